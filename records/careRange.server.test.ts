/*
 * Runs readCareRange against a real test backend, where row access, timestamp precision and
 * ordering are the database's own. One backend, one signed-in member and two babies are set up
 * once and shared, and the records of earlier tests stay in place, so each test uses its own day
 * or baby. The member's client counts its requests; a test that checks the count sets it to zero
 * first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { Temporal } from '@/shell/time';
import { readCareRange } from './careRange';
import { compareRecords, selectedDayWindow } from './days';

let backend: TestBackend;
let userId: string;
let accessToken: string;
let requests = 0;
let member: SupabaseClient;

/**
 * Puts both numbers in hexadecimal at the two ends of the id, so within one prefix a larger `i` is
 * a larger id. The tests rely on this where equal instants are ordered by id.
 */
const uuid = (prefix: number, i: number) =>
  `${prefix.toString(16).padStart(8, '0')}-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
const SHANGHAI_BABY = uuid(1, 0);
const NEW_YORK_BABY = uuid(2, 0);
/**
 * A new signal on each call whose controller nobody keeps, so it cannot fire.
 */
const never = () => new AbortController().signal;

/**
 * The identity row ties the signed-in account to the baby. Its id comes from the first eight
 * digits of the baby's id, so the two babies get uuid(9, 1) and uuid(9, 2).
 */
async function addBaby(id: string, zone: string) {
  await backend.sql(
    `insert into public.babies (id, owner_id, name, gender, birthday, timezone) values ($1, $2, '宝宝', 'female', '2024-01-01', $3)`,
    [id, userId, zone],
  );
  await backend.sql(
    `insert into public.caregiver_identities (id, baby_id, account_id, title, status) values ($1, $2, $3, '妈妈', 'active')`,
    [uuid(9, Number.parseInt(id.slice(0, 8), 16)), id, userId],
  );
}

/**
 * All rows travel as one JSON parameter, so 500 records need one statement. Times go as text and
 * are cast by the database, which keeps their microseconds; `data` is made a text first because
 * the record set declares it as one.
 */
async function addRecords(babyId: string, rows: { id: string; time: string; type?: string; data?: object }[]) {
  await backend.sql(
    `insert into public.care_records (id, baby_id, type, time, data)
     select r.id::uuid, $1::uuid, r.type, r.time::timestamptz, r.data::jsonb
     from jsonb_to_recordset($2::jsonb) as r(id text, type text, time text, data text)`,
    [babyId, JSON.stringify(rows.map((r) => ({ type: 'water', data: '{"ml":30}', ...r, ...(r.data ? { data: JSON.stringify(r.data) } : {}) })))],
  );
}

// Order matters: signing in needs the running backend, and the babies need the userId that it
// returns.
before(async () => {
  backend = await startTestBackend();
  ({ userId, accessToken } = await backend.signIn('range-reader@example.com'));
  // The member's own client, counting the requests it makes.
  member = createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as unknown as never },
    global: {
      headers: { Authorization: `Bearer ${accessToken}` },
      fetch: (input, init) => {
        requests += 1;
        return fetch(input, init);
      },
    },
  });
  await addBaby(SHANGHAI_BABY, 'Asia/Shanghai');
  await addBaby(NEW_YORK_BABY, 'America/New_York');
});

after(async () => {
  // Runs even when the setup failed, in which case `backend` may still be undefined.
  await backend?.stop();
});

describe('readCareRange', () => {
  const day = selectedDayWindow('Asia/Shanghai', '2024-05-01', '2024-05-01');

  it('pages on past a boundary inside one millisecond and between equal instants', async () => {
    // 499 rows a second apart; the 500th row ends the first page, the 501st shares its instant
    // with a smaller id and the 502nd lies 56 microseconds earlier, in the same millisecond.
    const base = Temporal.Instant.from('2024-04-30T17:00:00Z');
    // These lie 10 to 508 seconds after the base, later than the three rows below, so newest first
    // they take places 1 to 499.
    const rows = Array.from({ length: 499 }, (_, i) => ({ id: uuid(3, i + 10), time: base.add({ seconds: i + 10 }).toString() }));
    rows.push(
      { id: uuid(3, 5), time: '2024-04-30T17:00:01.123456Z' },
      { id: uuid(3, 4), time: '2024-04-30T17:00:01.123456+00:00' },
      { id: uuid(3, 9), time: '2024-04-30T17:00:01.1234Z' },
    );
    // Just outside the window on both sides.
    rows.push({ id: uuid(3, 900), time: day.end }, { id: uuid(3, 901), time: '2024-04-30T15:59:59.999999Z' });
    // The window takes its start and leaves out its end: the row at exactly day.end and the one a
    // microsecond before the start must both stay away.
    await addRecords(SHANGHAI_BABY, rows);

    requests = 0;
    const read = await readCareRange(member, SHANGHAI_BABY, day, never());
    // Pages of 500, 2 and 0 rows; the read ends only on the empty one.
    assert.equal(requests, 3);
    assert.equal(read.length, 502);
    assert.equal(new Set(read.map((r) => r.id)).size, 502);
    assert.deepEqual(read.map((r) => r.id), [...read].sort(compareRecords).map((r) => r.id));
    // At the equal instant the larger id 5 precedes 4. Id 9 comes last despite its size, since
    // .1234 is earlier than .123456. A cursor cut to .123 would lose both rows of the second page,
    // as neither is older than that.
    assert.deepEqual(read.slice(-3).map((r) => r.id), [uuid(3, 5), uuid(3, 4), uuid(3, 9)]);
    assert.deepEqual(Object.keys(read[0]).sort(), ['data', 'id', 'time', 'type']);
    assert.deepEqual(read[0].data, { ml: 30 });
  });

  it('reads exactly 500 rows in two requests, the second answering an empty page', async () => {
    const next = selectedDayWindow('Asia/Shanghai', '2024-05-03', '2024-05-03');
    const base = Temporal.Instant.from(next.start);
    // The rows start on the window's first instant and reach 499 × 7 = 3493 seconds into it, so
    // all 500 lie inside, the first on the inclusive edge.
    await addRecords(
      SHANGHAI_BABY,
      Array.from({ length: 500 }, (_, i) => ({ id: uuid(5, i), time: base.add({ seconds: i * 7 }).toString(), type: 'sleep', data: { durationMin: 30 } })),
    );
    requests = 0;
    const read = await readCareRange(member, SHANGHAI_BABY, next, never());
    assert.equal(read.length, 500);
    assert.equal(requests, 2);
  });

  it('reads a whole 25-hour day across the autumn change, and only that day', async () => {
    const inside = [
      '2024-11-03T04:00:00Z', // 00:00 EDT
      '2024-11-03T05:30:00Z', // 01:30 EDT
      '2024-11-03T06:30:00Z', // 01:30 EST, the repeated hour
      '2024-11-04T04:30:00Z', // 23:30 EST
      '2024-11-04T04:59:59.999999Z',
    ];
    // The two nearest misses: one microsecond before local midnight, and the next local midnight
    // itself, 25 hours after the first. A window of 24 hours would end at 04:00Z and lose the last
    // two rows of `inside`.
    const outside = ['2024-11-03T03:59:59.999999Z', '2024-11-04T05:00:00Z'];
    await addRecords(NEW_YORK_BABY, [...inside, ...outside].map((time, i) => ({ id: uuid(4, i), time })));
    const window = selectedDayWindow('America/New_York', '2024-11-03', '2024-11-04');
    const read = await readCareRange(member, NEW_YORK_BABY, window, never());
    // Times are compared as instants because the backend may write the same moment in another
    // notation.
    assert.deepEqual(
      read.map((r) => Temporal.Instant.from(r.time).toString()),
      [...inside].reverse(),
    );
  });

  // The day already holds the rows of the first test, without which an empty list would prove
  // nothing. Being refused shows as no rows, not as an error.
  it('gives an outsider nothing of the baby', async () => {
    const { client } = await backend.signIn('outsider@example.com');
    assert.deepEqual(await readCareRange(client, SHANGHAI_BABY, day, never()), []);
  });

  it('stops with the reason of a signal that has fired, before any request', async () => {
    const controller = new AbortController();
    const reason = new Error('left_screen');
    controller.abort(reason);
    requests = 0;
    // Compares by identity: the caller gets the very reason it aborted with, not a wrapped error.
    await assert.rejects(readCareRange(member, SHANGHAI_BABY, day, controller.signal), (e) => e === reason);
    assert.equal(requests, 0);
  });
});
