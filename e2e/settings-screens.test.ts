/*
 * Checks the settings screens in a real browser, in two independent tests that each sign in with a
 * new account. The first goes from the settings index to the appearance and font size screens,
 * measures computed styles to see each choice take effect, and reloads to see it kept. The second
 * uploads release manifests to the backend and presses the update check after each one: the same
 * release, a newer one, then one with a foreign download address. The expected version texts
 * derive from app.json, so they follow a version change.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { clientOfContext } from './backendClient';
import { backendUrl, closeBrowser, openApp } from './harness';
import { newAddress, signInInBrowser } from './session';

after(closeBrowser);

/**
 * The path is relative to the working directory, so the tests have to be started from the folder
 * that holds app.json.
 */
const app = JSON.parse(readFileSync('app.json', 'utf8')) as { expo: { version: string; android: { versionCode: number } } };
const running = { version: app.expo.version, build: app.expo.android.versionCode };

/** The link row of the settings index with this title; its subtitle is part of its text. */
const row = (page: Page, title: string) => page.getByRole('link', { name: title, exact: true });

/**
 * Needs a signed-in page that shows the tab bar. Waiting for the heading lets callers read the
 * rows straight away.
 */
async function openSettings(page: Page) {
  await page.getByRole('tab', { name: '宝宝' }).click();
  await page.getByRole('link', { name: '设置', exact: true }).click();
  await page.getByRole('heading', { name: '本机设置' }).waitFor();
}

/** The computed background colour of the scroll view that holds `text`. */
async function backgroundBehind(page: Page, text: string): Promise<string> {
  return page.getByText(text, { exact: true }).first().evaluate((node) => {
    // Starts at the text's own element and climbs until an ancestor paints a background, since
    // computed styles report an unpainted one as transparent rather than giving the colour seen
    // through it.
    for (let el: Element | null = node; el; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return '';
  });
}

/** Asserts the drawn font size of the first element showing `text`, to a hundredth of a pixel. */
async function assertFontPx(page: Page, text: string, px: number) {
  const drawn = await page.getByText(text, { exact: true }).first().evaluate((node) => parseFloat(getComputedStyle(node).fontSize));
  // The tolerance is needed because expected sizes such as 14 * 1.4 are floating-point products
  // and need not equal the parsed pixel value exactly.
  assert.ok(Math.abs(drawn - px) < 0.01, `${text} is drawn at ${drawn}px, not ${px}px`);
}

test('the settings rows lead to their screens; dark and the largest font apply at once and survive a reload', async () => {
  const { context, page } = await openApp('/');
  try {
    await signInInBrowser(page, newAddress('settings'));
    await openSettings(page);
    assert.match(await row(page, '账号与安全').innerText(), /昵称、邮箱、退出与注销/);
    // A new context has nothing stored, so these two rows show the defaults that the rest of the
    // test changes.
    assert.match(await row(page, '外观').innerText(), /跟随系统/);
    assert.match(await row(page, '字体大小').innerText(), /标准/);
    assert.equal(await row(page, '账号与安全').getAttribute('href'), '/account');
    assert.equal(await row(page, '通知接收').getAttribute('href'), '/settings/notifications');

    // A nickname saved elsewhere shows when the index is shown again.
    const { client } = await clientOfContext(context);
    const saved = await client.rpc('save_profile', { p_nickname: '豆豆妈' });
    assert.equal(saved.error, null);

    await row(page, '外观').click();
    await page.getByRole('radiogroup', { name: '外观' }).waitFor();
    const note = '外观设置仅保存在本机，不会同步到其他设备';
    // Has to be read before the click, as the value the dark colour is compared with.
    const lightBackground = await backgroundBehind(page, note);
    await page.getByRole('radio', { name: '深色' }).click();
    // The colour is read once, without retrying, so the test first waits until the choice is
    // marked as checked.
    await page.waitForFunction(() => document.querySelector('[role="radio"][aria-label="深色"]')?.getAttribute('aria-checked') === 'true');
    const darkBackground = await backgroundBehind(page, note);
    assert.notEqual(darkBackground, lightBackground);
    assert.equal(darkBackground, 'rgb(18, 33, 32)');
    await page.goBack();
    await row(page, '外观').getByText('深色', { exact: true }).waitFor();
    await row(page, '账号与安全').getByText('豆豆妈').waitFor();

    await row(page, '字体大小').click();
    const slider = page.getByRole('slider', { name: '额外字号' });
    await slider.waitFor();
    // The slider reports a position, not a scale: position 1 goes with 14px text here, and
    // position 3 below with a scale of 1.4.
    assert.equal(await slider.getAttribute('aria-valuenow'), '1');
    await assertFontPx(page, 'Velmor今天喝饱饱', 14);
    const box = await slider.boundingBox();
    // boundingBox gives null for an element that is not visible, and the mouse coordinates below
    // depend on it.
    assert.ok(box);
    const y = box.y + box.height / 2;
    // The drag runs from 40% of the width to 2px inside the right edge. For a slider at x 20 that
    // is 300 wide, it goes from 140 to 318.
    await page.mouse.move(box.x + box.width * 0.4, y);
    await page.mouse.down();
    // While the thumb moves each position is tried on the whole screen before anything is stored.
    await page.mouse.move(box.x + box.width - 2, y, { steps: 8 });
    await page.waitForFunction(() => document.querySelector('[role="slider"]')?.getAttribute('aria-valuenow') === '3');
    // The button is still held down, so this is the preview: 14 * 1.4 = 19.6px.
    await assertFontPx(page, 'Velmor今天喝饱饱', 14 * 1.4);
    const stored = () => page.evaluate(() => localStorage.getItem('velmor-device-font-scale-v2'));
    assert.equal(await stored(), null, 'nothing is stored before the release');
    // The release is what stores the scale; localStorage holds text, hence the comparison with
    // '1.4'.
    await page.mouse.up();
    await page.waitForFunction(() => localStorage.getItem('velmor-device-font-scale-v2') === '1.4');
    await page.goBack();
    await row(page, '字体大小').getByText('特大', { exact: true }).waitFor();

    // A reload drops what the app held in memory, so the values below must have been read back
    // from this device.
    await page.reload();
    await page.getByRole('heading', { name: '本机设置' }).waitFor({ timeout: 20_000 });
    await row(page, '外观').getByText('深色', { exact: true }).waitFor();
    await row(page, '字体大小').getByText('特大', { exact: true }).waitFor();
    await assertFontPx(page, '外观', 16 * 1.4);
    assert.equal(await backgroundBehind(page, '本机设置'), 'rgb(18, 33, 32)');

    await row(page, '关于与更新').click();
    await page.getByRole('heading', { name: 'Velmor日记本' }).waitFor();
  } finally {
    await context.close();
  }
});

/**
 * Each call puts a manifest at the same address, where it stays for later checks. Asserting the
 * status makes a refused upload fail here instead of as a missing text on the screen.
 */
async function publish(manifest: unknown) {
  const answer = await fetch(`${backendUrl}/downloads/latest.json`, {
    method: 'PUT',
    body: JSON.stringify(manifest),
    headers: { authorization: `Bearer ${process.env.E2E_RELEASE_SECRET ?? ''}` },
  });
  assert.equal(answer.status, 200);
}

test('the about screen reports the served release of the running build as the latest, and a newer one as new', async () => {
  const { context, page } = await openApp('/');
  try {
    await signInInBrowser(page, newAddress('about'));
    await page.goto(new URL('/settings/about', page.url()).toString());
    await page.getByRole('heading', { name: 'Velmor日记本' }).waitFor({ timeout: 20_000 });
    await page.getByText(`${running.version}(${running.build})`).waitFor();
    // The web build runs the content it was built with and has no content updates.
    await page.getByText('安装包内置').waitFor();
    const check = page.getByRole('button', { name: '检查更新' });
    await check.getByText('点按检查').waitFor();

    // Version and build both equal the running ones, which must count as up to date.
    await publish({ android: { version: running.version, build: running.build, url: `${backendUrl}/downloads/velmor.apk` } });
    await check.click();
    await check.getByText('已是最新版本').waitFor({ timeout: 15_000 });
    // count() does not wait, so it proves something only after the result text above has appeared.
    assert.equal(await page.getByRole('button', { name: '前往发布渠道' }).count(), 0);

    const [major, minor] = running.version.split('.').map(Number);
    // Raises the minor number and resets the patch: 1.4.2 would become 1.5.0. The build number is
    // raised along with it in the manifest.
    const newer = `${major}.${minor + 1}.0`;
    await publish({ android: { version: newer, build: running.build + 1, url: `${backendUrl}/downloads/velmor-${newer}.apk`, notes: '\n新增生长曲线。\n' } });
    await check.click();
    await check.getByText('发现新版本').waitFor({ timeout: 15_000 });
    await page.getByText(`发现新版本 ${newer}(${running.build + 1})`).waitFor();
    // An exact match still ignores surrounding whitespace, so the line breaks around the published
    // notes do not matter here.
    await page.getByText('新增生长曲线。', { exact: true }).waitFor();
    await page.getByRole('button', { name: '前往发布渠道' }).waitFor();

    // A download address outside the trusted origin fails the check with the screen's own text.
    await publish({ android: { version: newer, build: running.build + 1, url: 'https://elsewhere.example/velmor.apk' } });
    await check.click();
    await page.getByRole('alert').getByText('安装包更新检查失败，请重试。').waitFor({ timeout: 15_000 });
    // After the failure the row returns to its idle prompt, replacing the earlier result.
    await check.getByText('点按检查').waitFor();
  } finally {
    await context.close();
  }
});
