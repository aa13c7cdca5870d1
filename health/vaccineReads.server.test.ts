/*
 * Runs the vaccination and notice reads against a started test backend, through one signed-in
 * client that all tests share. Each test creates its own baby, so rows from one test stay out of
 * the others' reads. Vaccinations, plans and reminders are inserted with SQL, while the functions
 * under test read through the client. wholeHistory joins readHistoryPage and mergeHistory in a
 * loop: read a page, merge it, then take the last row as the next cursor.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { createBaby } from '@/backend/test/schema-fixtures';
import { readNoticeRows } from './todayNotices';
import { readChosenProgrammes, readLinkablePlans, readPlanScreen } from './vaccineData';
import { HISTORY_PAGE_SIZE, mergeHistory, readHistoryPage, type HistoryCursor } from './vaccineHistory';
import type { VaccinationRow } from './vaccineForms';

/**
 * Both are assigned in the before hook, so only tests and helpers called from them can use them.
 */
let backend: TestBackend;
let client: SupabaseClient;
/**
 * A fresh signal that is never aborted, because its controller is dropped at once.
 */
const signal = () => new AbortController().signal;

before(async () => {
  backend = await startTestBackend();
  ({ client } = await backend.signIn('reads@example.com'));
});
after(async () => {
  // backend is still unset when startTestBackend fails; the optional call keeps teardown from
  // throwing a second error then.
  await backend?.stop();
});

/** `n` custom vaccinations, spread over a few dates so that pages end inside a date. */
async function vaccinations(babyId: string, n: number) {
  // i % 7 yields 0 to 6, so the rows fall on 2024-05-01 to 2024-05-07. With 123 rows the first
  // page takes 17 and 17 rows of the two latest dates and 16 of the 18 dated 2024-05-05, so the
  // next page depends on the id comparison.
  await backend.sql(
    `insert into public.vaccine_records (id, baby_id, vaccine_id, custom_name, dose_index, date)
     select gen_random_uuid(), $1, 'custom', '疫苗' || i, 0, date '2024-05-01' + (i % 7)
     from generate_series(1, $2) as i`,
    [babyId, n],
  );
}

/**
 * Stops at the first page shorter than HISTORY_PAGE_SIZE. A full page cannot tell whether it was
 * the last: 123 rows take three reads (50, 50, 23), while 50 rows take a second read that comes
 * back empty.
 */
async function wholeHistory(babyId: string): Promise<{ rows: VaccinationRow[]; pages: number }> {
  let rows: VaccinationRow[] = [];
  let cursor: HistoryCursor | null = null;
  let pages = 0;
  for (;;) {
    const page = await readHistoryPage(client, babyId, cursor, signal());
    pages += 1;
    rows = cursor ? mergeHistory(rows, page) : page;
    if (page.length < HISTORY_PAGE_SIZE) return { rows, pages };
    // The page was full here, so rows is not empty, and its last row is the oldest one read so
    // far.
    const last: VaccinationRow = rows[rows.length - 1];
    cursor = { date: last.date, id: last.id };
  }
}

test('the history reads 50 a page by date and id descending; exactly 50 take one more, empty page', async () => {
  const fifty = await createBaby(client);
  await vaccinations(fifty.id, 50);
  const first = await wholeHistory(fifty.id);
  assert.equal(first.rows.length, 50);
  assert.equal(first.pages, 2);

  const many = await createBaby(client);
  await vaccinations(many.id, 123);
  const { rows, pages } = await wholeHistory(many.id);
  assert.equal(pages, 3);
  // 123 distinct ids mean that every inserted row was reached across the page borders.
  assert.equal(new Set(rows.map((r) => r.id)).size, 123);
  // Comparing ids as strings matches the database's order, since uuids are returned as lower-case
  // hex of fixed length.
  const sorted = [...rows].sort((a, b) => (a.date === b.date ? (a.id < b.id ? 1 : -1) : a.date < b.date ? 1 : -1));
  assert.deepEqual(rows.map((r) => r.id), sorted.map((r) => r.id));
});

test('the history refuses a cursor that is not a date and an id', async () => {
  const baby = await createBaby(client);
  // The date pattern is anchored at both ends, so a valid date with more text behind it is refused
  // before a query is built.
  await assert.rejects(readHistoryPage(client, baby.id, { date: '2024-05-01,id.gt.0', id: '00000000-0000-0000-0000-000000000000' }, signal()), /invalid_cursor/);
  await assert.rejects(readHistoryPage(client, baby.id, { date: '2024-05-01', id: 'x)' }, signal()), /invalid_cursor/);
});

test('links offer the custom plans no other vaccination fulfils; the edited one keeps its own', async () => {
  const baby = await createBaby(client);
  const plan = async (name: string) =>
    (
      await backend.sql<{ id: string }>(
        `insert into public.vaccine_plans (id, baby_id, name, due_date, dose_index) values (gen_random_uuid(), $1, $2, '2024-09-01', 0) returning id`,
        [baby.id, name],
      )
    )[0].id;
  const free = await plan('空闲计划');
  const taken = await plan('已关联计划');
  // This plan names a programme instead of carrying a custom name: it is never offered as a link,
  // but counts as the third plan on the plan screen.
  await backend.sql(`insert into public.vaccine_plans (id, baby_id, vaccine_id) values (gen_random_uuid(), $1, 'pcv13')`, [baby.id]);
  const [record] = await backend.sql<{ id: string }>(
    `insert into public.vaccine_records (id, baby_id, vaccine_id, custom_name, dose_index, date, custom_plan_id)
     values (gen_random_uuid(), $1, 'custom', '流感', 0, '2024-09-02', $2) returning id`,
    [baby.id, taken],
  );

  const offered = (list: { id: string }[]) => list.map((p) => p.id).sort();
  // The vaccination above points at `taken`, which hides that plan from others. Passing the
  // vaccination's own id brings it back, so an edit can keep its link.
  assert.deepEqual(offered(await readLinkablePlans(client, baby.id, undefined, signal())), [free]);
  assert.deepEqual(offered(await readLinkablePlans(client, baby.id, record.id, signal())), [free, taken].sort());

  const chosen = await readChosenProgrammes(client, baby.id, signal());
  assert.deepEqual(chosen.map((c) => [c.vaccine_id, c.version]), [['pcv13', 1]]);
  const screen = await readPlanScreen(client, baby.id, signal());
  assert.equal(screen.plans.length, 3);
  // The exact key list pins the selected columns; one added or dropped fails here.
  assert.deepEqual(Object.keys(screen.records[0]).sort(), ['custom_name', 'custom_plan_id', 'date', 'dose_index', 'id', 'place', 'vaccine_id', 'version']);
});

test('the Today notices read the reminders, vaccinations and plans of the baby', async () => {
  const babyId = (await createBaby(client)).id;
  await backend.sql(`insert into public.reminders (id, baby_id, kind, title, time_of_day, enabled) values (gen_random_uuid(), $1, 'daily', '喂维生素D', '09:00', true)`, [
    babyId,
  ]);
  await backend.sql(`insert into public.vaccine_plans (id, baby_id, name, due_date, dose_index) values (gen_random_uuid(), $1, '流感疫苗', '2024-10-01', 0)`, [babyId]);
  const rows = await readNoticeRows(client, babyId, signal());
  assert.deepEqual(rows.reminders.map((r) => [r.title, r.time_of_day, r.enabled]), [['喂维生素D', '09:00', true]]);
  assert.deepEqual(rows.plans.map((p) => p.name), ['流感疫苗']);
  // No vaccination was inserted, so this list must be empty, not null.
  assert.deepEqual(rows.facts, []);
});
