/*
 * Follows one breast-feed timer through two signed-in browsers at once. The before hook gives two
 * accounts the same baby, one by creating it and the other by claiming an invitation; mom, dad and
 * babyId are shared from there on. The test then hands the timer back and forth between the pages,
 * while the backend clients read what was stored, to time the steps and to compare the finished
 * session with the record made from it.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { keyFields } from '@/records/keyFields';
import { Temporal } from '@/shell/time';
import { clientOfContext } from './backendClient';
import { daytimeZone } from './daytimeZone';
import { closeBrowser, openApp } from './harness';
import { newAddress, signInInBrowser, waitForTabs } from './session';

interface Device {
  context: BrowserContext;
  page: Page;
  client: SupabaseClient;
}

let mom: Device;
let dad: Device;
let babyId: string;

/**
 * Each device is a separate browser context with its own account. The sign-in comes before
 * clientOfContext, because the client is to act for the account that signed in there.
 */
async function device(label: string): Promise<Device> {
  const { context, page } = await openApp('/');
  await signInInBrowser(page, newAddress(label));
  const { client } = await clientOfContext(context);
  return { context, page, client };
}

/**
 * Until the baby's timer has timed `side` for `ms` in its running segment by the server's clock, which is the one
 * every side's time is counted by.
 */
async function sideRan(side: 'left' | 'right', ms: number) {
  // With a pause of 100 ms after each try, this waits at least 20 seconds before it fails the
  // test.
  for (let tries = 0; tries < 200; tries++) {
    const { data, error } = await dad.client.rpc('read_timers', { p_baby_id: babyId });
    assert.equal(error, null);
    const { server_time: now, sessions } = data as { server_time: string; sessions: { status: string; side: string | null; segment_started_at: string | null }[] };
    // The side must match as well as the status; a session without a segment start has nothing to
    // measure from and is passed over.
    const running = sessions.find((t) => t.status === 'running' && t.side === side && t.segment_started_at);
    // Both times come from the server, so a difference between its clock and this machine's cannot
    // end the wait too early.
    if (running && Temporal.Instant.from(now).since(Temporal.Instant.from(running.segment_started_at!)).total('milliseconds') >= ms) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`the ${side} side did not run for ${ms} ms`);
}

/**
 * Loads the app anew instead of moving within it, so data read only at start-up is fetched again.
 */
async function home(page: Page) {
  await page.goto(new URL('/', page.url()).toString());
  await waitForTabs(page);
}

// The steps build on each other: both accounts first, then the baby owned by mom, then an
// invitation to it, whose code dad claims. Each reply's error is checked at once, so a failed
// set-up stops here and not later in a missing button.
before(async () => {
  mom = await device('timers-mom');
  dad = await device('timers-dad');
  babyId = randomUUID();
  const created = await mom.client.rpc('save_baby', {
    p_id: babyId,
    p_version: 0,
    p_name: '团团',
    p_gender: 'male',
    p_birthday: '2024-01-01',
    p_birth_height: null,
    p_birth_weight: null,
    p_avatar_color: null,
    // The finished feed must land on the Today tab's day whatever the hour.
    p_timezone: daytimeZone(),
  });
  assert.equal(created.error, null);
  const invitation = await mom.client.rpc('create_caregiver_invitation', { p_id: randomUUID(), p_baby_id: babyId, p_title: '爸爸' });
  assert.equal(invitation.error, null);
  const claim = await dad.client.rpc('claim_caregiver_invitation', { p_code: (invitation.data as { code: string }[])[0].code });
  assert.equal(claim.error, null);
  // Both devices read their baby list at start-up.
  await home(mom.page);
  await home(dad.page);
});
after(async () => {
  // The optional calls let the clean-up run even if before() failed with one device or none
  // opened.
  await mom?.context.close();
  await dad?.context.close();
  await closeBrowser();
});

test('one caregiver starts a breast feed, the other switches and pauses it, the first finishes it into a record both lists show', async () => {
  // Dad's Today tab is open before the timer exists: it must learn of it from the change event.
  await dad.page.getByText('今日', { exact: true }).first().waitFor();

  await mom.page.goto(new URL(`/babies/${babyId}/formula?kind=breast`, mom.page.url()).toString());
  const startButton = mom.page.getByRole('button', { name: '开始母乳亲喂计时' });
  await startButton.waitFor({ timeout: 15_000 });
  // Taken before the click, so the limit below covers the start on mom's page as well as its
  // arrival on dad's.
  const started = Date.now();
  await startButton.click();
  await mom.page.getByRole('button', { name: '查看进行中的计时' }).waitFor({ timeout: 15_000 });

  const dadStrip = dad.page.getByRole('button', { name: '查看进行中的计时' });
  await dadStrip.waitFor({ timeout: 15_000 });
  // Well within the 15 s poll: the realtime change brought it.
  assert.ok(Date.now() - started < 10_000, 'the other device sees the timer through its change channel');
  await dad.page.getByText('亲喂计时中', { exact: true }).waitFor();

  // Each side must be timed for a second at least before the next action.
  await sideRan('left', 1000);
  await dadStrip.click();
  await dad.page.getByText('左侧 · 计时中').waitFor();
  await dad.page.getByRole('button', { name: '切换到右侧' }).click();
  await dad.page.getByText('右侧 · 计时中').waitFor({ timeout: 15_000 });
  await sideRan('right', 1000);
  await dad.page.getByRole('button', { name: '暂停亲喂' }).click();
  await dad.page.getByText('亲喂计时 · 已暂停').waitFor({ timeout: 15_000 });
  await dad.page.getByRole('button', { name: '关闭计时列表' }).click();

  // Mom's strip follows the pause, then she finishes the feed.
  await mom.page.getByText('亲喂计时已暂停', { exact: true }).waitFor({ timeout: 15_000 });
  await mom.page.getByRole('button', { name: '查看进行中的计时' }).click();
  await mom.page.getByRole('button', { name: '填写亲喂结束记录' }).click();
  await mom.page.getByText('亲喂已暂停，仅保存累计时长').waitFor({ timeout: 15_000 });
  // The form is saved only after the choice of person has appeared on it.
  await mom.page.getByRole('radio', { name: /负责人|用户/ }).first().waitFor();
  await mom.page.getByRole('button', { name: '结束并保存' }).click();
  await waitForTabs(mom.page);

  // Reads the baby's sessions whatever their status. Exactly one row means that the switch and the
  // pause changed mom's session instead of opening another.
  const { data: timers } = await mom.client.from('timer_sessions').select('*').eq('baby_id', babyId);
  assert.equal(timers?.length, 1);
  const timer = timers![0] as { status: string; left_ms: number; right_ms: number; record_id: string };
  assert.equal(timer.status, 'finished');
  assert.ok(timer.left_ms >= 1000 && timer.right_ms >= 1000, `both sides were timed: ${timer.left_ms}, ${timer.right_ms}`);
  const { data: record } = await mom.client.from('care_records').select('type,data').eq('id', timer.record_id).single();
  // Milliseconds to minutes with two decimals: ms / 600 is hundredths of a minute, so 1500 ms
  // gives 2.5, rounded to 3, and then 0.03.
  const minutes = (ms: number) => Math.round(ms / 600) / 100;
  assert.deepEqual(record?.data, { side: 'both', leftMin: minutes(timer.left_ms), rightMin: minutes(timer.right_ms) });

  // The expected text comes from the app's own keyFields applied to the stored data, because the
  // timed minutes differ from run to run.
  const summary = keyFields(record!.data, 'breast');
  await mom.page.getByRole('button', { name: '编辑亲喂记录' }).getByText(summary, { exact: false }).waitFor({ timeout: 15_000 });
  // The strip must leave the document, not merely be hidden: a finished timer is no longer in
  // progress.
  await mom.page.getByRole('button', { name: '查看进行中的计时' }).waitFor({ state: 'detached', timeout: 15_000 });
  // Dad's page is loaded again first, so his list is checked from a fresh start and not for a live
  // update.
  await home(dad.page);
  await dad.page.getByRole('button', { name: '编辑亲喂记录' }).getByText(summary, { exact: false }).waitFor({ timeout: 15_000 });
  await dad.page.getByRole('button', { name: '查看进行中的计时' }).waitFor({ state: 'detached', timeout: 15_000 });
});
