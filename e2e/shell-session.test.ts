/*
 * Drives sign-in and sign-out in a browser, from the code form to the tabs and back. Each of the
 * two tests opens its own context with a fresh address and closes it in a finally block, so a
 * failed step leaves no signed-in page for the next test. The browser itself is closed once, after
 * both.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { allowConsole, closeBrowser, openApp, REFUSED } from './harness';
import { newAddress, readCode, requestCode, signInInBrowser, waitForTabs } from './session';

after(closeBrowser);

test('a new address signs in with the mailed code, survives a reload and signs out', async () => {
  const { context, page } = await openApp('/');
  try {
    await page.getByText('新邮箱会自动创建账号，无需单独注册。').waitFor({ timeout: 30_000 });
    await signInInBrowser(page, newAddress('new'));
    // 今日 comes last because the double press below refreshes only a tab that is already shown.
    for (const tab of ['记录', '统计', '宝宝', '今日']) {
      await page.getByRole('tab', { name: tab }).click();
      // The callback runs inside the page and cannot see the loop variable, so the name is passed
      // in as an argument.
      await page.waitForFunction((name) => document.querySelector(`[role="tab"][aria-selected="true"]`)?.textContent?.includes(name), tab);
    }

    // Two presses on the shown tab refresh it; this tab has nothing registered yet, so it reports at once.
    await page.getByRole('tab', { name: '今日' }).click({ clickCount: 2, delay: 50 });
    await page.getByText('今日记录已更新').waitFor({ timeout: 5_000 });

    await page.reload();
    await waitForTabs(page);
    // count() does not wait, so it is read only once the tabs have shown that the page is ready.
    assert.equal(await page.getByLabel('验证码', { exact: true }).count(), 0);

    // Sign-out lives on the account screen behind the settings.
    await page.getByRole('tab', { name: '宝宝' }).click();
    await page.getByRole('link', { name: '设置' }).click();
    await page.getByText('账号与安全').click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByText('退出登录？').waitFor();
    await page.getByRole('button', { name: '确认清理并退出' }).click();
    await page.getByText('新邮箱会自动创建账号，无需单独注册。').waitFor({ timeout: 15_000 });
    // The second reload checks that the sign-out lasts: a session still kept in the browser would
    // bring the tabs back.
    await page.reload();
    await page.getByLabel('邮箱', { exact: true }).waitFor({ timeout: 20_000 });
    assert.equal(await page.getByRole('tab', { name: '今日' }).count(), 0);
  } finally {
    await context.close();
  }
});

test('a wrong code shows the rejection and keeps the code in its field', async () => {
  const { context, page } = await openApp('/');
  try {
    const email = newAddress('wrong');
    const before = await requestCode(page, email);
    const code = await readCode(email, before);
    // A fixed wrong code could by chance be the mailed one; if 000000 was mailed, 111111 is typed
    // instead.
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByLabel('验证码', { exact: true }).fill(wrong);
    // The browser logs the backend's refusal of the wrong code.
    allowConsole(REFUSED[403]);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('验证码错误或已过期，请重新获取。').waitFor({ timeout: 15_000 });
    assert.equal(await page.getByLabel('验证码', { exact: true }).inputValue(), wrong);
    assert.equal(await page.getByRole('tab', { name: '今日' }).count(), 0);
  } finally {
    await context.close();
  }
});
