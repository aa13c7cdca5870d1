/*
 * Exercises saving and deleting growth entries against a started test backend. All tests share one
 * baby, its owner and an outsider, and keep apart by using a fresh random entry id each time. A
 * save at version 0 creates an entry, and a save at the stored version edits it and raises the
 * version by one; the tests repeat, race and age those calls to pin down retries and conflicts.
 * Answers come through the clients, while stored and changeVersion look at what the database
 * really holds.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Temporal } from 'temporal-polyfill';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { changeVersion, createBaby, joinAs, type BabyRow } from '@/backend/test/schema-fixtures';
import type { SaveGrowthArgs } from '@/growth/growthEntries';

let backend: TestBackend;
let owner: { client: SupabaseClient; userId: string };
let outsider: { client: SupabaseClient; userId: string };
let baby: BabyRow;

/**
 * This zone is fourteen hours ahead of UTC, so from 10:00 UTC its date is already the next day. A
 * date check made in UTC would then refuse today's entry.
 */
const ZONE = 'Pacific/Kiritimati';

before(async () => {
  backend = await startTestBackend();
  owner = await backend.signIn('growth-owner@example.com');
  outsider = await backend.signIn('growth-outsider@example.com');
  // The zone and the birthday matter further down: the zone decides which date counts as the
  // future, and one case records a date before the birthday.
  baby = await createBaby(owner.client, { p_timezone: ZONE, p_birthday: '2024-01-01', p_gender: 'male' });
});
after(async () => {
  await backend?.stop();
});

/**
 * Builds a valid create call, with overrides spread last so that they win. Every call draws a new
 * id, so a test that repeats or edits an entry must keep the returned object. It reads baby when
 * called and therefore works only after the before hook has run.
 */
function args(overrides: Partial<SaveGrowthArgs> = {}): SaveGrowthArgs {
  return {
    p_id: randomUUID(),
    p_baby_id: baby.id,
    p_version: 0,
    p_date: '2024-05-01',
    p_height: 60.5,
    p_weight: 6.25,
    p_head: null,
    ...overrides,
  };
}

/**
 * The measurements may be null one by one, but an entry with all three null is refused.
 */
interface GrowthRow {
  id: string;
  baby_id: string;
  date: string;
  height: number | null;
  weight: number | null;
  head: number | null;
  version: number;
}

/**
 * The cast gives the untyped rpc answer a row shape at compile time; nothing is checked at run
 * time, so the tests compare the fields themselves.
 */
async function save(client: SupabaseClient, a: SaveGrowthArgs) {
  return client.rpc('save_growth_entry', a) as unknown as Promise<{ data: GrowthRow | null; error: { message: string; code: string } | null }>;
}

/**
 * Reads the row directly rather than through an account. The casts put the date and the numbers in
 * the form the tests compare against. A missing entry gives an empty array, which is how refusals
 * and deletions are checked.
 */
async function stored(id: string) {
  return backend.sql<GrowthRow>('select id, date::text as date, height::float8 as height, weight::float8 as weight, head::float8 as head, version from public.growth_entries where id = $1', [id]);
}

describe('save_growth_entry creates', () => {
  test('answers the new row at version 1, carrying the numbers as sent, and bumps the change counter', async () => {
    const before = await changeVersion(backend, baby.id);
    const a = args({ p_height: 75.5, p_weight: 10, p_head: 44.25 });
    const { data, error } = await save(owner.client, a);
    assert.equal(error, null);
    assert.deepEqual(
      { id: data?.id, baby_id: data?.baby_id, date: data?.date, height: data?.height, weight: data?.weight, head: data?.head, version: data?.version },
      { id: a.p_id, baby_id: baby.id, date: '2024-05-01', height: 75.5, weight: 10, head: 44.25, version: 1 },
    );
    assert.ok((await changeVersion(backend, baby.id)) > before);
  });

  test('a replay answers the stored row unchanged; the same id with other content is a mismatch', async () => {
    const a = args({ p_weight: 3.5, p_height: null });
    const first = await save(owner.client, a);
    const counter = await changeVersion(backend, baby.id);
    const again = await save(owner.client, a);
    assert.equal(again.error, null);
    assert.deepEqual(again.data, first.data);
    // An equal counter shows that the replay wrote nothing, which the equal answer alone would not
    // prove.
    assert.equal(await changeVersion(backend, baby.id), counter);
    // Each variant changes one field and keeps p_version 0 and the id, so it is still a create.
    // For example, 3.6 instead of the stored 3.5 is enough to be a mismatch.
    for (const other of [{ p_weight: 3.6 }, { p_date: '2024-05-02' }, { p_head: 40 }]) {
      const changed = await save(owner.client, { ...a, ...other });
      assert.equal(changed.error?.message, 'request_mismatch');
    }
  });

  test('concurrent creates of one id store one row and answer it to both', async () => {
    const a = args();
    // Whichever call inserts first, the others must be treated as replays and not fail on the
    // duplicate id.
    const answers = await Promise.all([save(owner.client, a), save(owner.client, a), save(owner.client, a)]);
    for (const answer of answers) {
      assert.equal(answer.error, null);
      assert.equal(answer.data?.id, a.p_id);
    }
    assert.equal((await stored(a.p_id)).length, 1);
  });

  test('a caregiver who is not the owner may record too', async () => {
    const caregiver = await joinAs(backend, 'growth-grandma@example.com', baby.id, '奶奶');
    const { error } = await save(caregiver.client, args());
    assert.equal(error, null);
  });
});

describe('save_growth_entry edits', () => {
  test('at the current version the answer carries the next version and the new values', async () => {
    const a = args();
    await save(owner.client, a);
    // Version 1 is what the create answered, so the edit is current and the row moves to 2. A null
    // height clears the stored 60.5, so null means empty and not unchanged.
    const { data, error } = await save(owner.client, { ...a, p_version: 1, p_date: '2024-05-03', p_height: null, p_head: 41 });
    assert.equal(error, null);
    assert.equal(data?.version, 2);
    assert.equal(data?.date, '2024-05-03');
    assert.equal(data?.height, null);
    assert.equal(data?.head, 41);
    assert.deepEqual((await stored(a.p_id))[0], { id: a.p_id, date: '2024-05-03', height: null, weight: 6.25, head: 41, version: 2 });
  });

  test('a stale version conflicts, unless it is the same edit retried after a lost answer', async () => {
    const a = args();
    await save(owner.client, a);
    const edit = { ...a, p_version: 1, p_weight: 7 };
    const first = await save(owner.client, edit);
    // The row is already at version 2 while this call still says 1. It passes because its content
    // equals what is stored, and it answers version 2 again without a further step.
    const retried = await save(owner.client, edit);
    assert.equal(retried.error, null);
    assert.deepEqual(retried.data, first.data);
    // Also one version behind, but weight 8 differs from the stored 7, so it cannot be a retry.
    const stale = await save(owner.client, { ...edit, p_weight: 8 });
    assert.equal(stale.error?.message, 'version_conflict');
    // The content matches the stored row here, yet version 5 was never reached, so equal content
    // alone does not excuse a wrong version.
    const ahead = await save(owner.client, { ...edit, p_version: 5 });
    assert.equal(ahead.error?.message, 'version_conflict');
    assert.equal((await stored(a.p_id))[0].weight, 7);
  });

  test('an entry deleted meanwhile answers a conflict, and so does one of another baby', async () => {
    // This id was never saved, so the edit finds no row, just as it would after a deletion. It
    // must not fall back to creating one.
    const gone = await save(owner.client, { ...args(), p_version: 1 });
    assert.equal(gone.error?.message, 'version_conflict');
    const otherBaby = await createBaby(owner.client);
    const a = args();
    await save(owner.client, a);
    // The same account owns both babies, so the refusal comes from the entry belonging to the
    // other baby and not from missing access.
    const moved = await save(owner.client, { ...a, p_baby_id: otherBaby.id, p_version: 1 });
    assert.equal(moved.error?.message, 'version_conflict');
  });
});

describe('delete_growth_entry', () => {
  test('removes the entry at its version; a repeat counts as done', async () => {
    const a = args();
    await save(owner.client, a);
    const before = await changeVersion(backend, baby.id);
    // The entry is at version 1, so 2 is wrong, and the row must survive.
    const stale = await owner.client.rpc('delete_growth_entry', { p_id: a.p_id, p_baby_id: baby.id, p_version: 2 });
    assert.equal(stale.error?.message, 'version_conflict');
    assert.equal((await stored(a.p_id)).length, 1);
    const done = await owner.client.rpc('delete_growth_entry', { p_id: a.p_id, p_baby_id: baby.id, p_version: 1 });
    assert.equal(done.error, null);
    assert.equal((await stored(a.p_id)).length, 0);
    assert.ok((await changeVersion(backend, baby.id)) > before);
    // With the row gone there is no version left to compare, and the call still succeeds, so a
    // client can retry after a lost answer.
    const again = await owner.client.rpc('delete_growth_entry', { p_id: a.p_id, p_baby_id: baby.id, p_version: 1 });
    assert.equal(again.error, null);
  });
});

describe('the server checks every value', () => {
  const today = Temporal.Now.plainDateISO(ZONE);
  // Each row holds a label, the fields that differ from a valid entry and the expected word, with
  // null meaning accepted. Limits are tested from both sides: 300 passes and 300.1 fails, 500
  // passes and 500.01 fails.
  const cases: [string, Partial<SaveGrowthArgs>, string | null][] = [
    ['all three empty', { p_height: null, p_weight: null, p_head: null }, 'measurement_required'],
    ['length 0', { p_height: 0 }, 'invalid_height'],
    ['length 300', { p_height: 300 }, null],
    ['length 300.1', { p_height: 300.1 }, 'invalid_height'],
    ['negative weight', { p_weight: -5 }, 'invalid_weight'],
    ['weight 500', { p_weight: 500 }, null],
    ['weight 500.01', { p_weight: 500.01 }, 'invalid_weight'],
    ['head 100.5', { p_head: 100.5 }, 'invalid_head'],
    ['only a head', { p_height: null, p_weight: null, p_head: 0.5 }, null],
    ['date before 1900', { p_date: '1899-12-31' }, 'invalid_date'],
    ['date 1900-01-01, before the birthday', { p_date: '1900-01-01' }, null],
    ["today in the baby's zone", { p_date: today.toString() }, null],
    ["tomorrow in the baby's zone", { p_date: today.add({ days: 1 }).toString() }, 'invalid_date'],
    ['an endless date', { p_date: 'infinity' }, 'invalid_date'],
    ['a date before the era', { p_date: '0001-01-01 BC' }, 'invalid_date'],
    ['negative version', { p_version: -1 }, 'invalid_version'],
  ];
  for (const [label, overrides, word] of cases) {
    test(`${label}: ${word ?? 'accepted'}`, async () => {
      const a = args(overrides);
      const { data, error } = await save(owner.client, a);
      if (word === null) {
        assert.equal(error, null);
        assert.equal(data?.date, a.p_date);
      } else {
        assert.equal(error?.message, word);
        // 22023 is the SQLSTATE for an invalid parameter value, so clients can tell bad input from
        // missing access by code.
        assert.equal(error?.code, '22023');
        assert.equal((await stored(a.p_id)).length, 0);
      }
    });
  }
});

describe('access', () => {
  test('an outsider can neither save, edit nor delete, nor learn what the baby holds', async () => {
    const a = args();
    await save(owner.client, a);
    // One attempt is a new entry and the other edits an existing one. Both get the same answer, so
    // an outsider cannot tell which ids exist.
    for (const attempt of [args(), { ...a, p_version: 1, p_weight: 1 }]) {
      const { data, error } = await save(outsider.client, attempt);
      assert.equal(data, null);
      assert.equal(error?.message, 'forbidden');
      assert.equal(error?.code, '42501');
    }
    const removed = await outsider.client.rpc('delete_growth_entry', { p_id: a.p_id, p_baby_id: baby.id, p_version: 1 });
    assert.equal(removed.error?.message, 'forbidden');
    // Table reads are filtered instead of refused: the answer is an empty list, although the entry
    // saved above is there.
    const read = await outsider.client.from('growth_entries').select('id').eq('baby_id', baby.id);
    assert.deepEqual(read.data, []);
    // Version 1 shows that neither the edit nor the deletion touched the row.
    assert.equal((await stored(a.p_id))[0].version, 1);
  });

  test('without a session: authentication_required', async () => {
    const { error } = await save(backend.client(), args());
    assert.equal(error?.message, 'authentication_required');
    const removed = await backend.client().rpc('delete_growth_entry', { p_id: randomUUID(), p_baby_id: baby.id, p_version: 1 });
    assert.equal(removed.error?.message, 'authentication_required');
  });
});
