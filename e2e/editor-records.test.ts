/*
 * Drives the record editor in a real browser and compares what the screen shows with the rows of
 * `care_records`, read through the test's own client of the same account. One page, one account
 * and one baby are set up before the tests and shared by them, so the order counts. The first test
 * deletes the records it makes; the later ones rely on that when they expect a single water or
 * formula record. Routes set on the page to cut requests have to be lifted again, or they would
 * reach into the next test.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { type CareType, TYPE_META } from '@/records/careTypes';
import { keyFields } from '@/records/keyFields';
import { recordNames } from '@/records/recordNames';
import { clientOfContext } from './backendClient';
import { daytimeZone } from './daytimeZone';
import { allowConsole, backendUrl, closeBrowser, openApp, REFUSED } from './harness';
import { newAddress, signInInBrowser, waitForTabs } from './session';

let context: BrowserContext;
let page: Page;
let client: SupabaseClient;
let babyId: string;

before(async () => {
  ({ context, page } = await openApp('/'));
  await signInInBrowser(page, newAddress('editor'));
  // Needs the sign-in to be over: the client is built from the session stored in the browser
  // context, and building it throws when there is none.
  ({ client } = await clientOfContext(context));
  babyId = randomUUID();
  const { error } = await client.rpc('save_baby', {
    p_id: babyId,
    p_version: 0,
    p_name: '豆豆',
    p_gender: 'female',
    p_birthday: '2024-01-01',
    p_birth_height: null,
    p_birth_weight: null,
    p_avatar_color: null,
    // A new sleep starts an hour before now, and every record must still be listed on the Today tab.
    p_timezone: daytimeZone(),
  });
  assert.equal(error, null);
  // The baby list is read at start-up: open the app again so that it lists the new baby.
  await page.goto(new URL('/', page.url()).toString());
  await waitForTabs(page);
});
after(async () => {
  // When `openApp` fails, `context` is still undefined; the optional call lets the browser be
  // closed all the same.
  await context?.close();
  await closeBrowser();
});

interface Row {
  id: string;
  type: string;
  data: Record<string, unknown>;
  note: string;
  version: number;
}

/**
 * Rows come in no fixed order, so callers look them up by id or type. The error check keeps a
 * failed read from passing as an empty list, which the deletion check would take for success.
 */
async function records(): Promise<Row[]> {
  const { data, error } = await client.from('care_records').select('id,type,data,note,version').eq('baby_id', babyId);
  assert.equal(error, null);
  return (data ?? []) as Row[];
}

/**
 * Makes up to 60 tries with 250 ms between them, about 15 seconds plus the time of the reads. A
 * condition that rejects ends the wait at once.
 */
async function waitFor(condition: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 60; i += 1) {
    if (await condition()) return;
    await page.waitForTimeout(250);
  }
  throw new Error('condition not met');
}

/**
 * The count must match exactly: a save that made two records would run into the timeout instead of
 * passing. The rows returned are those of the read that matched.
 */
async function waitForRecords(count: number): Promise<Row[]> {
  for (let i = 0; i < 60; i += 1) {
    const rows = await records();
    if (rows.length === count) return rows;
    await page.waitForTimeout(250);
  }
  throw new Error(`expected ${count} records`);
}

/**
 * The path says formula whatever the test wants; `kind` in the query decides the form, so
 * `kind=water` opens the water form. The current address only lends its origin.
 */
function openEditor(query: string) {
  return page.goto(new URL(`/babies/${babyId}/formula?${query}`, page.url()).toString());
}

/** Waits until the caregiver list has arrived and the caller's own identity is chosen. */
async function caregiverChosen() {
  // The pattern may match several radios, and waiting on a locator with more than one match
  // throws, hence `first()`.
  await page.getByRole('radio', { name: /负责人|用户/ }).first().waitFor();
}

/** What each type needs beyond its defaults, and the data its save stores. */
const cases: { kind: CareType; fill?: () => Promise<void>; data: Record<string, unknown> }[] = [
  { kind: 'formula', fill: () => page.getByLabel('品牌与段数').fill('某牌2段'), data: { ml: 90, brand: '某牌2段' } },
  { kind: 'bottle_breast', fill: () => page.getByRole('button', { name: '增加 10 ml' }).click(), data: { ml: 100 } },
  {
    kind: 'diaper',
    // Only the kind is picked; the texture and colour in the expected data are the form's
    // defaults.
    fill: async () => {
      await page.getByRole('radio', { name: '嘘嘘', exact: true }).click();
    },
    data: { kind: 'pee', texture: 'normal', color: 'yellow' },
  },
  { kind: 'sleep', data: { durationMin: 60 } },
  { kind: 'breast', fill: () => page.getByRole('button', { name: '左侧增加 1 分钟' }).click(), data: { side: 'left', leftMin: 1, rightMin: 0 } },
  { kind: 'pump', fill: () => page.getByLabel('左奶量 ml', { exact: true }).fill('60'), data: { side: 'both', leftMl: 60, rightMl: 0, durationMin: 0 } },
  { kind: 'water', data: { ml: 30 } },
  { kind: 'solid', fill: () => page.getByRole('checkbox', { name: '米粉' }).click(), data: { foods: ['米粉'], amount: '半碗', appetite: 'love' } },
  { kind: 'supplement', fill: () => page.getByRole('radio', { name: '维生素D3' }).click(), data: { name: '维生素D3', dose: '' } },
  { kind: 'bath', data: {} },
  { kind: 'play', data: { place: '', durationMin: 30 } },
  { kind: 'swim', fill: () => page.getByLabel('地点', { exact: true }).fill('游泳馆'), data: { place: '游泳馆', durationMin: 20 } },
  { kind: 'medicine', fill: () => page.getByLabel('药品名称', { exact: true }).fill('布洛芬'), data: { name: '布洛芬', dose: '', reason: '' } },
  { kind: 'temperature', fill: () => page.getByRole('button', { name: '增加 0.1 °C' }).click(), data: { value: 36.9, site: 'forehead' } },
  { kind: 'discomfort', fill: () => page.getByRole('checkbox', { name: '咳嗽' }).click(), data: { symptoms: ['咳嗽'], severity: 'mild' } },
  { kind: 'other', fill: () => page.getByLabel('事件名称', { exact: true }).fill('体检'), data: { title: '体检' } },
];

/** The row of a record on the Today tab, by its type's short name, with its summary line. */
function todayRow(type: CareType) {
  // The name holds the type but nothing of the single record, so this finds one row only while
  // today lists at most one record of that type.
  return page.getByRole('button', { name: `编辑${recordNames[type]}记录` });
}

test('every type is created from the quick entry bar, shown with its summary, reopened, edited and deleted', async () => {
  await page.goto(new URL('/', page.url()).toString());
  await waitForTabs(page);
  // The index doubles as the expected count, which holds only if the baby starts without records:
  // diaper is the third case, so `i` is 2 and three rows are awaited.
  for (const [i, c] of cases.entries()) {
    await page.getByRole('button', { name: '更多记录类型' }).click();
    await page.getByTestId('care-type-sheet').getByRole('button', { name: `记录${TYPE_META[c.kind].name}` }).click();
    await caregiverChosen();
    // Types without `fill` are saved on their defaults alone, as water is with 30 ml.
    await c.fill?.();
    await page.getByRole('button', { name: '记一笔' }).click();
    const rows = await waitForRecords(i + 1);
    const row = rows.find((r) => r.type === c.kind);
    assert.ok(row, c.kind);
    // Sleep is compared by duration alone, so further keys in its data do not matter. Every other
    // type must match key for key, with nothing extra.
    if (c.kind === 'sleep') assert.equal(row.data.durationMin, 60);
    else assert.deepEqual(row.data, c.data, c.kind);
    // Back on the Today tab, which reads today again: the new row with its summary line.
    const summary = [keyFields(row.data, row.type), '负责人'].filter((t) => t !== '').join(' · ');
    // The whole line must match. When a type has no key fields to show, the filter drops the empty
    // part, and the line is just 负责人 without a leading separator.
    await todayRow(c.kind).getByText(summary, { exact: true }).waitFor({ timeout: 15_000 });
  }

  // The list is read once before the loop, so deleting records does not disturb it, and `row.data`
  // keeps the values from before the edit.
  for (const row of await records()) {
    const type = row.type as CareType;
    await todayRow(type).click();
    const note = page.getByLabel('备注', { exact: true });
    await note.waitFor();
    await note.fill('改过了');
    await page.getByRole('button', { name: '保存修改' }).click();
    await page.getByRole('tab', { name: '今日' }).waitFor();
    // The Today tab showing again does not prove what was stored, so the backend is asked. The
    // version must be exactly 2 after this one edit; a second write that raised it further would
    // time out.
    await waitFor(async () => (await records()).find((r) => r.id === row.id)?.version === 2);
    const edited = (await records()).find((r) => r.id === row.id);
    assert.equal(edited?.note, '改过了');
    // Only the note was changed, so the form, filled from the stored record and saved again, must
    // give back the same data.
    assert.deepEqual(edited?.data, row.data, row.type);

    await todayRow(type).click();
    await page.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('button', { name: '删除记录' }).click();
    await page.getByText(`删除这条${recordNames[type]}记录后无法恢复。`).waitFor();
    await page.getByRole('button', { name: '确认删除护理记录' }).click();
    await waitFor(async () => !(await records()).some((r) => r.id === row.id));
    // The backend has already dropped the record; this waits for the list on the screen to follow.
    await todayRow(type).waitFor({ state: 'detached', timeout: 15_000 });
    // The editor leaves by going back in the browser's history, which completes on its own time; a
    // navigation started before it lands would be undone by it.
    await page.waitForURL((url) => url.pathname === '/', { timeout: 15_000 });
  }
});

test('a save whose answer is lost and is tried again makes one record', async () => {
  await openEditor('kind=water');
  await caregiverChosen();
  // The browser logs the answer cut on purpose.
  allowConsole(REFUSED.reset);
  // Only the first save is cut; later ones pass through untouched.
  let dropped = false;
  await page.route('**/rpc/save_care_with_photos', async (route) => {
    if (dropped) return route.continue();
    dropped = true;
    // The order matters: `fetch` lets the backend carry out the save, then `abort` hides its
    // answer from the app. With the abort alone nothing would be stored, and the retry would be an
    // ordinary first save.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await page.getByRole('button', { name: '记一笔' }).click();
  await page.getByText('保存失败，请检查网络和填写内容后重试。').waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: '记一笔' }).click();
  await page.waitForURL((url) => !url.search.includes('kind=water'), { timeout: 15_000 });
  // The first test deleted its own water record, so a second row here could only come from the
  // retry.
  const rows = (await records()).filter((r) => r.type === 'water');
  assert.equal(rows.length, 1);
  await page.unroute('**/rpc/save_care_with_photos');
});

test('a type switch gives a fresh form of the new type, asking first once something was typed', async () => {
  await openEditor('kind=water');
  await caregiverChosen();
  await page.getByRole('button', { name: '切换记录类型，当前喝水' }).click();
  // Nothing has been typed yet, so this switch goes through without a question; the note filled in
  // below is what makes the next one ask.
  await page.getByRole('button', { name: '切换为尿布' }).click();
  await page.getByRole('button', { name: '切换记录类型，当前换尿布' }).waitFor();
  assert.match(page.url(), /kind=diaper/);

  await page.getByLabel('备注', { exact: true }).fill('换之前写的');
  await page.getByRole('button', { name: '切换记录类型，当前换尿布' }).click();
  await page.getByRole('button', { name: '切换为玩耍' }).click();
  await page.getByText('切换为“玩耍”？').waitFor();
  await page.getByRole('button', { name: '丢弃并切换类型' }).click();
  await page.getByRole('button', { name: '切换记录类型，当前玩耍' }).waitFor();
  // The note is gone and the duration is 30, the default that the play case above also stores, so
  // nothing was carried over from the diaper form.
  assert.equal(await page.getByLabel('备注', { exact: true }).inputValue(), '');
  assert.equal(await page.getByLabel('时长 分钟', { exact: true }).inputValue(), '30');
});

test('an editor opened while the backend is unreachable keeps what was typed and saves once the backend answers again', async () => {
  await page.goto(new URL('/', page.url()).toString());
  await waitForTabs(page);
  // Every request of the page to the backend fails as a cut connection would, which the browser logs.
  allowConsole(REFUSED.reset);
  // Set only after the Today tab has loaded, so that the start-up reads succeed. The pattern
  // covers the backend's address alone.
  await page.route(`${backendUrl}/**`, (route) => route.abort('connectionreset'));
  try {
    // The wait starts before the click, because a request that failed before anyone listened would
    // be missed.
    const caregiversFailed = page.waitForEvent('requestfailed', (request) => request.url().includes('/rpc/list_caregiver_identities'));
    await page.getByRole('button', { name: '记录奶粉' }).first().click();
    await caregiversFailed;
    await page.getByLabel('奶量 ml', { exact: true }).fill('120');
    await page.getByLabel('品牌与段数', { exact: true }).fill('某牌3段');
    await page.getByLabel('备注', { exact: true }).fill('停网时写的');
  } finally {
    // Lifted even when a step above fails. The typed values must already be in the form by now,
    // since the retry below is what could wipe them.
    await page.unroute(`${backendUrl}/**`);
  }
  await page.getByRole('button', { name: '重试读取照护人' }).click();
  await caregiverChosen();
  // The form's default is 90 ml, as the formula case shows, so 120 proves that reading the
  // caregivers again did not reset the form.
  assert.equal(await page.getByLabel('奶量 ml', { exact: true }).inputValue(), '120');
  await page.getByRole('button', { name: '记一笔' }).click();
  await page.waitForURL((url) => url.pathname === '/', { timeout: 15_000 });
  const saved = (await records()).filter((r) => r.type === 'formula');
  assert.deepEqual(
    saved.map((r) => [r.data, r.note]),
    [[{ ml: 120, brand: '某牌3段' }, '停网时写的']],
  );
});
