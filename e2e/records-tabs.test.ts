/*
 * Checks the Today and Records screens against data written straight into the database. Each test
 * gets a new account, baby and browser context from `family`, adds rows by SQL, reloads so the
 * page sees them, and compares what is drawn with what was written. The helpers for scrolling and
 * settling exist because the lists load in pages and draw in batches, so a reading taken too early
 * would be incomplete. One backend serves all tests, which stay apart through their own accounts
 * and babies.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { Temporal } from '@/shell/time';
import { daytimeZone } from './daytimeZone';
import { backendUrl, closeBrowser, launchBrowser, appUrl, watchConsole } from './harness';
import { requestCode, waitForTabs } from './session';

// These tests write care records with SQL, so they run the app against a backend of their own in this
// process: the browser's requests to the built-in backend address are sent on to it.

let backend: TestBackend;
// Records placed hours before now must fall on the baby's today.
const ZONE = daytimeZone();

before(async () => {
  backend = await startTestBackend();
});
// The browser goes first so that no page is still sending requests when the backend stops. The
// optional call covers a backend that never started.
after(async () => {
  await closeBrowser();
  await backend?.stop();
});

/**
 * The console watch and the route are set on the context before the first page loads; a later
 * route would let the first requests go to the built-in address. The fixed viewport also matters
 * to the scrolling test, which picks a row by its pixel position.
 */
async function openRouted(path = '/'): Promise<{ context: BrowserContext; page: Page }> {
  const b = await launchBrowser();
  const context = await b.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
  watchConsole(context);
  // Only the base address is swapped, so path and query reach the test backend unchanged.
  await context.route(`${backendUrl}/**`, (route) => route.continue({ url: route.request().url().replace(backendUrl, backend.url) }));
  const page = await context.newPage();
  await page.goto(new URL(path, appUrl).toString());
  return { context, page };
}

let counter = 0;
/**
 * The counter keeps two addresses apart even when they are made with the same label in the same
 * millisecond.
 */
function address(label: string) {
  counter += 1;
  return `${label}-${Date.now().toString(36)}-${counter}@example.com`;
}

/**
 * `mine` and `grandma` are caregiver identity ids, not account ids; they are what a record's
 * `caregiver` refers to. The caller owns the context and closes it in its `finally`.
 */
interface Family {
  babyId: string;
  mine: string;
  grandma: string;
  page: Page;
  context: BrowserContext;
}

/** Signs a new account in through the page, gives it a baby born on `birthday` and a second caregiver who left. */
async function family(birthday = '2024-03-01'): Promise<Family> {
  const { context, page } = await openRouted('/');
  const email = address('records');
  const before = await requestCode(page, email);
  // Only a mail sent after the mark taken by `requestCode` counts, so an older code cannot be
  // picked up.
  const mail = (await backend.mail(email)).find((m) => m.sentAt > before)!;
  await page.getByLabel('验证码', { exact: true }).fill(mail.code);
  await page.getByRole('button', { name: '登录' }).click();
  await waitForTabs(page);
  const [{ id: userId }] = await backend.sql<{ id: string }>('select id from auth.users where email = $1', [email]);
  const babyId = randomUUID();
  const mine = randomUUID();
  const grandma = randomUUID();
  await backend.sql(
    `insert into public.babies (id, owner_id, name, gender, birthday, timezone) values ($1, $2, '小满', 'female', $3, $4)`,
    [babyId, userId, birthday, ZONE],
  );
  await backend.sql(
    `insert into public.caregiver_identities (id, baby_id, account_id, title, status, position) values ($1, $2, $3, '妈妈', 'active', 0)`,
    [mine, babyId, userId],
  );
  // This identity has no account and is marked as left, which lets tests sign records with someone
  // who can no longer act.
  await backend.sql(
    `insert into public.caregiver_identities (id, baby_id, title, status, position, left_at) values ($1, $2, '奶奶', 'left', 1, now())`,
    [grandma, babyId],
  );
  // The page signed in while the account had no baby, so it has to load again to find the rows
  // just inserted.
  await page.reload();
  await waitForTabs(page);
  return { babyId, mine, grandma, page, context };
}

/**
 * One care record to insert. `time` is an instant as text, a null `caregiver` leaves the record
 * unsigned, and omitted `data` is stored as an empty object.
 */
interface Seed {
  id: string;
  type: string;
  time: string;
  caregiver: string | null;
  data?: object;
}

/**
 * Sends all rows as one JSON parameter, so a single statement inserts them together and one bad
 * row rejects the lot. `data` is turned into text first because the record set declares each
 * column as text and casts it afterwards; `{ ml: 30 }` travels as a string inside the outer JSON.
 */
async function addRecords(babyId: string, rows: Seed[]) {
  await backend.sql(
    `insert into public.care_records (id, baby_id, type, time, data, caregiver_id)
     select r.id::uuid, $1::uuid, r.type, r.time::timestamptz, r.data::jsonb, r.caregiver::uuid
     from jsonb_to_recordset($2::jsonb) as r(id text, type text, time text, data text, caregiver text)`,
    [babyId, JSON.stringify(rows.map((r) => ({ ...r, data: JSON.stringify(r.data ?? {}) })))],
  );
}

/**
 * Midnight is taken in the baby's zone, not the machine's. It is computed on each call, so a test
 * that needs one fixed day keeps the result.
 */
function todayStart(): Temporal.ZonedDateTime {
  return Temporal.Now.zonedDateTimeISO(ZONE).startOfDay();
}

/** The record ids in the list's order, as the page shows them. */
function shownIds(page: Page, list: string): Promise<string[]> {
  // Returns only the rows present in the document now, without waiting; callers first make sure
  // the list is filled.
  return page.evaluate(
    (testId) =>
      [...document.querySelectorAll(`[data-testid="${testId}"] [data-testid^="record-"]`)].map((e) =>
        (e.getAttribute('data-testid') ?? '').slice('record-'.length),
      ),
    list,
  );
}

/** Where the list is scrolled to and how many rows it holds. */
function listState(page: Page, list: string): Promise<{ top: number; rows: number }> {
  // A list that is not there reads as offset 0 with no rows, so a comparison with a later state
  // still works.
  return page.evaluate((testId) => {
    const el = document.querySelector(`[data-testid="${testId}"]`);
    return { top: el?.scrollTop ?? 0, rows: el?.querySelectorAll('[data-testid^="record-"]').length ?? 0 };
  }, list);
}

/** Scrolls the list down until its end line shows, each wheel once the one before has moved or grown the list. */
async function scrollToEnd(page: Page, list: string) {
  const end = page.locator(`[data-testid="${list}"]`).getByText('没有更多了');
  for (let i = 0; i < 80 && !(await end.isVisible()); i++) {
    // The state is taken before the wheel turns, so the wait below can tell that this very wheel
    // had an effect.
    const was = await listState(page, list);
    // Wheel events go to whatever is under the pointer, so it has to rest on the list.
    await page.locator(`[data-testid="${list}"]`).hover();
    await page.mouse.wheel(0, 3000);
    // Progress is a changed offset or a changed number of rows. The end text is accepted as well,
    // because at the bottom a wheel may change neither and the wait would run out.
    await page.waitForFunction(
      ([testId, before]) => {
        const el = document.querySelector(`[data-testid="${testId}"]`);
        const rows = el?.querySelectorAll('[data-testid^="record-"]').length ?? 0;
        return (el?.scrollTop ?? 0) !== before.top || rows !== before.rows || (el?.textContent ?? '').includes('没有更多了');
      },
      [list, was] as const,
      { timeout: 10_000 },
    );
  }
  // If 80 rounds were not enough, this is where the helper fails instead of returning with a
  // partly loaded list.
  await end.waitFor({ timeout: 10_000 });
}

/**
 * The element's scroll offset or top edge once it has read the same for three frames running: the list has stopped
 * moving (a wheel's scroll, or the list keeping its rows in place after new ones came above).
 */
async function atRest(page: Page, selector: string, what: 'scrollTop' | 'top'): Promise<number> {
  // The function runs afresh on each animation frame, so the last reading is kept on `window`. An
  // offset of 120 read four times in a row counts 0, 1, 2, 3 and is then returned; another value
  // or another selector starts again at 0. A missing element reads as null and is not accepted.
  const handle = await page.waitForFunction(
    ([sel, kind]) => {
      const el = document.querySelector(sel);
      const value = !el ? null : kind === 'scrollTop' ? el.scrollTop : el.getBoundingClientRect().top;
      const w = window as unknown as { restingFrames?: { sel: string; value: number | null; frames: number } };
      const last = w.restingFrames;
      w.restingFrames = last && last.sel === sel && last.value === value ? { sel, value, frames: last.frames + 1 } : { sel, value, frames: 0 };
      return value !== null && w.restingFrames.frames >= 3 ? value : false;
    },
    [selector, what] as const,
    { polling: 'raf', timeout: 10_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * The record ids the list shows once it holds `count` rows, or after 10 s whatever it holds: the list draws its rows
 * in batches, and its end line can come a batch before the last rows of the last page.
 */
async function shownIdsOf(page: Page, list: string, count: number): Promise<string[]> {
  const rows = `[data-testid="${list}"] [data-testid^="record-"]`;
  // A timeout is swallowed on purpose: the caller's comparison then shows which ids are missing or
  // extra, which says more than a failed wait.
  await page.waitForFunction(([selector, n]) => document.querySelectorAll(selector).length >= n, [rows, count] as const, { timeout: 10_000 }).catch(() => undefined);
  return shownIds(page, list);
}

/**
 * Newest first, and for equal times the larger id first, the same order as `time desc, id desc` in
 * SQL. Without the second rule, records sharing an instant would have no defined place in the
 * expected list.
 */
const order = (a: Seed, b: Seed) => Temporal.Instant.compare(Temporal.Instant.from(b.time), Temporal.Instant.from(a.time)) || (a.id < b.id ? 1 : -1);

test('the Today list of 120 records pages to its end with every record once, in order, and none of yesterday', async () => {
  const f = await family();
  try {
    const start = todayStart();
    // The part of today that has already passed; spreading records over it keeps them out of the
    // future.
    const elapsed = Temporal.Now.instant().epochMilliseconds - start.epochMilliseconds;
    // Record `i` sits at (i + 0.5) / 120 of the elapsed time. With twelve hours gone, that is one
    // every 6 minutes, from 3 minutes after midnight to 3 minutes before now, so none touches
    // either edge.
    const today: Seed[] = Array.from({ length: 120 }, (_, i) => ({
      id: randomUUID(),
      type: i % 2 ? 'diaper' : 'water',
      time: Temporal.Instant.fromEpochMilliseconds(start.epochMilliseconds + Math.floor(((i + 0.5) * elapsed) / 120)).toString(),
      caregiver: f.mine,
      data: i % 2 ? { kind: 'pee' } : { ml: 30 },
    }));
    // Five minutes before midnight is close enough to be caught by a day boundary taken in the
    // wrong zone.
    const yesterday: Seed = { id: randomUUID(), type: 'water', time: start.subtract({ minutes: 5 }).toInstant().toString(), caregiver: f.mine };
    await addRecords(f.babyId, [...today, yesterday]);
    await f.page.reload();
    await f.page.locator('[data-testid^="record-"]').first().waitFor({ timeout: 20_000 });
    await scrollToEnd(f.page, 'today-records');
    // Comparing the full sequence of ids finds a gap, a repeat between pages, a wrong order and
    // yesterday's row in one check.
    assert.deepEqual(await shownIdsOf(f.page, 'today-records', today.length), today.sort(order).map((r) => r.id));
    // The rows are signed by their caregiver.
    await f.page.getByText('30ml · 妈妈').first().waitFor();
  } finally {
    await f.context.close();
  }
});

test('the Records tab with a chosen day, types and a caregiver shows exactly the rows the same filter gives in SQL', async () => {
  const f = await family();
  try {
    const start = todayStart();
    const rows: Seed[] = [];
    const types = ['formula', 'sleep', 'diaper', 'water'];
    // Ten days of eight records each, at hours 1, 3 and so on up to 15. Types rotate with `day +
    // k` and caregivers with `k`, so the same slot has a different type from one day to the next
    // and the filters cut across each other.
    for (let day = 0; day < 10; day++) {
      for (let k = 0; k < 8; k++) {
        rows.push({
          id: randomUUID(),
          type: types[(day + k) % 4],
          time: start.subtract({ days: day }).add({ hours: 1 + k * 2, minutes: day }).toInstant().toString(),
          caregiver: [f.mine, f.grandma, null][k % 3],
          data: { ml: 60 },
        });
      }
    }
    await addRecords(f.babyId, rows);
    // Three days back leaves newer records that must be hidden and older ones that must still
    // appear.
    const chosen = start.subtract({ days: 3 });
    // The end is the start of the following day and is exclusive in the query, so the whole chosen
    // day belongs to the result.
    const chosenEnd = chosen.add({ days: 1 }).toInstant().toString();
    // The chosen day is an upper limit, not the only day shown. For the second caregiver `k` is 1,
    // 4 or 7: day 3 adds one row (k = 1), day 4 adds two (k = 1 and 4), and days 3 to 9 give
    // eleven in total.
    const expected = await backend.sql<{ id: string }>(
      `select id from public.care_records where baby_id = $1 and time < $2 and type in ('formula', 'sleep') and caregiver_id = $3
       order by time desc, id desc`,
      [f.babyId, chosenEnd, f.grandma],
    );
    // Keeps the comparison below from passing on an empty or nearly empty result.
    assert.ok(expected.length > 2);

    await f.page.reload();
    await f.page.getByRole('tab', { name: '记录' }).click();
    await f.page.getByRole('button', { name: '选择日期' }).click();
    // The calendar shows the month of today; a day three days back may lie in the month before.
    if (chosen.month !== start.month) await f.page.getByRole('button', { name: '上个月' }).click();
    await f.page.getByRole('button', { name: chosen.toPlainDate().toString(), exact: true }).click();
    await f.page.getByTestId('history-visible-day').getByText(chosen.toPlainDate().toString()).waitFor();

    await f.page.getByRole('button', { name: '筛选', exact: true }).click();
    await f.page.getByRole('checkbox', { name: '奶粉' }).click();
    await f.page.getByRole('checkbox', { name: '睡眠' }).click();
    // A caregiver who has left can still be filtered for and is labelled as such.
    await f.page.getByRole('checkbox', { name: '奶奶（已退出）' }).click();
    await f.page.getByRole('button', { name: '应用' }).click();
    // The 3 counts two types and one caregiver; the chosen day is not part of it.
    await f.page.getByRole('button', { name: '筛选 (3)' }).waitFor();
    await f.page.getByTestId('history-active-filters').getByText('奶奶（已退出）').waitFor();

    await scrollToEnd(f.page, 'history-records');
    assert.deepEqual(await shownIdsOf(f.page, 'history-records', expected.length), expected.map((r) => r.id));
  } finally {
    await f.context.close();
  }
});

test('a Today overview tile opens the Records tab on today with its types, and the request leaves the address', async () => {
  const f = await family();
  try {
    const now = Temporal.Now.instant();
    // The two records differ in type, so opening the sleep tile must show the first and filter out
    // the second.
    await addRecords(f.babyId, [
      { id: randomUUID(), type: 'sleep', time: now.subtract({ minutes: 200 }).toString(), caregiver: f.mine, data: { durationMin: 123 } },
      { id: randomUUID(), type: 'formula', time: now.subtract({ minutes: 60 }).toString(), caregiver: f.mine, data: { ml: 90 } },
    ]);
    await f.page.reload();
    const tile = f.page.getByRole('button', { name: '查看今日睡眠记录' });
    // 123 minutes read in full, not a minute short.
    await tile.getByText('2h3m').waitFor({ timeout: 20_000 });
    // The last feed was 60 minutes ago and reads as one hour. The pattern stops before the clock
    // time, which changes from run to run.
    await f.page.getByText(/^距上次喂奶 1小时 · 上次：/).waitFor();
    await tile.click();
    // Waits for both the new path and the disappearance of the parameter, since the page may reach
    // the tab before it has used the request up.
    await f.page.waitForURL((url) => url.pathname === '/records' && !url.search.includes('sourceRequest'));
    const records = f.page.getByTestId('history-records');
    await f.page.getByTestId('history-active-filters').getByText('睡眠').waitFor();
    await f.page.getByTestId('history-visible-day').getByText(Temporal.Now.plainDateISO(ZONE).toString()).waitFor();
    await records.getByRole('button', { name: '编辑睡眠记录' }).waitFor();
    // The count is taken only after the sleep row has shown; on a list not yet drawn, zero would
    // prove nothing.
    assert.equal(await records.getByRole('button', { name: '编辑奶粉记录' }).count(), 0);
  } finally {
    await f.context.close();
  }
});

test('a due vaccine and an enabled reminder show as notices and open their screens', async () => {
  // Born today: the doses due at birth are due today.
  const f = await family(Temporal.Now.plainDateISO(ZONE).toString());
  try {
    // Two reminders for the same baby, one switched on and one off, so that the absence of the
    // second can be checked later.
    await backend.sql(
      `insert into public.reminders (id, baby_id, kind, title, time_of_day, enabled) values ($1, $2, 'daily', '喂维生素D', '09:00', true),
       ($3, $2, 'daily', '关掉的提醒', '10:00', false)`,
      [randomUUID(), f.babyId, randomUUID()],
    );
    await f.page.reload();
    const summary = f.page.getByTestId('today-notice-summary');
    await summary.waitFor({ timeout: 20_000 });
    await summary.getByText('今天到期').waitFor();
    await summary.click();
    const list = f.page.getByTestId('today-notice-list');
    await list.getByRole('button', { name: '喂维生素D，每日 09:00' }).click();
    await f.page.waitForURL((url) => url.pathname === `/babies/${f.babyId}/reminders`);
    await f.page.goBack();
    await summary.waitFor({ timeout: 20_000 });
    // After going back the notices may be open or folded. A click on the summary toggles them, so
    // it is made only when the list is not visible.
    if (!(await list.isVisible())) await summary.click();
    assert.equal(await f.page.getByText('关掉的提醒').count(), 0);
    // Several doses can be due at birth, so the first matching notice is taken; which vaccine it
    // is does not matter here.
    await f.page.getByTestId('today-notice-list').getByRole('button', { name: /今天到期$/ }).first().click();
    await f.page.waitForURL((url) => url.pathname === `/babies/${f.babyId}/vaccine-plans`);
  } finally {
    await f.context.close();
  }
});

test('a reordered quick entry bar keeps its order after a reload', async () => {
  const f = await family();
  try {
    const bar = f.page.getByTestId('quick-care-entries');
    await bar.getByRole('button', { name: '记录奶粉' }).waitFor({ timeout: 20_000 });
    await f.page.getByRole('button', { name: '更多记录类型' }).click();
    await f.page.getByRole('button', { name: '调整类型排序' }).click();
    await f.page.getByRole('button', { name: '完成排序' }).waitFor();
    // Drag the fifth type (breast feeding) onto the first place.
    const sheet = f.page.getByTestId('care-type-sheet');
    // Both positions are measured before the pointer goes down, because the items may shift once
    // the drag begins.
    const from = (await sheet.getByLabel('母乳亲喂', { exact: true }).boundingBox())!;
    const to = (await sheet.getByLabel('奶粉', { exact: true }).boundingBox())!;
    await f.page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await f.page.mouse.down();
    // Ten equal moves carry the pointer from the centre of the source to the same offset from the
    // target's corner, on both axes. The type thus passes over the ones between instead of
    // jumping.
    for (let i = 1; i <= 10; i++) {
      await f.page.mouse.move(from.x + from.width / 2 + ((to.x - from.x) * i) / 10, from.y + from.height / 2 + ((to.y - from.y) * i) / 10);
    }
    await f.page.mouse.up();
    // `and` demands that the first button and the one with this name are the same element, so this
    // waits until the bar itself has taken over the new order.
    await bar.getByRole('button').first().and(f.page.getByRole('button', { name: '记录母乳亲喂' })).waitFor();
    await f.page.getByRole('button', { name: '关闭类型选择', exact: true }).click();

    await f.page.reload();
    await bar.getByRole('button', { name: '记录母乳亲喂' }).waitFor({ timeout: 20_000 });
    const labels = await bar.getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    // The bar has room for four types and the button for more. The moved type leads and the others
    // follow in their former order.
    assert.deepEqual(labels, ['记录母乳亲喂', '记录奶粉', '记录母乳瓶喂', '记录换尿布', '更多记录类型']);
  } finally {
    await f.context.close();
  }
});

test('back from the editor the Today list reads its day again, and the Records list re-reads the opened record', async () => {
  const f = await family();
  try {
    const now = Temporal.Now.instant();
    // Two records from the last half hour: the first will be moved to another day while its editor
    // is open, the second stays and serves the check on the Records tab.
    const moved: Seed = { id: randomUUID(), type: 'water', time: now.subtract({ minutes: 30 }).toString(), caregiver: f.mine, data: { ml: 40 } };
    const kept: Seed = { id: randomUUID(), type: 'diaper', time: now.subtract({ minutes: 20 }).toString(), caregiver: f.mine, data: { kind: 'pee' } };
    await addRecords(f.babyId, [moved, kept]);
    await f.page.reload();
    const today = f.page.getByTestId('today-records');
    await today.getByTestId(`record-${moved.id}`).getByRole('button').click();
    await f.page.waitForURL((url) => url.pathname === `/babies/${f.babyId}/formula` && url.searchParams.get('recordId') === moved.id);
    // Meanwhile the record moves to yesterday and another caregiver adds one.
    const added: Seed = { id: randomUUID(), type: 'sleep', time: now.subtract({ minutes: 5 }).toString(), caregiver: f.grandma, data: { durationMin: 20 } };
    // One minute before midnight puts the record on yesterday, so the Today list must drop it
    // although it was the one just opened.
    await backend.sql(`update public.care_records set time = $2 where id = $1`, [moved.id, todayStart().subtract({ minutes: 1 }).toInstant().toString()]);
    await addRecords(f.babyId, [added]);
    await f.page.goBack();
    await today.getByTestId(`record-${added.id}`).waitFor({ timeout: 20_000 });
    // The added record is 5 minutes old and the kept one 20, so the added one stands first.
    assert.deepEqual(await shownIds(f.page, 'today-records'), [added.id, kept.id]);

    // In the Records tab the opened record is read again on return: deleted, it leaves the list.
    await f.page.getByRole('tab', { name: '记录' }).click();
    const history = f.page.getByTestId('history-records');
    await history.getByTestId(`record-${kept.id}`).getByRole('button').click();
    await f.page.waitForURL((url) => url.searchParams.get('recordId') === kept.id);
    await backend.sql(`delete from public.care_records where id = $1`, [kept.id]);
    await f.page.goBack();
    await history.getByTestId(`record-${added.id}`).waitFor({ timeout: 20_000 });
    // The row may still be drawn for a moment after the return, so its removal is awaited before
    // the ids are read.
    await f.page.waitForFunction((id) => !document.querySelector(`[data-testid="history-records"] [data-testid="record-${id}"]`), kept.id, { timeout: 10_000 });
    // The record moved to yesterday is back in this list, last, because the Records tab is not
    // limited to today.
    assert.deepEqual(await shownIds(f.page, 'history-records'), [added.id, moved.id]);
  } finally {
    await f.context.close();
  }
});

test('records added above while the editor was open leave the row the user looked at in its place', async () => {
  const f = await family();
  try {
    const start = todayStart();
    const elapsed = Temporal.Now.instant().epochMilliseconds - start.epochMilliseconds;
    // Forty records in the first half of today, so that newer ones can come above them.
    const rows: Seed[] = Array.from({ length: 40 }, (_, i) => ({
      id: randomUUID(),
      type: 'water',
      time: Temporal.Instant.fromEpochMilliseconds(start.epochMilliseconds + Math.floor(((i + 1) * elapsed) / 100)).toString(),
      caregiver: f.mine,
      data: { ml: 10 + i },
    }));
    await addRecords(f.babyId, rows);
    await f.page.reload();
    const list = f.page.getByTestId('today-records');
    await list.locator('[data-testid^="record-"]').first().waitFor({ timeout: 20_000 });
    await list.hover();
    const from = (await listState(f.page, 'today-records')).top;
    await f.page.mouse.wheel(0, 1500);
    // The list must have stopped before a row is chosen by its position, or the row could move on
    // between choosing and measuring.
    assert.notEqual(await atRest(f.page, '[data-testid="today-records"]', 'scrollTop'), from, 'the wheel scrolled the list');
    // A row in the middle of the screen, well below the pinned quick bar.
    const targetId = await f.page.evaluate(() => {
      const found = [...document.querySelectorAll('[data-testid="today-records"] [data-testid^="record-"]')].find((e) => {
        const r = e.getBoundingClientRect();
        return r.top > 300 && r.bottom < 700;
      });
      return (found?.getAttribute('data-testid') ?? '').slice('record-'.length);
    });
    // If no row lies fully inside the band, the id is an empty string and the test stops here with
    // a clear cause.
    assert.ok(rows.some((r) => r.id === targetId));
    const row = list.getByTestId(`record-${targetId}`);
    const rowTop = `[data-testid="today-records"] [data-testid="record-${targetId}"]`;
    // The reference position, measured before the editor opens; within the test the name hides the
    // imported hook.
    const before = await atRest(f.page, rowTop, 'top');
    await row.getByRole('button').click();
    await f.page.waitForURL((url) => url.searchParams.get('recordId') === targetId);
    // Five records from 1 to 5 minutes ago are newer than all forty, so they come in above the
    // chosen row and would push it down if the offset stayed as it was.
    await addRecords(
      f.babyId,
      Array.from({ length: 5 }, (_, i) => ({ id: randomUUID(), type: 'diaper', time: Temporal.Now.instant().subtract({ minutes: i + 1 }).toString(), caregiver: f.mine, data: { kind: 'pee' } })),
    );
    await f.page.goBack();
    // Index 44 is the 45th row: 40 from the start and 5 new. `attached` is enough, since that row
    // lies outside the visible part.
    await list.locator('[data-testid^="record-"]').nth(44).waitFor({ state: 'attached', timeout: 20_000 });
    const after = await atRest(f.page, rowTop, 'top');
    // The allowance of 2 pixels takes up rounding; a single added row left uncorrected would shift
    // the target by far more.
    assert.ok(Math.abs(after - before) <= 2, `the row moved from ${before} to ${after}`);
  } finally {
    await f.context.close();
  }
});
