/*
 * Checks the save_baby procedure, which both creates and edits babies, from the client's side and,
 * where the client cannot see enough, with direct SQL. Version 0 means a creation and a higher one
 * an edit, and both can be sent again after a lost answer. Most tests share one owner and one
 * outsider and make a fresh baby each, so they do not depend on one another. The creation limits
 * are settings for the whole backend: they are raised before the first test, and the throttle test
 * must restore them.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Temporal } from 'temporal-polyfill';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { babyArgs, changeVersion, createBaby, joinAs, type BabyArgs, type BabyRow } from '@/backend/test/schema-fixtures';

let backend: TestBackend;
let owner: { client: SupabaseClient; userId: string };
let other: { client: SupabaseClient; userId: string };

before(async () => {
  backend = await startTestBackend();
  // This file makes many babies with one account; the throttle test sets its own limits.
  await backend.sql(`update public.backend_settings set max_owned_babies = 1000, max_babies_created_per_hour = 1000`);
  owner = await backend.signIn('owner@example.com');
  other = await backend.signIn('other@example.com');
});
after(async () => {
  await backend?.stop();
});

/**
 * Returns the raw answer without judging it, since many tests here expect an error.
 */
async function save(client: SupabaseClient, args: BabyArgs) {
  return client.rpc('save_baby', args);
}

/**
 * Picks the seven fields that the caller sends and leaves out what the server adds, such as the
 * version and the owner, so a row can be compared with its input.
 */
function content(row: BabyRow) {
  const { name, gender, birthday, birth_height, birth_weight, avatar_color, timezone } = row;
  return { name, gender, birthday, birth_height, birth_weight, avatar_color, timezone };
}

describe('save_baby creates', () => {
  test('answers the new row at version 1 with what was sent, owned by the caller', async () => {
    // A height with a fraction must come back as the number 75.5, and weight and colour may be
    // absent and then stay null.
    const args = babyArgs({ p_birth_height: 75.5, p_birth_weight: null, p_avatar_color: null });
    const { data, error } = await save(owner.client, args);
    assert.equal(error, null);
    const row = data as BabyRow;
    assert.equal(row.id, args.p_id);
    assert.equal(row.version, 1);
    assert.equal(row.owner_id, owner.userId);
    assert.deepEqual(content(row), {
      name: '小米',
      gender: 'female',
      birthday: '2024-01-01',
      birth_height: 75.5,
      birth_weight: null,
      avatar_color: null,
      timezone: 'Asia/Shanghai',
    });
  });

  test('makes the owner the first caregiver and the change counter row', async () => {
    const row = await createBaby(owner.client);
    const { data, error } = await owner.client.rpc('list_caregiver_identities', { p_baby_id: row.id });
    assert.equal(error, null);
    assert.equal(data.length, 1);
    assert.equal(data[0].account_id, owner.userId);
    assert.equal(data[0].role, 'owner');
    assert.equal(data[0].status, 'active');
    assert.equal(data[0].title, '负责人');
    // `single` gives an error unless exactly one row comes back, so this checks the number of
    // counter rows too. The next check wants a real number, because a bigint sent as a string
    // would break comparisons in the client.
    const changes = await owner.client.from('baby_changes').select('version').eq('baby_id', row.id).single();
    assert.equal(changes.error, null);
    assert.ok(Number.isSafeInteger(changes.data?.version) && changes.data!.version >= 1);
  });

  test("the owner's first caregiver title is the account's nickname when it has one", async () => {
    const account = await backend.signIn('nickname@example.com');
    assert.equal((await account.client.rpc('save_profile', { p_nickname: '小米妈妈' })).error, null);
    const row = await createBaby(account.client);
    const { data } = await account.client.rpc('list_caregiver_identities', { p_baby_id: row.id });
    assert.equal(data[0].title, '小米妈妈');
  });

  test('a repeated create answers the stored row and changes nothing, even with other content', async () => {
    const args = babyArgs();
    const first = await createBaby(owner.client, args);
    // Taken after the first create. If it is unchanged at the end, the two repeats wrote nothing
    // that other devices would have to fetch.
    const version = await changeVersion(backend, args.p_id);
    const same = await save(owner.client, args);
    assert.equal(same.error, null);
    assert.deepEqual(same.data, first);
    // The app itself tells the user that an earlier attempt stored something else.
    const changed = await save(owner.client, { ...args, p_name: '大米', p_birth_height: null });
    assert.equal(changed.error, null);
    assert.deepEqual(changed.data, first);
    assert.equal(await changeVersion(backend, args.p_id), version);
    const identities = await backend.sql('select 1 from public.caregiver_identities where baby_id = $1', [args.p_id]);
    assert.equal(identities.length, 1);
  });

  test("another account reusing the id of someone else's baby is refused", async () => {
    const args = babyArgs();
    await createBaby(owner.client, args);
    const { data, error } = await save(other.client, args);
    assert.equal(data, null);
    assert.equal(error?.message, 'forbidden');
    // 42501 is PostgreSQL's code for insufficient privilege. The refusal also brings no data, so
    // the stored row does not leak to the other account.
    assert.equal(error?.code, '42501');
  });
});

describe('save_baby edits', () => {
  test('the owner edits at the current version; the answer carries the next version', async () => {
    const row = await createBaby(owner.client);
    const before = await changeVersion(backend, row.id);
    const args = babyArgs({ p_id: row.id, p_version: 1, p_name: '小米粒', p_gender: 'male', p_birth_weight: null });
    const { data, error } = await save(owner.client, args);
    assert.equal(error, null);
    assert.equal(data.version, 2);
    assert.equal(data.name, '小米粒');
    assert.equal(data.gender, 'male');
    assert.equal(data.birth_weight, null);
    assert.ok((await changeVersion(backend, row.id)) > before);
  });

  test('the same edit retried after a lost answer answers the stored row; a different one conflicts', async () => {
    const row = await createBaby(owner.client);
    const args = babyArgs({ p_id: row.id, p_version: 1, p_name: '小米粒' });
    const first = await save(owner.client, args);
    // The row is at version 2 by now while the arguments still say 1. It is accepted because the
    // stored content is just what this edit asks for, and the answer is the same row without a
    // version 3.
    const again = await save(owner.client, args);
    assert.equal(again.error, null);
    assert.deepEqual(again.data, first.data);
    const stale = await save(owner.client, { ...args, p_name: '别的名字' });
    assert.equal(stale.error?.message, 'version_conflict');
    // The content equals the stored row here too, but version 5 lies ahead of the row's 2. Equal
    // content excuses an edit sent twice, not a version that was not reached yet.
    const future = await save(owner.client, { ...args, p_version: 5 });
    assert.equal(future.error?.message, 'version_conflict');
  });

  test('the time zone cannot change', async () => {
    const row = await createBaby(owner.client);
    // The version is the current one, so the error can only be about the zone. The day that counts
    // as today for a birthday depends on it.
    const { error } = await save(owner.client, babyArgs({ p_id: row.id, p_version: 1, p_timezone: 'Europe/Berlin' }));
    assert.equal(error?.message, 'immutable_timezone');
  });

  test('a caregiver who is not the owner, and an outsider, may not edit', async () => {
    const row = await createBaby(owner.client);
    const caregiver = await joinAs(backend, 'grandma@example.com', row.id, '奶奶');
    for (const client of [caregiver.client, other.client]) {
      const { error } = await save(client, babyArgs({ p_id: row.id, p_version: 1, p_name: '改名' }));
      assert.equal(error?.message, 'forbidden');
    }
    // Read with SQL, past the access rules, to show that neither attempt changed the name or moved
    // the version.
    const stored = await backend.sql<{ name: string; version: number }>('select name, version from public.babies where id = $1', [row.id]);
    assert.deepEqual(stored[0], { name: '小米', version: 1 });
  });

  test('editing a baby that does not exist is refused like one of another family', async () => {
    // A version above 0 asks for an edit, and no baby has this id. The word is the same as for
    // someone else's baby, so the answer does not tell whether an id exists.
    const { error } = await save(owner.client, babyArgs({ p_version: 3 }));
    assert.equal(error?.message, 'forbidden');
  });
});

describe('save_baby checks its arguments', () => {
  // This zone is 14 hours ahead of UTC, so its date is often a day later. At 12:00 UTC on 1 March
  // it is already 02:00 on 2 March there, and a check against the UTC date would refuse a birthday
  // that is today in the zone.
  const zone = 'Pacific/Kiritimati';
  const today = Temporal.Now.plainDateISO(zone);
  // Each case changes the valid default arguments and names the error word it must give, or null
  // if it must be accepted. Limits are tested from both sides: 80 and 81 code points, 100 and
  // 100.01, 20 and 20.5. An emoji takes two UTF-16 units, so 80 of them have a JavaScript length
  // of 160 and would fail a limit counted in units. PostgreSQL's date type also takes 'infinity'
  // and '-infinity', which must fall to the checks for the future and for 1900.
  const cases: [string, Partial<BabyArgs>, string | null][] = [
    ['blank name', { p_name: '   ' }, 'invalid_name'],
    ['untrimmed name', { p_name: ' 小米' }, 'invalid_name'],
    ['81 code points', { p_name: '米'.repeat(81) }, 'invalid_name'],
    ['80 astral code points', { p_name: '😀'.repeat(80) }, null],
    ['unknown gender', { p_gender: 'other' }, 'invalid_gender'],
    ['unknown zone', { p_timezone: 'Mars/Olympus' }, 'invalid_timezone'],
    ['birthday before 1900', { p_birthday: '1899-12-31' }, 'invalid_date'],
    ['birthday 1900-01-01', { p_birthday: '1900-01-01' }, null],
    ['birthday today in the zone', { p_timezone: zone, p_birthday: today.toString() }, null],
    ['birthday tomorrow in the zone', { p_timezone: zone, p_birthday: today.add({ days: 1 }).toString() }, 'invalid_birthday'],
    ['an endless birthday', { p_birthday: 'infinity' }, 'invalid_birthday'],
    ['a birthday endlessly past', { p_birthday: '-infinity' }, 'invalid_date'],
    ['length 0', { p_birth_height: 0 }, 'invalid_birth_height'],
    ['length 100', { p_birth_height: 100 }, null],
    ['length 100.01', { p_birth_height: 100.01 }, 'invalid_birth_height'],
    ['weight 20', { p_birth_weight: 20 }, null],
    ['weight 20.5', { p_birth_weight: 20.5 }, 'invalid_birth_weight'],
    ['negative version', { p_version: -1 }, 'invalid_version'],
  ];
  for (const [label, overrides, word] of cases) {
    test(`${label}: ${word ?? 'accepted'}`, async () => {
      const args = babyArgs(overrides);
      const { data, error } = await save(owner.client, args);
      if (word === null) {
        assert.equal(error, null);
        assert.equal(data.id, args.p_id);
        assert.equal(data.name, args.p_name);
        assert.equal(data.birth_height, args.p_birth_height);
      } else {
        assert.equal(error?.message, word);
        // Nothing may be stored under the refused id; otherwise a corrected retry with that id
        // would get the bad row back as a repeated create.
        const stored = await backend.sql('select 1 from public.babies where id = $1', [args.p_id]);
        assert.equal(stored.length, 0);
      }
    });
  }

  // The cases above are all creations. This one sends the same kind of date through the edit path,
  // where the row already exists with a valid birthday.
  test('an edit to a birthday after today in the baby’s zone is refused', async () => {
    const row = await createBaby(owner.client, { p_timezone: zone, p_birthday: '2024-01-01' });
    const { error } = await save(
      owner.client,
      babyArgs({ p_id: row.id, p_version: 1, p_timezone: zone, p_birthday: today.add({ days: 1 }).toString() }),
    );
    assert.equal(error?.message, 'invalid_birthday');
  });

  // A client that has not signed in is told so, with a word of its own instead of the 'forbidden'
  // that a wrong account gets.
  test('without a session: authentication_required', async () => {
    const { error } = await save(backend.client(), babyArgs());
    assert.equal(error?.message, 'authentication_required');
  });
});

describe('save_baby creation throttles', () => {
  // The two limits share one error word, so they are tested one at a time with the other out of
  // the way. The account has made one baby: a limit of 1 owned stops the next, and then, with 1000
  // owned allowed again, a limit of 1 per hour does. The edit in between passes during the pause,
  // as it creates nothing.
  test('a paused creation and a reached limit refuse new babies but not edits', async () => {
    const account = await backend.signIn('throttle@example.com');
    const row = await createBaby(account.client);
    try {
      await backend.sql('update public.backend_settings set baby_creation_paused = true');
      assert.equal((await save(account.client, babyArgs())).error?.message, 'baby_creation_paused');
      const edit = await save(account.client, babyArgs({ p_id: row.id, p_version: 1, p_name: '仍可编辑' }));
      assert.equal(edit.error, null);
      await backend.sql('update public.backend_settings set baby_creation_paused = false, max_owned_babies = 1');
      assert.equal((await save(account.client, babyArgs())).error?.message, 'baby_creation_limited');
      await backend.sql('update public.backend_settings set max_owned_babies = 1000, max_babies_created_per_hour = 1');
      assert.equal((await save(account.client, babyArgs())).error?.message, 'baby_creation_limited');
    } finally {
      // Restores the raised limits of the before hook, not the backend's defaults, because the
      // other tests here need them.
      await backend.sql(
        'update public.backend_settings set baby_creation_paused = false, max_owned_babies = 1000, max_babies_created_per_hour = 1000',
      );
    }
    // The same account creates again straight away, so it was the settings that stopped it and the
    // refused attempts left no lasting mark.
    assert.equal((await save(account.client, babyArgs({ p_id: randomUUID() }))).error, null);
  });
});
