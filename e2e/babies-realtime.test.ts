import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { clientOfContext } from './backendClient';
import { closeBrowser, launchBrowser, openApp, appUrl } from './harness';
import { newAddress, signInInBrowser, waitForTabs } from './session';

after(closeBrowser);

/** Resolves with the first answer of the page's baby list read whose body satisfies `seen`. */
function babyListAnswer(page: Page, seen: (body: string) => boolean, timeout: number) {
  return page.waitForResponse(
    async (response) => response.url().includes('/rest/v1/babies') && response.request().method() === 'GET' && seen(await response.text()),
    { timeout },
  );
}

/** Notes when the page's realtime socket delivers a change of `baby_changes`. */
function watchChangeEvents(page: Page): { last: () => number } {
  let last = 0;
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload === 'string' && payload.includes('"postgres_changes"') && payload.includes('baby_changes') && !payload.includes('phx_reply')) {
        last = Date.now();
      }
    });
  });
  return { last: () => last };
}

test("a second device of the account sees a baby created for it once a listed baby's change reloads the list", async () => {
  const first = await openApp('/');
  try {
    await signInInBrowser(first.page, newAddress('babies'));
    const account = await clientOfContext(first.context);
    const listed = randomUUID();
    const created = await account.rpc('save_baby', {
      p_id: listed,
      p_version: 0,
      p_name: '小满',
      p_gender: 'female',
      p_birthday: '2024-02-01',
      p_birth_height: null,
      p_birth_weight: null,
      p_avatar_color: '#cdece2',
      p_timezone: 'Asia/Shanghai',
    });
    assert.equal(created.error, null);

    // The second device: the same account's stored session in a fresh browser context.
    const browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN', storageState: await first.context.storageState() });
    try {
      const page = await context.newPage();
      const events = watchChangeEvents(page);
      const firstList = babyListAnswer(page, (body) => body.includes(listed), 20_000);
      await page.goto(new URL('/', appUrl).toString());
      await waitForTabs(page);
      await firstList;
      // Let the baby's channel finish subscribing, which itself reloads the list once.
      await page.waitForTimeout(2_000);

      const newBaby = randomUUID();
      const answer = await account.rpc('save_baby', {
        p_id: newBaby,
        p_version: 0,
        p_name: '小雪',
        p_gender: 'male',
        p_birthday: '2024-06-01',
        p_birth_height: null,
        p_birth_weight: null,
        p_avatar_color: '#ddf2eb',
        p_timezone: 'Asia/Shanghai',
      });
      assert.equal(answer.error, null);
      const reloaded = babyListAnswer(page, (body) => body.includes(newBaby) && body.includes('小满（改）'), 10_000);
      const renamedAt = Date.now();
      // Renaming the listed baby raises its change counter, which its realtime channel reports.
      const renamed = await account.rpc('save_baby', {
        p_id: listed,
        p_version: 1,
        p_name: '小满（改）',
        p_gender: 'female',
        p_birthday: '2024-02-01',
        p_birth_height: null,
        p_birth_weight: null,
        p_avatar_color: '#cdece2',
        p_timezone: 'Asia/Shanghai',
      });
      assert.equal(renamed.error, null);
      await reloaded;
      assert.ok(events.last() >= renamedAt, 'the reload followed a realtime change event, not only the poll');
    } finally {
      await context.close();
    }
  } finally {
    await first.context.close();
  }
});
