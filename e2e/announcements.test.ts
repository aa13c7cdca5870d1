/*
 * Checks that each success message appears inside a live region that was already on the page.
 * Every step follows one order: mark the regions, act, then let `heard` look for the text in a
 * marked region. The marks live on `window` and vanish with a page load, so marking must come
 * after navigation and before the action. Two contexts take part: the shared one, signed in
 * beforehand, creates an invitation code, and a helper signs in through the form and later claims
 * it.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { saveBaby } from './babyFixture';
import { clientOfContext } from './backendClient';
import { closeBrowser, openApp } from './harness';
import { newAddress, readCode, requestCode, signInInBrowser, waitForTabs } from './session';

/**
 * Lets the functions that run inside the page keep the marked regions on `window` between two
 * calls.
 */
declare global {
  interface Window {
    velmorLiveRegions?: Set<Element>;
  }
}

let context: BrowserContext;
let page: Page;
let client: SupabaseClient;
let babyId: string;

before(async () => {
  ({ context, page } = await openApp('/'));
  await signInInBrowser(page, newAddress('heard'));
  ({ client } = await clientOfContext(context));
  // The copy step needs clipboard access, which a browser may otherwise refuse.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  babyId = await saveBaby(client);
  await page.reload();
  await waitForTabs(page);
});

after(async () => {
  await context?.close();
  await closeBrowser();
});

/** Remembers the live regions on the page now: a region must be there before its text for a reader to announce it. */
async function markLiveRegions(p: Page) {
  await p.evaluate(() => {
    // The set holds the elements themselves, so a region that is removed and drawn anew counts as
    // a new one.
    window.velmorLiveRegions = new Set(document.querySelectorAll('[aria-live="polite"], [aria-live="assertive"]'));
  });
}

/** Waits for the text and tells whether it stands in one of the live regions remembered before. */
async function heard(p: Page, text: string): Promise<boolean> {
  await p.getByText(text, { exact: true }).first().waitFor({ timeout: 15_000 });
  return p.evaluate((wanted) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // The same text may also stand outside a live region, so the walk goes on past a match that
      // does not qualify. The whole text must lie in one text node.
      if (node.textContent?.trim() !== wanted) continue;
      const region = node.parentElement?.closest('[aria-live]');
      if (region && window.velmorLiveRegions?.has(region)) return true;
    }
    return false;
  }, text);
}

test('every success line after an action is announced from a live region that was on the screen before it', async () => {
  // Misses are collected instead of thrown, so one run names every silent message.
  const unheard: string[] = [];
  // Sign-in: the line naming where the code went.
  const helper = await openApp('/');
  try {
    const email = newAddress('heard-helper');
    await helper.page.getByLabel('邮箱', { exact: true }).waitFor({ timeout: 20_000 });
    await markLiveRegions(helper.page);
    const sent = await requestCode(helper.page, email);
    if (!(await heard(helper.page, `验证码已发送至 ${email}`))) unheard.push('the sent line');
    await helper.page.getByLabel('验证码', { exact: true }).fill(await readCode(email, sent));
    await helper.page.getByRole('button', { name: '登录' }).click();
    await waitForTabs(helper.page);

    // The account's nickname.
    await page.goto(new URL('/account', page.url()).toString());
    await page.getByLabel('昵称', { exact: true }).waitFor({ timeout: 20_000 });
    await markLiveRegions(page);
    await page.getByLabel('昵称', { exact: true }).fill('小米妈妈');
    await page.getByRole('button', { name: '保存昵称' }).click();
    if (!(await heard(page, '昵称已保存'))) unheard.push('the saved nickname');

    // The own title under the baby.
    await page.goto(new URL(`/babies/${babyId}/members`, page.url()).toString());
    await page.getByRole('button', { name: '修改我的称呼', exact: true }).click();
    await page.getByRole('dialog', { name: '修改称呼' }).getByLabel('我的称呼', { exact: true }).fill('妈妈');
    // Marked with the dialog open, so a region inside it counts as well as one on the page behind.
    await markLiveRegions(page);
    await page.getByRole('button', { name: '保存称呼' }).click();
    if (!(await heard(page, '称呼已保存'))) unheard.push('the saved title');

    // A caregiver's code, copied.
    await page.getByRole('button', { name: '添加照护人并生成邀请码', exact: true }).click();
    await page.getByLabel('照护成员称呼', { exact: true }).fill('外婆');
    await page.getByRole('button', { name: '生成邀请码', exact: true }).click();
    // The locator is evaluated again when the helper claims the code, so this page must keep
    // showing it until then.
    const code = page.getByText(/^[0-9a-f]{32}$/);
    await code.waitFor({ timeout: 10_000 });
    // Marked once the code is shown, so regions drawn together with it are included.
    await markLiveRegions(page);
    await page.getByRole('button', { name: '复制邀请码', exact: true }).click();
    if (!(await heard(page, '已复制'))) unheard.push('the copied notice');

    // The code claimed on the other phone.
    await helper.page.goto(new URL('/babies/add', helper.page.url()).toString());
    await helper.page.getByLabel('照护邀请码').fill((await code.textContent()) ?? '');
    await markLiveRegions(helper.page);
    await helper.page.getByRole('button', { name: '使用邀请码加入宝宝' }).click();
    if (!(await heard(helper.page, '已加入宝宝，可在宝宝列表中查看。'))) unheard.push('the joined line');
  } finally {
    await helper.context.close();
  }
  assert.deepEqual(unheard, []);
});
