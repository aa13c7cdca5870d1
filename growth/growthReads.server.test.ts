/*
 * Runs the growth reads against a real test database, through one signed-in client shared by all
 * tests. Most rows are inserted directly with SQL, which lets a test choose the dates, ids and
 * creation times that decide the order. Every test creates its own baby, and the reads filter by
 * baby, so the tests do not see each other's records. The backend must be started before the first
 * test and is stopped after the last.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { createBaby } from '@/backend/test/schema-fixtures';
import { HISTORY_PAGE_SIZE, mergePage, readAllGrowth, readHistoryPage, readLatest } from './growthReads';
import { readPreviousEntry, type GrowthRecord } from './growthEntries';

let backend: TestBackend;
let client: SupabaseClient;

/**
 * A new signal for each read that nothing aborts, as the read functions require one.
 */
const signal = () => new AbortController().signal;

before(async () => {
  backend = await startTestBackend();
  client = (await backend.signIn('growth-reads@example.com')).client;
});
after(async () => {
  // The optional call matters when the start itself failed: backend is then unset, and the first
  // error stays the one reported.
  await backend?.stop();
});

/** Entries written as the database owner: `count` of them spread over `days` dates, several on each date. */
async function entries(babyId: string, count: number, days: number) {
  // The remainder of g spreads the rows evenly: 130 over 3 days puts 43 or 44 on each date. A page
  // of 50 therefore ends in the middle of a date, where only the id can tell the cursor where to
  // go on.
  await backend.sql(
    `insert into public.growth_entries (id, baby_id, date, weight)
     select gen_random_uuid(), $1, date '2024-01-01' + (g % $3), 3 + g / 100.0 from generate_series(1, $2::int) g`,
    [babyId, count, days],
  );
}

/**
 * Reads on until a page comes back short, because a full page cannot tell whether more rows
 * follow. The last row listed so far becomes the next cursor.
 */
async function wholeHistory(babyId: string): Promise<{ rows: GrowthRecord[]; reads: number }> {
  let rows = await readHistoryPage(client, babyId, null, signal());
  let reads = 1;
  let page = rows;
  while (page.length === HISTORY_PAGE_SIZE) {
    const last = rows[rows.length - 1];
    page = await readHistoryPage(client, babyId, { date: last.date, id: last.id }, signal());
    reads++;
    rows = mergePage(rows, page);
  }
  return { rows, reads };
}

describe('history pages', () => {
  test('page across many records of one date without skipping or repeating one, newest date first then id', async () => {
    const baby = await createBaby(client);
    await entries(baby.id, 130, 3);
    const { rows, reads } = await wholeHistory(baby.id);
    // 130 records come as 50, 50 and 30, and the short third page ends the loop.
    assert.equal(reads, 3);
    // The whole order from a single query, so a skipped, repeated or misplaced row in the paged
    // list shows up as a difference.
    const all = await backend.sql<{ id: string; date: string }>(
      `select id::text, date::text from public.growth_entries where baby_id = $1 order by date desc, id desc`,
      [baby.id],
    );
    assert.deepEqual(
      rows.map((r) => [r.date, r.id]),
      all.map((r) => [r.date, r.id]),
    );
  });

  test('49 records take one read, exactly 50 a second that comes back empty', async () => {
    for (const [count, wanted] of [
      [49, 1],
      [50, 2],
    ] as const) {
      const baby = await createBaby(client);
      await entries(baby.id, count, 2);
      const { rows, reads } = await wholeHistory(baby.id);
      assert.equal(rows.length, count);
      assert.equal(reads, wanted);
    }
  });

  test('a cursor that could not come from a row is refused before any read', async () => {
    const baby = await createBaby(client);
    // Date and id are written into the text of an or filter, where a comma or bracket would change
    // its meaning. The first cursor fails on its one-digit month, the second on an id that is not
    // a UUID.
    for (const cursor of [
      { date: '2024-1-01', id: '00000000-0000-0000-0000-000000000000' },
      { date: '2024-01-01', id: 'x),id.gt.(0' },
    ]) {
      await assert.rejects(readHistoryPage(client, baby.id, cursor, signal()), /invalid_cursor/);
    }
  });
});

describe('latest values and the chart', () => {
  test('each tile takes its own two newest records; on one date the one made later comes first', async () => {
    const baby = await createBaby(client);
    // Inserts one record with a chosen id and creation time. Values left out are stored as null,
    // which is what keeps a record out of a tile's list.
    const at = (id: string, date: string, created: string, v: { height?: number; weight?: number; head?: number }) =>
      backend.sql(
        `insert into public.growth_entries (id, baby_id, date, height, weight, head, created_at) values ($1, $2, $3, $4, $5, $6, $7)`,
        [id, baby.id, date, v.height ?? null, v.weight ?? null, v.head ?? null, created],
      );
    await at('00000000-0000-4000-8000-000000000003', '2024-03-01', '2024-03-01T10:00:00Z', { height: 60, weight: 6 });
    await at('00000000-0000-4000-8000-000000000002', '2024-04-01', '2024-04-01T08:00:00Z', { head: 40 });
    await at('00000000-0000-4000-8000-000000000001', '2024-04-01', '2024-04-01T09:00:00Z', { weight: 6.8 });
    await at('00000000-0000-4000-8000-000000000004', '2024-02-01', '2024-02-01T10:00:00Z', { height: 55 });
    const lists = await readLatest(client, baby.id, signal());
    // The ids differ only in their last digit, so that digit is enough to name a record below.
    const ids = (key: keyof typeof lists) => lists[key].map((r) => r.id.slice(-1));
    // Record 3 alone holds both length and weight, so it is the only one for bmi. Record 2 has
    // just a head value and therefore does not appear under weight, although its date is among the
    // newest.
    assert.deepEqual(
      { height: ids('height'), weight: ids('weight'), head: ids('head'), bmi: ids('bmi') },
      { height: ['3', '4'], weight: ['1', '3'], head: ['2'], bmi: ['3'] },
    );
    assert.equal(lists.weight[0].weight, 6.8);

    // The chart reads every record, by date and then id; the editor compares with the newest other one.
    const chart = await readAllGrowth(client, baby.id, signal());
    assert.deepEqual(
      chart.map((r) => r.id.slice(-1)),
      ['4', '3', '1', '2'],
    );
    // Here the id breaks the tie on 2024-04-01, not the creation time: record 2 wins although
    // record 1 was made an hour later. Excluding record 2 then leaves record 1, which is why the
    // query fetches two rows.
    assert.equal((await readPreviousEntry(client, baby.id, null, signal()))?.id.slice(-1), '2');
    assert.equal((await readPreviousEntry(client, baby.id, '00000000-0000-4000-8000-000000000002', signal()))?.id.slice(-1), '1');
  });

  test('the chart reads past one page of 500', async () => {
    const baby = await createBaby(client);
    // 620 records over 400 dates leave 220 dates with two records, so the order by id within one
    // date is tested as well.
    await entries(baby.id, 620, 400);
    const chart = await readAllGrowth(client, baby.id, signal());
    assert.equal(chart.length, 620);
    for (let i = 1; i < chart.length; i++) {
      const [a, b] = [chart[i - 1], chart[i]];
      // The comparison is strict, so a record listed twice would fail it; together with the length
      // of 620 this shows that each record came once.
      assert.ok(a.date < b.date || (a.date === b.date && a.id < b.id), `ordered at ${i}`);
    }
  });
});
