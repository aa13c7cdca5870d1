/*
 * Exercises the claim, listing and profile procedures against a started test backend. One backend
 * and one signed-in owner are set up before the suites and shared by them, so tests sign in
 * accounts under their own addresses to stay apart. Procedures are called through an account's
 * client, while backend.sql reads or rewrites rows directly, to check what was stored or to set
 * states such as removed, left or an older attempt. Claim refusals arrive in data as {error}; a
 * missing session arrives as a real error.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { changeVersion, createBaby, invite, joinAs, type BabyRow } from '@/backend/test/schema-fixtures';

let backend: TestBackend;
let owner: { client: SupabaseClient; userId: string };

before(async () => {
  backend = await startTestBackend();
  owner = await backend.signIn('owner@example.com');
});
// The optional call matters when startTestBackend fails: backend is then still undefined, and a
// plain stop() would add a second error on top of the first.
after(async () => {
  await backend?.stop();
});

/**
 * Hands back the whole response without throwing, because the tests need both halves: refusals sit
 * in data, while a missing session sits in error.
 */
async function claim(client: SupabaseClient, code: string) {
  return client.rpc('claim_caregiver_invitation', { p_code: code });
}

describe('claim_caregiver_invitation', () => {
  // Shared by the claim tests below, so accounts that join in one test are still members in the
  // next.
  let baby: BabyRow;
  before(async () => {
    baby = await createBaby(owner.client);
  });

  test('binds the identity to the caller, gives access, and a repeat says it was claimed before', async () => {
    const account = await backend.signIn('grandma@example.com');
    const { identityId, code } = await invite(backend, baby.id, '奶奶');
    // Establishes that the account sees no baby beforehand; otherwise the same read after the
    // claim would prove nothing.
    assert.deepEqual((await account.client.from('babies').select('id')).data, []);
    // The counter is compared with greater-than later on, so the test does not depend on how many
    // steps one claim adds. The local name hides the imported hook inside this test.
    const before = await changeVersion(backend, baby.id);

    const first = await claim(account.client, code);
    assert.equal(first.error, null);
    assert.deepEqual(first.data, { baby_id: baby.id, identity_id: identityId, already_claimed: false });
    assert.ok((await changeVersion(backend, baby.id)) > before);
    assert.deepEqual((await account.client.from('babies').select('id')).data, [{ id: baby.id }]);

    // The same account sends the same code, so this is a retry and not a conflict: both ids match
    // the first answer and just the flag flips to true.
    const again = await claim(account.client, code);
    assert.deepEqual(again.data, { baby_id: baby.id, identity_id: identityId, already_claimed: true });

    // The code is no longer kept in the clear once claimed.
    const stored = await backend.sql<{ code: string | null }>(
      'select code from public.caregiver_invitations where identity_id = $1',
      [identityId],
    );
    assert.equal(stored[0].code, null);
  });

  test('refusals come back as {error} words and bind nothing', async () => {
    const used = await invite(backend, baby.id, '爷爷');
    const claimer = await backend.signIn('grandpa@example.com');
    assert.equal((await claim(claimer.client, used.code)).error, null);
    const removed = await invite(backend, baby.id, '月嫂');
    await backend.sql(
      `update public.caregiver_identities set status = 'removed', left_at = now() where id = $1`,
      [removed.identityId],
    );
    const open = await invite(backend, baby.id, '阿姨');
    const stranger = await backend.signIn('stranger@example.com');

    // Each row holds a label, the calling client, the code it sends and the expected word. The
    // stranger belongs to no baby, so those refusals come from the code itself; the last row turns
    // it round, with a good code and a caller who is already in.
    const cases: [string, SupabaseClient, string, string][] = [
      ['a code claimed by another account', stranger.client, used.code, 'invitation_claimed'],
      ['the code of a removed caregiver', stranger.client, removed.code, 'invitation_revoked'],
      ['an unknown code', stranger.client, '0'.repeat(32), 'invalid_code'],
      ['a code in upper case', stranger.client, open.code.toUpperCase(), 'invalid_code'],
      ['a code of 31 digits', stranger.client, open.code.slice(1), 'invalid_code'],
      ['a member of the baby claiming another invitation', owner.client, open.code, 'already_member'],
    ];
    for (const [label, client, code, word] of cases) {
      const { data, error } = await claim(client, code);
      // A refusal is a normal answer here, so error must stay null even though the claim failed.
      assert.equal(error, null, label);
      assert.deepEqual(data, { error: word }, label);
    }
    // The outer array lists the query parameters and the inner one is the single array value for
    // any($1). The order of the rows is open, which is harmless because both are expected to be
    // equal.
    const pending = await backend.sql<{ account_id: string | null }>(
      'select account_id from public.caregiver_identities where id = any($1)',
      [[removed.identityId, open.identityId]],
    );
    assert.deepEqual(pending, [{ account_id: null }, { account_id: null }]);
    // Drops the failures recorded for all accounts, so the rate limit test that follows starts
    // from none.
    await backend.sql('delete from public.invitation_claim_attempts');
  });

  test('too many failed tries in a minute answer rate_limited, even for a good code', async () => {
    const account = await backend.signIn('guesser@example.com');
    const good = await invite(backend, baby.id, '舅舅');
    // All five wrong codes still get the plain invalid_code answer; the sixth call, just after the
    // loop, is the first to be limited, although its code is good.
    for (let i = 0; i < 5; i += 1) {
      assert.deepEqual((await claim(account.client, 'f'.repeat(32))).data, { error: 'invalid_code' });
    }
    assert.deepEqual((await claim(account.client, good.code)).data, { error: 'rate_limited' });
    // Another account is not held back by this one's failures.
    const neighbour = await backend.signIn('neighbour@example.com');
    // invalid_code rather than rate_limited shows that failures are counted per account and not
    // per baby or backend.
    assert.deepEqual((await claim(neighbour.client, 'e'.repeat(32))).data, { error: 'invalid_code' });
    // Once the failures are more than a minute old the code works.
    await backend.sql(
      `update public.invitation_claim_attempts set attempted_at = attempted_at - interval '2 minutes' where account_id = $1`,
      [account.userId],
    );
    // already_claimed false also shows that the limited attempt above did not use up the
    // invitation.
    assert.equal((await claim(account.client, good.code)).data.already_claimed, false);
  });

  test('without a session: authentication_required', async () => {
    const { error } = await claim(backend.client(), '0'.repeat(32));
    assert.equal(error?.message, 'authentication_required');
  });
});

describe('list_caregiver_identities and list_baby_members', () => {
  test('identities of every status in the caregiver order; members with names, roles and former members', async () => {
    const family = await backend.signIn('family-owner@example.com');
    const baby = await createBaby(family.client);
    // Joining order is father, then aunt; the positions written below reverse it, so a list sorted
    // by joining time would fail.
    const dad = await joinAs(backend, 'dad.zhang@example.com', baby.id, '爸爸');
    await dad.client.rpc('save_profile', { p_nickname: '张先生' });
    const aunt = await joinAs(backend, 'aunt@example.com', baby.id, '姑姑');
    const pending = await invite(backend, baby.id, '外婆', 5);
    await backend.sql(`update public.caregiver_identities set position = 3 where id = $1`, [dad.identityId]);
    await backend.sql(`update public.caregiver_identities set position = 1 where id = $1`, [aunt.identityId]);
    await backend.sql(
      `update public.caregiver_identities set status = 'left', left_at = now() where id = $1`,
      [aunt.identityId],
    );

    const identities = await dad.client.rpc('list_caregiver_identities', { p_baby_id: baby.id });
    assert.equal(identities.error, null);
    // Positions 1, 3 and 5 give aunt, father, pending grandmother, with the owner ahead of them.
    // The one who left keeps her place, and the unclaimed identity has a null account.
    assert.deepEqual(
      identities.data.map((r: Record<string, unknown>) => [r.title, r.status, r.role, r.account_id]),
      [
        ['负责人', 'active', 'owner', family.userId],
        ['姑姑', 'left', 'caregiver', aunt.userId],
        ['爸爸', 'active', 'caregiver', dad.userId],
        ['外婆', 'active', 'caregiver', null],
      ],
    );
    assert.ok(identities.data.every((r: { baby_id: string }) => r.baby_id === baby.id));
    assert.equal(identities.data[3].id, pending.identityId);

    // The narrowed column list the app asks for.
    const narrow = await dad.client.rpc('list_caregiver_identities', { p_baby_id: baby.id }).select('id,baby_id,title,status');
    // Sorting the keys makes the check about which columns come back, not their order.
    assert.deepEqual(Object.keys((narrow.data as Record<string, unknown>[])[0]).sort(), ['baby_id', 'id', 'status', 'title']);

    const members = await dad.client.rpc('list_baby_members', { p_baby_id: baby.id });
    assert.equal(members.error, null);
    // left_at is reduced to a boolean because its exact time cannot be predicted.
    const rows = members.data.map((r: Record<string, unknown>) => [r.user_id, r.name, r.role, r.email, r.title, r.left_at === null]);
    // The pending grandmother has no account and so is missing. The aunt comes last despite
    // position 1, since she has left. The father shows his nickname; the others fall back to the
    // part of their address before the @.
    assert.deepEqual(rows, [
      [family.userId, 'family-owner', 'owner', 'family-owner@example.com', '负责人', true],
      [dad.userId, '张先生', 'caregiver', 'dad.zhang@example.com', '爸爸', true],
      [aunt.userId, 'aunt', 'caregiver', 'aunt@example.com', '姑姑', false],
    ]);
  });

  test('an account invited again after leaving is one member, the active one', async () => {
    const family = await backend.signIn('second-family@example.com');
    const baby = await createBaby(family.client);
    const nanny = await joinAs(backend, 'nanny@example.com', baby.id, '阿姨');
    await backend.sql(
      `update public.caregiver_identities set status = 'left', left_at = now() where id = $1`,
      [nanny.identityId],
    );
    // Access has to be gone before the second invitation, so that the claim below is a real
    // return.
    assert.deepEqual((await nanny.client.from('babies').select('id')).data, []);
    const again = await invite(backend, baby.id, '育儿嫂');
    assert.equal((await claim(nanny.client, again.code)).data.already_claimed, false);
    const members = await family.client.rpc('list_baby_members', { p_baby_id: baby.id });
    // The account now has two identities, one left and one active, which must collapse into a
    // single row carrying the newer title.
    const nannyRows = members.data.filter((r: { user_id: string }) => r.user_id === nanny.userId);
    assert.equal(nannyRows.length, 1);
    assert.equal(nannyRows[0].title, '育儿嫂');
    assert.equal(nannyRows[0].left_at, null);
  });
});

describe('save_profile', () => {
  test('creates and replaces the nickname, readable only by its own account', async () => {
    const account = await backend.signIn('profile@example.com');
    // maybeSingle answers null for no row instead of an error, so this shows that the account
    // starts without a profile.
    assert.equal((await account.client.from('profiles').select('nickname').maybeSingle()).data, null);
    assert.equal((await account.client.rpc('save_profile', { p_nickname: '小米' })).error, null);
    // One such emoji takes two UTF-16 units, so this string has a JavaScript length of 200 yet is
    // accepted: the limit of 100 counts characters.
    assert.equal((await account.client.rpc('save_profile', { p_nickname: '😀'.repeat(100) })).error, null);
    const own = await account.client.from('profiles').select('nickname').eq('user_id', account.userId).maybeSingle();
    assert.equal(own.data?.nickname, '😀'.repeat(100));
    // Another account's profile is filtered out of the read, giving an empty list and not an
    // error.
    const others = await owner.client.from('profiles').select('nickname').eq('user_id', account.userId);
    assert.deepEqual(others.data, []);
  });

  test('refuses a blank, untrimmed or too long nickname and a missing session', async () => {
    const account = await backend.signIn('profile2@example.com');
    // In order: empty, just an ideographic space, a leading space, a trailing newline, and 101
    // characters, one above the longest accepted.
    for (const nickname of ['', '\u3000', ' 小米', '小米\n', '米'.repeat(101)]) {
      const { error } = await account.client.rpc('save_profile', { p_nickname: nickname });
      assert.equal(error?.message, 'invalid_nickname', JSON.stringify(nickname));
    }
    // None of the refused calls may leave a row behind.
    assert.equal((await account.client.from('profiles').select('nickname')).data?.length, 0);
    const anonymous = await backend.client().rpc('save_profile', { p_nickname: '小米' });
    assert.equal(anonymous.error?.message, 'authentication_required');
  });
});
