/*
 * Signs in, opens the component gallery at `/dev/kit` and compares the styles the browser computed
 * with fixed values for the dark and light panels. It then opens the dark panel's sheet, checks it
 * and closes it by its scrim. Two screenshots go to `e2e/.artifacts` along the way. The context is
 * built here rather than by `openApp` because it needs a much taller viewport, so the test has to
 * attach the console watch itself.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { appUrl, closeBrowser, launchBrowser, watchConsole } from './harness';
import { newAddress, signInInBrowser } from './session';

const artifacts = join('e2e', '.artifacts');
const kitUrl = appUrl;

before(() => {
  // `recursive` also makes this a no-op when the folder is left from an earlier run.
  mkdirSync(artifacts, { recursive: true });
});

after(closeBrowser);

/** The computed style of the element with a test id, as the browser resolved it. */
function computed(page: Page, testId: string, properties: string[]): Promise<Record<string, string>> {
  // The id and property names travel as one argument because the callback runs in the page,
  // without access to this scope. An error thrown there rejects the promise here, so a missing
  // element fails the test by its id.
  return page.evaluate(
    ([id, props]) => {
      const element = document.querySelector(`[data-testid="${id}"]`);
      if (!element) throw new Error(`no element ${id}`);
      const style = getComputedStyle(element);
      return Object.fromEntries(props.map((p) => [p, style.getPropertyValue(p)]));
    },
    [testId, properties] as const,
  );
}

test('the kit page draws every component in both appearances at the largest font scale', async () => {
  const browser = await launchBrowser();
  // Tall enough that the whole gallery is on screen for one screenshot.
  const context = await browser.newContext({ viewport: { width: 412, height: 3000 }, locale: 'zh-CN', colorScheme: 'dark' });
  // Attached before the page exists, so messages from its first load are caught too.
  watchConsole(context);
  const page = await context.newPage();
  try {
    await page.goto(kitUrl);
    await signInInBrowser(page, newAddress('kit'));
    await page.goto(`${kitUrl}/dev/kit`);
    await page.locator('[data-testid="kit-dark"]').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: join(artifacts, 'kit-dark.png'), fullPage: true });

    // The app follows the browser's dark scheme; each panel holds its own appearance.
    assert.equal((await computed(page, 'kit-gallery', ['background-color']))['background-color'], 'rgb(18, 33, 32)');
    // Values must be written as the browser serialises them: a colour as `rgb(18, 33, 32)`, not as
    // hex, and a size in pixels.
    const expectations: [string, Record<string, string>][] = [
      ['kit-dark', { 'background-color': 'rgb(18, 33, 32)' }],
      ['kit-light', { 'background-color': 'rgb(255, 241, 235)' }],
      ['kit-dark-body', { color: 'rgb(238, 233, 226)', 'font-size': '19.6px' }],
      ['kit-light-body', { color: 'rgb(25, 71, 72)', 'font-size': '19.6px' }],
      ['kit-dark-label', { color: 'rgb(137, 159, 155)', 'font-size': '18.2px' }],
      ['kit-dark-link', { color: 'rgb(231, 97, 60)' }],
      ['kit-dark-input', { color: 'rgb(238, 233, 226)', 'font-size': '19.6px' }],
      // Light surface literals turn dark in the dark panel only.
      ['kit-dark-surface-cdece2', { 'background-color': 'rgb(37, 78, 65)', 'border-top-color': 'rgb(70, 83, 79)' }],
      ['kit-dark-surface-fff', { 'background-color': 'rgb(24, 28, 27)' }],
      ['kit-light-surface-cdece2', { 'background-color': 'rgb(205, 236, 226)', 'border-top-color': 'rgb(220, 228, 226)' }],
      ['kit-dark-danger', { 'border-top-color': 'rgb(216, 70, 65)' }],
      ['kit-light-danger', { 'border-top-color': 'rgb(219, 48, 36)' }],
      ['kit-dark-disabled', { 'border-top-color': 'rgb(44, 63, 60)', opacity: '0.55' }],
      ['kit-dark-skeleton', { 'background-color': 'rgb(53, 74, 70)' }],
    ];
    // Just the properties named in a row are read, so the two objects have the same keys and
    // `deepEqual` compares values alone. The id as message tells which row failed.
    for (const [id, expected] of expectations) {
      assert.deepEqual(await computed(page, id, Object.keys(expected)), expected, id);
    }

    await page.locator('[data-testid="kit-dark-open-sheet"]').click();
    await page.locator('[data-testid="kit-dark-sheet"]').waitFor();
    // The picture once the slide-in is over: no animation runs on the sheet or around it.
    await page.waitForFunction(() => {
      // The walk climbs from the sheet to the root because the slide may run on an ancestor, and
      // `getAnimations` without options covers just the element it is called on. While the sheet
      // is missing the answer is false, so polling goes on.
      let el = document.querySelector('[data-testid="kit-dark-sheet"]');
      if (!el) return false;
      for (; el; el = el.parentElement) if (el.getAnimations().some((a) => a.playState !== 'finished')) return false;
      return true;
    });
    await page.screenshot({ path: join(artifacts, 'kit-dark-sheet.png') });
    assert.equal((await computed(page, 'kit-dark-sheet', ['background-color']))['background-color'], 'rgb(26, 45, 42)');
    await page.getByRole('button', { name: '关闭示例面板遮罩' }).click();
    // Waiting for the sheet to leave the DOM proves that pressing the scrim closed it.
    await page.locator('[data-testid="kit-dark-sheet"]').waitFor({ state: 'detached' });
  } finally {
    await context.close();
  }
});
