import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { saveBaby } from './babyFixture';
import { clientOfContext } from './backendClient';
import { allowConsole, backendUrl, closeBrowser, openApp } from './harness';
import { newAddress, signInInBrowser, waitForTabs } from './session';

after(closeBrowser);

const WARNING = '本机通知核对未完成，旧安排可能仍会触发。';

/** The app sees itself go to the background and come back, which starts a notification check at once. */
async function returnToForeground(page: Page) {
  for (const state of ['hidden', 'visible']) {
    // As text: a getter written here would carry the test runner's helpers into the page.
    await page.evaluate(`Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return '${state}'; } });
      document.dispatchEvent(new Event('visibilitychange'));`);
  }
}

test('with the backend out of reach, only a phone with something of its own planned is warned that old plans may still go off', async () => {
  const phones: [string, (context: BrowserContext, key: string) => Promise<void>, boolean][] = [
    ['a phone without the permission or a subscription', async () => {}, false],
    [
      'a phone subscribed to the baby with the permission',
      async (context, key) => {
        await context.grantPermissions(['notifications']);
        await context.pages()[0].evaluate((k) => localStorage.setItem(k, 'true'), key);
      },
      true,
    ],
  ];
  for (const [name, arrange, warned] of phones) {
    const { context, page } = await openApp('/');
    try {
      await signInInBrowser(page, newAddress('outage'));
      const { client, userId } = await clientOfContext(context);
      const babyId = await saveBaby(client);
      await arrange(context, `velmor-notifications-v1/${encodeURIComponent(userId)}/${encodeURIComponent(babyId)}`);
      await page.reload();
      await waitForTabs(page);
      await page.waitForLoadState('networkidle');

      // Every request to the backend now fails as it does without a network.
      allowConsole('Failed to load resource: net::ERR_FAILED');
      await context.route(`${backendUrl}/**`, (route) => route.abort('failed'));
      await returnToForeground(page);
      // The client tries a failed read again three times over seven seconds before the check gives up and warns.
      const warning = page.getByText(WARNING).waitFor({ timeout: 15_000 }).then(
        () => true,
        () => false,
      );
      assert.equal(await warning, warned, `${name} ${warned ? 'is' : 'is not'} told ${WARNING}`);
    } finally {
      await context.close();
    }
  }
});
