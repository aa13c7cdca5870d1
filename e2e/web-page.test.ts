import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp } from './harness';
import { newAddress, signInInBrowser } from './session';

after(closeBrowser);

const path = (page: Page) => new URL(page.url()).pathname;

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
    await backTo(page, '/baby');
    await page.getByRole('tab', { name: '宝宝', selected: true }).waitFor();

    // Reached by a link and then reloaded.
    await page.getByRole('link', { name: /设置/ }).click();
    await page.waitForURL((url) => url.pathname === '/settings');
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
    await page.getByRole('button', { name: '退出登录' }).waitFor();
  } finally {
    await context.close();
  }
});
