/*
 * Loads the app in a context that has not signed in and checks that the sign-in page draws its
 * brand and form without an uncaught script error.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openApp } from './harness';

after(closeBrowser);

test('a first start shows the branded sign-in page with the code form and no script error', async () => {
  const { context, page } = await openApp('/');
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    // Loaded again with the listener in place, so an error while the bundle starts is seen too.
    await page.reload();
    await page.getByLabel('邮箱', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByRole('img', { name: 'Velmor日记本标志' }).waitFor();
    await page.getByRole('heading', { name: 'Velmor日记本' }).waitFor();
    await page.getByText('VELMOR RIREV').waitFor();
    // Nothing has been typed yet, so signing in must not be possible.
    assert.equal(await page.getByRole('button', { name: '登录' }).isDisabled(), true);
    // Compared last, so errors raised while the page was drawing are included.
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
