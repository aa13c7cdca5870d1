import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openApp } from './harness';

after(closeBrowser);

test('the app loads and shows its first screen', async () => {
  const { context, page } = await openApp('/');
  try {
    await page.getByText('Velmor日记本').first().waitFor({ timeout: 20_000 });
    assert.equal(await page.title() !== undefined, true);
  } finally {
    await context.close();
  }
});
