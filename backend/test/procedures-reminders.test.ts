/*
 * Drives the `save_reminder` and `delete_reminder` procedures of a started test backend through
 * signed-in Supabase clients and checks the rows and error words that come back. The tests share
 * one baby, its owner, a joined caregiver and an outsider, and stay apart by using fresh reminder
 * ids. `daily` and `once` build valid arguments that a test bends with overrides; `save` demands
 * success, while calls meant to fail use `rpc` directly so that their error can be read. Versions
 * tie the calls together: a create sends 0 and stores 1, and an edit or removal sends the version
 * it last saw.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { changeVersion, createBaby, joinAs, type BabyRow } from '@/backend/test/schema-fixtures';

let backend: TestBackend;
let owner: SupabaseClient;
let caregiver: SupabaseClient;
let outsider: SupabaseClient;
let baby: BabyRow;

// The order matters: the owner's client creates the baby, and only then is there an id for the
// caregiver to join. The outsider signs in but never joins.
before(async () => {
  backend = await startTestBackend();
  owner = (await backend.signIn('owner@example.com')).client;
  outsider = (await backend.signIn('outsider@example.com')).client;
  baby = await createBaby(owner, { p_birthday: '2024-01-15' });
  caregiver = (await joinAs(backend, 'grandma@example.com', baby.id, '外婆')).client;
});
after(async () => {
  // The optional call keeps a failed start from being followed by a second error here, since
  // `backend` is then still undefined.
  await backend?.stop();
});

interface ReminderRow {
  id: string;
  baby_id: string;
  kind: string;
  title: string;
  time_of_day: string;
  date: string | null;
  once_at: string | null;
  enabled: boolean;
  version: number;
}

/**
 * A function rather than a constant, because `baby` is not set until `before` has run. Each call
 * draws a new `p_id`, so a test that replays a request must keep and resend the same object.
 */
const daily = (overrides: Record<string, unknown> = {}) => ({
  p_id: randomUUID(),
  p_baby_id: baby.id,
  p_version: 0,
  p_kind: 'daily',
  p_title: '吃维生素D',
  p_time_of_day: '09:00',
  p_date: null,
  p_enabled: true,
  p_once_at: null,
  ...overrides,
});

/**
 * The caller's overrides come last, so `once({ p_once_at: null })` really removes the instant. The
 * defaults agree with each other at UTC+8: 08:30 there is 00:30Z on the same date.
 */
const once = (overrides: Record<string, unknown> = {}) =>
  daily({ p_kind: 'once', p_title: '打疫苗', p_time_of_day: '08:30', p_date: '2031-05-02', p_once_at: '2031-05-02T00:30:00Z', ...overrides });

async function save(client: SupabaseClient, args: Record<string, unknown>): Promise<ReminderRow> {
  const { data, error } = await client.rpc('save_reminder', args);
  assert.equal(error, null, `save_reminder: ${error?.message}`);
  return data as ReminderRow;
}

describe('save_reminder', () => {
  test('creates by the client id, answers a replay with the row and refuses a different replay', async () => {
    const before = await changeVersion(backend, baby.id);
    const args = once();
    const row = await save(caregiver, args);
    assert.deepEqual(
      [row.id, row.baby_id, row.kind, row.title, row.time_of_day, row.date, row.enabled, row.version],
      [args.p_id, baby.id, 'once', '打疫苗', '08:30', '2031-05-02', true, 1],
    );
    // Compared as instants, so another text form of the same moment still passes.
    assert.equal(Date.parse(row.once_at ?? ''), Date.parse('2031-05-02T00:30:00Z'));
    assert.ok((await changeVersion(backend, baby.id)) > before, 'the change counter moves');

    // The arguments still say version 0 while the row is at 1. Equal content makes this a replay,
    // and the version staying at 1 shows that nothing was written again.
    assert.equal((await save(caregiver, args)).version, 1, 'a retried create answers the stored row');
    const mismatch = await caregiver.rpc('save_reminder', { ...args, p_title: '别的' });
    assert.match(mismatch.error?.message ?? '', /request_mismatch/);

    const plain = await save(owner, daily());
    assert.deepEqual([plain.date, plain.once_at, plain.time_of_day], [null, null, '09:00']);
  });

  test('the same create sent twice at once answers the stored row to both', async () => {
    const args = daily();
    // Two members send one id together, so either may arrive second. A duplicate-key error for the
    // later one would fail the test.
    const answers = await Promise.all([caregiver.rpc('save_reminder', args), owner.rpc('save_reminder', args)]);
    for (const answer of answers) {
      assert.equal(answer.error, null, answer.error?.message);
      assert.equal((answer.data as ReminderRow).id, args.p_id);
    }
  });

  test('a toggle at the seen version raises it by one; a stale one is a version_conflict', async () => {
    const args = daily();
    const created = await save(owner, args);
    const toggle = { ...args, p_version: created.version, p_enabled: false };
    const toggled = await save(caregiver, toggle);
    assert.deepEqual([toggled.version, toggled.enabled], [2, false]);
    // `toggle` carries version 1 against a row now at 2, yet its content is what is stored, so it
    // is answered instead of refused.
    assert.equal((await save(caregiver, toggle)).version, 2, 'a retried edit answers what it stored');

    // Again version 1, but now the content differs from the stored row, so it counts as a stale
    // edit.
    const stale = await owner.rpc('save_reminder', { ...toggle, p_enabled: true });
    assert.match(stale.error?.message ?? '', /version_conflict/);
    // A version above 0 means an edit, so an unknown id is a conflict and does not create a row.
    const gone = await owner.rpc('save_reminder', { ...toggle, p_id: randomUUID(), p_version: 1 });
    assert.match(gone.error?.message ?? '', /version_conflict/);

    // An edit may turn a daily reminder into a one-time one.
    const moved = await save(owner, once({ p_id: args.p_id, p_version: 2 }));
    assert.deepEqual([moved.kind, moved.date, moved.version], ['once', '2031-05-02', 3]);
  });

  test('refuses bad arguments and outsiders', async () => {
    // Each case departs from a valid request in a single respect, so the expected word can be
    // traced to that one change.
    const cases: [string, SupabaseClient, Record<string, unknown>, string][] = [
      ['an outsider', outsider, daily(), 'forbidden'],
      ['an empty title', owner, daily({ p_title: '' }), 'invalid_title'],
      ['an untrimmed title', owner, daily({ p_title: ' 吃药' }), 'invalid_title'],
      ['a title over two lines', owner, daily({ p_title: '吃\n药' }), 'invalid_title'],
      ['a title of 201 code points', owner, daily({ p_title: '𠀀'.repeat(201) }), 'invalid_title'],
      ['a time with seconds', owner, daily({ p_time_of_day: '09:00:00' }), 'invalid_time_of_day'],
      ['the time 24:00', owner, daily({ p_time_of_day: '24:00' }), 'invalid_time_of_day'],
      ['another kind', owner, daily({ p_kind: 'weekly' }), 'invalid_kind'],
      ['a daily reminder with a date', owner, daily({ p_date: '2031-05-02' }), 'invalid_date'],
      ['a one-time reminder without instant', owner, once({ p_once_at: null }), 'invalid_date'],
      ['a one-time reminder before 1900', owner, once({ p_date: '1899-12-31' }), 'invalid_date'],
      ['a one-time reminder on an endless day', owner, once({ p_date: 'infinity' }), 'invalid_date'],
      ['a one-time reminder in year 10000', owner, once({ p_date: '10000-01-01' }), 'invalid_date'],
      ['a one-time reminder at an endless instant', owner, once({ p_once_at: 'infinity' }), 'invalid_date'],
      ['a one-time reminder at an instant before 1900', owner, once({ p_once_at: '1899-12-31T00:00:00Z' }), 'invalid_date'],
      ['a one-time reminder at an instant past 9999', owner, once({ p_once_at: '294276-12-31T00:00:00Z' }), 'invalid_date'],
    ];
    for (const [label, client, args, word] of cases) {
      const { error } = await client.rpc('save_reminder', args);
      assert.match(error?.message ?? '', new RegExp(word), label);
    }
    // This character takes two UTF-16 units, so 200 of them have a JavaScript length of 400. The
    // limit counts code points: 200 pass and 201 are refused above.
    assert.equal((await save(owner, daily({ p_title: '𠀀'.repeat(200) }))).title.length, 400);
    const anonymous = await backend.client().rpc('save_reminder', daily());
    assert.ok(anonymous.error, 'no session, no write');
  });
});

describe('delete_reminder', () => {
  test('removes at the seen version only; an outsider is refused; a removal already done succeeds again', async () => {
    const row = await save(owner, daily());
    const ids = { p_id: row.id, p_baby_id: baby.id };
    assert.match((await outsider.rpc('delete_reminder', { ...ids, p_version: 1 })).error?.message ?? '', /forbidden/);
    assert.match((await caregiver.rpc('delete_reminder', { ...ids, p_version: 2 })).error?.message ?? '', /version_conflict/);
    assert.equal((await caregiver.rpc('delete_reminder', { ...ids, p_version: 1 })).error, null);
    assert.equal((await caregiver.rpc('delete_reminder', { ...ids, p_version: 1 })).error, null);
    // Removing a missing row also succeeds, so the null errors alone do not prove the removal; the
    // table itself is asked.
    assert.equal((await backend.sql('select 1 from public.reminders where id = $1', [row.id])).length, 0);
  });
});
