import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { clientOfContext } from './backendClient';
import { closeBrowser, launchBrowser, openApp, appUrl, watchConsole } from './harness';
import { newAddress, signInInBrowser, waitForTabs } from './session';

after(closeBrowser);

/** Resolves with the first answer of the page's baby list read whose body satisfies `seen`. */
function babyListAnswer(page: Page, seen: (body: string) => boolean, timeout: number) {
  return page.waitForResponse(
    async (response) => response.url().includes('/rest/v1/babies') && response.request().method() === 'GET' && seen(await response.text()),
    { timeout },
  );
}

/**
 * Notes, in the order the page saw them, the answers to its baby list reads and the joins of its baby channels
 * that the server let in (the join's reply names the baby in its binding's filter).
 */
function watchListing(page: Page): { reloadedAfterJoin: (babyId: string) => Promise<void> } {
  let seen = 0;
  const joined = new Map<string, number>();
  const lists: number[] = [];
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload !== 'string' || !payload.includes('"phx_reply"') || !payload.includes('"status":"ok"')) return;
      const baby = /baby_id=eq\.([0-9a-f-]{36})/.exec(payload)?.[1];
      if (baby && !joined.has(baby)) joined.set(baby, ++seen);
    });
  });
  page.on('response', (response) => {
    if (response.url().includes('/rest/v1/babies') && response.request().method() === 'GET') lists.push(++seen);
  });
  return {
    /** Until the baby's channel is joined and the list read that its subscription starts has been answered. */
    async reloadedAfterJoin(babyId: string) {
      const done = () => joined.has(babyId) && lists.some((n) => n > joined.get(babyId)!);
      for (let waited = 0; waited < 20_000 && !done(); waited += 50) await page.waitForTimeout(50);
      assert.ok(done(), 'the baby channel joins and the list reads again');
    },
  };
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

/** In the page: writes one photo file per baby into the account's temporary photo folders. */
async function plantPhotos({ accountId, babyIds }: { accountId: string; babyIds: string[] }) {
  let folder = await navigator.storage.getDirectory();
  for (const name of ['documents', 'velmor-photos-v1', accountId]) folder = await folder.getDirectoryHandle(name, { create: true });
  for (const babyId of babyIds) {
    const baby = await folder.getDirectoryHandle(babyId, { create: true });
    const writable = await (await baby.getFileHandle('photo.jpg', { create: true })).createWritable();
    await writable.write(new Uint8Array([0xff, 0xd8, 0xff]));
    await writable.close();
  }
}

/** In the page: the names in the account's temporary photo folder. */
async function photoFolders(accountId: string): Promise<string[]> {
  let folder = await navigator.storage.getDirectory();
  for (const name of ['documents', 'velmor-photos-v1', accountId]) folder = await folder.getDirectoryHandle(name);
  const names: string[] = [];
  for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names;
}

/** Creates (version 0) or renames a baby through the account's own procedure. */
function saveBaby(account: SupabaseClient, baby: { id: string; version: number; name: string; gender: string; birthday: string; color: string }) {
  return account.rpc('save_baby', {
    p_id: baby.id,
    p_version: baby.version,
    p_name: baby.name,
    p_gender: baby.gender,
    p_birthday: baby.birthday,
    p_birth_height: null,
    p_birth_weight: null,
    p_avatar_color: baby.color,
    p_timezone: 'Asia/Shanghai',
  });
}

test("a second device of the account sees a baby created for it once a listed baby's change reloads the list", async () => {
  const first = await openApp('/');
  try {
    await signInInBrowser(first.page, newAddress('babies'));
    const { client: account, userId } = await clientOfContext(first.context);
    const listed = randomUUID();
    const listedBaby = { id: listed, version: 0, name: '小满', gender: 'female', birthday: '2024-02-01', color: '#cdece2' };
    const created = await saveBaby(account, listedBaby);
    assert.equal(created.error, null);

    // The second device: the same account's stored session in a fresh browser context.
    const browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN', storageState: await first.context.storageState() });
    watchConsole(context);
    try {
      const page = await context.newPage();
      const events = watchChangeEvents(page);
      const listing = watchListing(page);
      const firstList = babyListAnswer(page, (body) => body.includes(listed), 20_000);
      await page.goto(new URL('/', appUrl).toString());
      await waitForTabs(page);
      await firstList;
      // The baby's channel is subscribed, and the list read its subscription starts is over.
      await listing.reloadedAfterJoin(listed);
      // Temporary photos this device kept for a baby the account no longer sees, beside the listed baby's.
      const gone = randomUUID();
      await page.evaluate(plantPhotos, { accountId: userId, babyIds: [gone, listed] });

      const newBaby = randomUUID();
      const answer = await saveBaby(account, { id: newBaby, version: 0, name: '小雪', gender: 'male', birthday: '2024-06-01', color: '#ddf2eb' });
      assert.equal(answer.error, null);
      const reloaded = babyListAnswer(page, (body) => body.includes(newBaby) && body.includes('小满（改）'), 10_000);
      const renamedAt = Date.now();
      // Renaming the listed baby raises its change counter, which its realtime channel reports.
      const renamed = await saveBaby(account, { ...listedBaby, version: 1, name: '小满（改）' });
      assert.equal(renamed.error, null);
      await reloaded;
      assert.ok(events.last() >= renamedAt, 'the reload followed a realtime change event, not only the poll');
      // That reload also removed the photos of the unlisted baby from the browser's own file system.
      let left = await page.evaluate(photoFolders, userId);
      for (let tries = 0; tries < 40 && left.length !== 1; tries += 1) {
        await page.waitForTimeout(250);
        left = await page.evaluate(photoFolders, userId);
      }
      assert.deepEqual(left, [listed]);
      assert.equal(await page.getByText('失权临时照片清理未完成，请重试。').count(), 0);
      assert.equal(await page.getByText('读取宝宝失败。').count(), 0);
    } finally {
      await context.close();
    }
  } finally {
    await first.context.close();
  }
});
