/*
 * Runs the list reads and the day overview against a started test backend, through the client of a
 * signed-in member who owns the baby. The `before` hook seeds one baby, two caregiver identities
 * and 120 records, which the tests share and leave unchanged until the last suite adds two feeds.
 * Expected results come from the seeding pattern or from a direct SQL query, so a change to the
 * pattern shifts page boundaries and counts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { Temporal } from '@/shell/time';
import { compareRecords, selectedDayWindow } from './days';
import { readEditedRecord, readIdentities, readRecordPage, refreshCareHistory, type ListRecord } from './recordReads';
import { readOverview } from './todayOverview';

let backend: TestBackend;
let member: SupabaseClient;
let userId: string;

/**
 * Both numbers are written in hex and padded, so ids with one prefix sort by `i`: `uuid(3, 10)`
 * ends in 00000000000a.
 */
const uuid = (prefix: number, i: number) => `${prefix.toString(16).padStart(8, '0')}-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
const BABY = uuid(1, 0);
const MINE = uuid(2, 1);
const LEFT = uuid(2, 2);
/**
 * A fresh signal that nothing aborts.
 */
const never = () => new AbortController().signal;
const all = { types: [], caregivers: [] };
const day = selectedDayWindow('Asia/Shanghai', '2024-05-01', '2024-05-02');

/**
 * The defaults stand before the spread, so a row's own values win, an explicit null caregiver
 * included. `data` is turned into text separately because the SQL reads it as text and casts it to
 * jsonb.
 */
async function addRecords(rows: { id: string; time: string; type?: string; caregiver?: string | null; data?: object }[]) {
  await backend.sql(
    `insert into public.care_records (id, baby_id, type, time, data, caregiver_id)
     select r.id::uuid, $1::uuid, r.type, r.time::timestamptz, r.data::jsonb, r.caregiver::uuid
     from jsonb_to_recordset($2::jsonb) as r(id text, type text, time text, data text, caregiver text)`,
    [BABY, JSON.stringify(rows.map((r) => ({ type: 'water', caregiver: MINE, ...r, data: JSON.stringify(r.data ?? { ml: 30 }) })))],
  );
}

before(async () => {
  backend = await startTestBackend();
  ({ client: member, userId } = await backend.signIn('list-reader@example.com'));
  await backend.sql(
    `insert into public.babies (id, owner_id, name, gender, birthday, timezone) values ($1, $2, '宝宝', 'female', '2024-01-01', 'Asia/Shanghai')`,
    [BABY, userId],
  );
  await backend.sql(
    `insert into public.caregiver_identities (id, baby_id, account_id, title, status, position) values ($1, $2, $3, '妈妈', 'active', 0)`,
    [MINE, BABY, userId],
  );
  // This identity has no account, yet records can still refer to it.
  await backend.sql(
    `insert into public.caregiver_identities (id, baby_id, title, status, position, left_at) values ($1, $2, '奶奶', 'left', 1, now())`,
    [LEFT, BABY],
  );
  // 120 records over 2024-05-01 and 05-02 in Shanghai, some sharing one instant, of three caregivers.
  const base = Temporal.Instant.from(day.start);
  // Each group of three covers one 20-minute step: the first two share an instant and the third is
  // 17 microseconds later. Type repeats every 4 and caregiver every 3, so the combinations vary;
  // newest first, the order runs from i = 119 down to 0.
  await addRecords(
    Array.from({ length: 120 }, (_, i) => ({
      id: uuid(3, i),
      time: base.add({ minutes: Math.floor(i / 3) * 20, microseconds: i % 3 === 2 ? 17 : 0 }).toString(),
      type: i % 4 === 0 ? 'sleep' : 'water',
      caregiver: [MINE, LEFT, null][i % 3],
    })),
  );
});

after(async () => {
  // The optional call covers a start that threw before `backend` was assigned.
  await backend?.stop();
});

/**
 * Compares with a sorted copy, since `sort` would reorder the rows under test in place.
 */
const sorted = (rows: readonly ListRecord[]) => rows.map((r) => r.id).join() === [...rows].sort(compareRecords).map((r) => r.id).join();

describe('record list reads', () => {
  it('reads a range whole in pages of 50 until an empty page, in record order', async () => {
    // Takes four reads: 50, 50, 20 and the empty page that ends the loop.
    const rows = await refreshCareHistory(member, BABY, day, all, never());
    assert.equal(rows.length, 120);
    assert.ok(sorted(rows));
    assert.deepEqual(Object.keys(rows[0]).sort(), ['caregiver_id', 'data', 'id', 'time', 'type', 'version']);
  });

  it('filters by type and caregiver the way the same SQL does, the record without caregiver too', async () => {
    const filter = { types: ['sleep'], caregivers: [LEFT, 'anonymous'] };
    const rows = await refreshCareHistory(member, BABY, day, filter, never());
    const expected = await backend.sql<{ id: string }>(
      `select id from public.care_records where baby_id = $1 and type = 'sleep' and (caregiver_id = $2 or caregiver_id is null) order by time desc, id desc`,
      [BABY, LEFT],
    );
    assert.deepEqual(rows.map((r) => r.id), expected.map((r) => r.id));
    // Keeps the comparison above from passing on two empty lists; the pattern gives 20 matches.
    assert.ok(rows.length > 0);
  });

  it('pages after a cursor without repeats or gaps, also between equal instants and inside a microsecond', async () => {
    const seen: ListRecord[] = [];
    let cursor = null;
    // The first page ends at i = 70, which shares its instant with 69, so only the id separates
    // them. The second ends at i = 20, just 17 microseconds after 19, so a cursor cut to
    // milliseconds would lose the order. The fourth page is empty.
    for (let i = 0; i < 4; i++) {
      const page = await readRecordPage(member, BABY, { before: day.end, from: day.start }, all, cursor, never());
      seen.push(...page);
      if (page.length === 0) break;
      cursor = { id: page[page.length - 1].id, time: page[page.length - 1].time };
    }
    assert.equal(seen.length, 120);
    assert.equal(new Set(seen.map((r) => r.id)).size, 120);
    assert.ok(sorted(seen));
  });

  it('re-reads one record, and gives null once it is gone or no longer passes the filter', async () => {
    // Record 4 is of type sleep, so the diaper filter below hides it although it exists.
    const id = uuid(3, 4);
    assert.equal((await readEditedRecord(member, BABY, id, all, never()))?.id, id);
    assert.equal(await readEditedRecord(member, BABY, id, { types: ['diaper'], caregivers: [] }, never()), null);
    assert.equal(await readEditedRecord(member, BABY, uuid(3, 999), all, never()), null);
  });

  it('reads the caregiver identities of every status, and refuses an outsider', async () => {
    const rows = await readIdentities(member, BABY, never(), 'id,baby_id,title,status,role');
    assert.deepEqual(rows.map((r) => [r.title, r.status]), [['妈妈', 'active'], ['奶奶', 'left']]);
    // This account has no tie to the baby, so the read must fail instead of returning an empty
    // list.
    const { client } = await backend.signIn('list-outsider@example.com');
    await assert.rejects(readIdentities(client, BABY, never()));
  });
});

describe('today reads', () => {
  it('summarises a day and finds the newest feed at or before now, of any day', async () => {
    await addRecords([
      { id: uuid(4, 1), type: 'formula', time: '2024-05-02T01:00:00Z', data: { ml: 90 } },
      { id: uuid(4, 2), type: 'breast', time: '2024-05-02T03:00:00Z', data: { leftMin: 10 } },
    ]);
    // Now lies between the two feeds: the bottle at 01:00 is the last one, while the later
    // breastfeed still counts in the day's total of two.
    const now = Temporal.Instant.from('2024-05-02T02:00:00Z').epochMilliseconds;
    const { summary, last } = await readOverview(member, { id: BABY, timezone: 'Asia/Shanghai' }, now, never());
    assert.equal(last?.id, uuid(4, 1));
    assert.equal(summary.metrics.find((m) => m.key === 'feeds')?.total, 2);
    assert.equal(summary.metrics.find((m) => m.key === 'milk')?.total, 90);
  });
});
