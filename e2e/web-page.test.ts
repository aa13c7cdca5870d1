/*
 * Checks how the app behaves as a web page: its language, its way back from directly opened
 * addresses, the Escape key, and addresses without access or without a screen. Each test signs in
 * a fresh account in its own context and then moves mostly by full page loads. That is deliberate,
 * since a load leaves no earlier screen in the app's stack and the back button has to find the
 * parent by itself. backTo presses that button and waits for the expected path.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp } from './harness';
import { newAddress, signInInBrowser } from './session';

after(closeBrowser);

const path = (page: Page) => new URL(page.url()).pathname;

/**
 * Compares only the pathname, so a query string does not matter. Landing on a wrong parent shows
 * up as a timeout after 10 seconds.
 */
async function backTo(page: Page, expected: string) {
  await page.getByRole('button', { name: '返回', exact: true }).first().click();
  await page.waitForURL((url) => url.pathname === expected, { timeout: 10_000 });
}

test('the page is Chinese, and a screen opened by its address or reloaded leads back to its parent, then to the tabs', async () => {
  const { context, page } = await openApp('/');
  try {
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
    await signInInBrowser(page, newAddress('web'));

    // Opened by its address: nothing lies beneath it in the stack.
    await page.goto(new URL('/settings/font', page.url()).toString());
    await page.getByText('字体大小').first().waitFor({ timeout: 20_000 });
    await backTo(page, '/settings');
    await page.getByText('账号与安全').waitFor();
    // The second step back starts from a settings screen that was itself reached by going back, so
    // the chain must hold beyond the first parent.
    await backTo(page, '/baby');
    await page.getByRole('tab', { name: '宝宝', selected: true }).waitFor();

    // Reached by a link and then reloaded.
    await page.getByRole('link', { name: /设置/ }).click();
    await page.waitForURL((url) => url.pathname === '/settings');
    // The stack's own back, read as the one word and not with an English "back" after it.
    await page.getByLabel('返回', { exact: true }).first().waitFor();
    assert.equal(await page.getByLabel(/back/i).count(), 0);
    // The reload discards the stack built by the link, so this back press has to end on the same
    // tab without it.
    await page.reload();
    await page.getByText('账号与安全').waitFor({ timeout: 20_000 });
    await backTo(page, '/baby');

    // A screen with no parent of its own goes to the Today tab.
    await page.goto(new URL('/reauthenticate', page.url()).toString());
    await page.getByText('验证身份').first().waitFor({ timeout: 20_000 });
    await backTo(page, '/');
    assert.equal(path(page), '/');
    await page.getByRole('tab', { name: '今日', selected: true }).waitFor();
  } finally {
    await context.close();
  }
});

test('Escape closes a sheet or a dialog as the back button would', async () => {
  const { context, page } = await openApp('/');
  try {
    await signInInBrowser(page, newAddress('escape'));
    await page.goto(new URL('/dev/kit', page.url()).toString());
    await page.locator('[data-testid="kit-light-open-sheet"]').click();
    await page.locator('[data-testid="kit-light-sheet"]').waitFor();
    await page.keyboard.press('Escape');
    // "detached" asks for the sheet to be removed from the document; one that is merely out of
    // sight would not pass.
    await page.locator('[data-testid="kit-light-sheet"]').waitFor({ state: 'detached' });

    await page.locator('[data-testid="kit-light-open-dialog"]').click();
    await page.locator('[data-testid="kit-light-dialog"]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="kit-light-dialog"]').waitFor({ state: 'detached' });

    // A real screen's dialog: the sign-out confirmation closes and the account stays signed in.
    await page.goto(new URL('/account', page.url()).toString());
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.locator('[data-testid="sign-out-confirm"]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="sign-out-confirm"]').waitFor({ state: 'detached' });
    // The sign-out button is still there, so Escape counted as cancelling and not as confirming.
    await page.getByRole('button', { name: '退出登录' }).waitFor();
  } finally {
    await context.close();
  }
});

test('a screen of a baby the account cannot see keeps its header and its way back', async () => {
  const { context, page } = await openApp('/');
  try {
    await signInInBrowser(page, newAddress('no-access'));
    // A freshly made id that belongs to no baby, so the account has no access to it.
    const baby = randomUUID();
    // Each entry holds the path below the baby, the title its header must show, and the pathname
    // that back must lead to. The parents differ: some screens return to the tab, others to
    // another screen of the same baby.
    const screens: [string, string, string][] = [
      ['reminders', '提醒', '/baby'],
      [`reminder-entry?recordId=${randomUUID()}`, '编辑提醒', `/babies/${baby}/reminders`],
      ['vaccination-entry', '登记接种', `/babies/${baby}/vaccine-plans`],
      ['vaccinations', '已接种', `/babies/${baby}/vaccine-plans`],
      ['members', '照护成员', `/babies/${baby}/profile`],
      ['export', '数据导出', '/baby'],
    ];
    for (const [screen, title, parent] of screens) {
      await page.goto(new URL(`/babies/${baby}/${screen}`, page.url()).toString());
      // The refusal and the title must both appear: the message replaces the content, not the
      // header.
      await page.getByText('无权访问该宝宝').waitFor({ timeout: 20_000 });
      await page.getByText(title, { exact: true }).first().waitFor();
      await backTo(page, parent);
    }
  } finally {
    await context.close();
  }
});

test('an address that leads nowhere says so in Chinese, leads to Today and lists no screens', async () => {
  const { context, page } = await openApp('/');
  try {
    await signInInBrowser(page, newAddress('nowhere'));
    // An unknown word, a path too deep under a baby, and /_sitemap must all get the same answer.
    for (const address of ['/no-such-page', '/babies/x/y/z', '/_sitemap']) {
      await page.goto(new URL(address, page.url()).toString());
      await page.getByRole('heading', { name: '页面不存在' }).waitFor({ timeout: 20_000 });
      // The heading is awaited first, so these zero counts describe a finished page and not one
      // still loading.
      assert.equal(await page.getByText(/Unmatched|Sitemap/i).count(), 0);
      assert.equal(await page.locator('a[href*="dev"], a[href*="sitemap"]').count(), 0);
    }
    // Followed once, from the last address of the loop.
    await page.getByRole('link', { name: '回到今日' }).click();
    await page.getByRole('tab', { name: '今日', selected: true }).waitFor({ timeout: 20_000 });
    assert.equal(path(page), '/');
  } finally {
    await context.close();
  }
});
