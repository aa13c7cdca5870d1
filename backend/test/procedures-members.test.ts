// The family's procedures from every side: the owner, a caregiver, an outsider, a removed
// caregiver and no session at all.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { changeVersion, createBaby, fillBaby, invite, joinAs, type BabyRow } from '@/backend/test/schema-fixtures';

let backend: TestBackend;
let outsider: { client: SupabaseClient; userId: string };
/**
 * Raised by each family() call and put into the addresses, so every family gets accounts of its
 * own. Some tests also read it to name further accounts.
 */
let counter = 0;

before(async () => {
  backend = await startTestBackend();
  // Shared by the tests as a signed-in account with no tie to their babies. Letting it join one
  // would spoil the refusal checks.
  outsider = await backend.signIn('outsider@example.com');
});
after(async () => {
  await backend?.stop();
});

/**
 * The ids come in two kinds: userId names an account and identityId names its place in one baby.
 * leave_baby and transfer_baby take the first; the reorder, rename and remove procedures take the
 * second.
 */
interface Family {
  baby: BabyRow;
  owner: { client: SupabaseClient; userId: string };
  caregiver: { client: SupabaseClient; userId: string; identityId: string };
  removed: { client: SupabaseClient; userId: string; identityId: string };
  ownerIdentity: string;
}

/** A baby with its owner, one caregiver and one caregiver the owner removed. */
async function family(): Promise<Family> {
  const n = ++counter;
  const owner = await backend.signIn(`owner${n}@example.com`);
  const baby = await createBaby(owner.client);
  const caregiver = await joinAs(backend, `carer${n}@example.com`, baby.id, '奶奶');
  const removed = await joinAs(backend, `gone${n}@example.com`, baby.id, '月嫂');
  // leave_baby called by the owner for someone else is a removal, so this identity ends as removed
  // and not as left.
  const out = await owner.client.rpc('leave_baby', { p_baby_id: baby.id, p_user_id: removed.userId });
  assert.equal(out.error, null);
  // The owner's identity is looked up by account, because the reorder and remove tests have to
  // name it by id.
  const [own] = await backend.sql<{ id: string }>(
    'select id from public.caregiver_identities where baby_id = $1 and account_id = $2',
    [baby.id, owner.userId],
  );
  return { baby, owner, caregiver, removed, ownerIdentity: own.id };
}

/**
 * Reads identities of every status directly, so a test can still see those that have left or been
 * removed. created_at and id settle equal positions, which keeps the order stable between calls.
 */
async function identities(babyId: string) {
  return backend.sql<{ id: string; account_id: string | null; title: string; status: string; position: number }>(
    'select id, account_id, title, status, position from public.caregiver_identities where baby_id = $1 order by position, created_at, id',
    [babyId],
  );
}

/**
 * Holds the two values a transfer changes, so a test can show that a refused call left both alone.
 */
async function babyRow(babyId: string) {
  return (await backend.sql<{ owner_id: string; version: number }>('select owner_id, version from public.babies where id = $1', [babyId]))[0];
}

/**
 * Loops over several callers use this one pattern because the word depends on the caller: a
 * signed-in account without the right gets forbidden, a client without a session gets
 * authentication_required.
 */
const REFUSED = /forbidden|authentication_required/;

describe('set_member_title', () => {
  test('every member sets their own title; an empty one gives the default title back', async () => {
    const f = await family();
    const set = await f.caregiver.client.rpc('set_member_title', { p_baby_id: f.baby.id, p_title: '外婆' });
    // The call answers with the title now in force, which is how the checks below read the default
    // that replaces an empty one.
    assert.deepEqual([set.error, set.data], [null, '外婆']);

    // Without a nickname the default is the role's generic title; with one, the nickname cut to 50.
    assert.equal((await f.caregiver.client.rpc('set_member_title', { p_baby_id: f.baby.id, p_title: '' })).data, '照护人');
    assert.equal((await f.owner.client.rpc('set_member_title', { p_baby_id: f.baby.id, p_title: '' })).data, '负责人');
    await f.caregiver.client.rpc('save_profile', { p_nickname: '王'.repeat(60) });
    // The nickname has 60 characters, so the default is its first 50, the longest title the
    // procedure accepts.
    assert.equal((await f.caregiver.client.rpc('set_member_title', { p_baby_id: f.baby.id, p_title: '' })).data, '王'.repeat(50));

    const rows = await identities(f.baby.id);
    assert.equal(rows.find((r) => r.account_id === f.caregiver.userId)?.title, '王'.repeat(50));
    assert.equal(rows.find((r) => r.account_id === f.owner.userId)?.title, '负责人');
    // A removed member's identity keeps its label.
    assert.equal(rows.find((r) => r.account_id === f.removed.userId)?.title, '月嫂');

    // The same title again writes nothing.
    const before = await changeVersion(backend, f.baby.id);
    // The stored title came from the nickname, yet sending the same text by hand still counts as
    // no change.
    await f.caregiver.client.rpc('set_member_title', { p_baby_id: f.baby.id, p_title: '王'.repeat(50) });
    assert.equal(await changeVersion(backend, f.baby.id), before);
  });

  test('refuses untrimmed, multi-line or too long titles, and anyone who is not a member', async () => {
    const f = await family();
    // In order: a leading space, a trailing newline, a control character inside the text, and 51
    // characters, one more than allowed.
    for (const title of [' 妈妈', '妈妈\n', '妈\u0007妈', '妈'.repeat(51)]) {
      const { error } = await f.caregiver.client.rpc('set_member_title', { p_baby_id: f.baby.id, p_title: title });
      assert.match(error?.message ?? '', /invalid_title/, JSON.stringify(title));
    }
    // Fifty of these emoji make a JavaScript length of 100 and are still accepted, so the limit
    // counts characters and not UTF-16 units.
    assert.equal((await f.caregiver.client.rpc('set_member_title', { p_baby_id: f.baby.id, p_title: '😀'.repeat(50) })).error, null);
    // The removed caregiver still has an identity row for this baby, so the check must look at its
    // status and not just at its existence.
    for (const client of [outsider.client, f.removed.client, backend.client()]) {
      const { error } = await client.rpc('set_member_title', { p_baby_id: f.baby.id, p_title: '路人' });
      assert.match(error?.message ?? '', REFUSED);
    }
  });
});

describe('leave_baby', () => {
  test('a caregiver leaves: the identity stays as left, every read of the baby ends, a retry answers done', async () => {
    const f = await family();
    await fillBaby(backend, f.baby.id, f.caregiver.identityId);
    // The caller names their own account, which makes this a leave. The same call from the owner
    // would record removed instead.
    const left = await f.caregiver.client.rpc('leave_baby', { p_baby_id: f.baby.id, p_user_id: f.caregiver.userId });
    assert.equal(left.error, null);
    const row = (await identities(f.baby.id)).find((r) => r.id === f.caregiver.identityId);
    assert.deepEqual([row?.status, row?.title], ['left', '奶奶']);
    // Table reads answer an empty list once access has ended, while the procedure further down
    // answers forbidden, so the two are checked differently.
    assert.deepEqual((await f.caregiver.client.from('babies').select('id')).data, []);
    assert.deepEqual((await f.caregiver.client.from('care_records').select('id').eq('baby_id', f.baby.id)).data, []);
    assert.match((await f.caregiver.client.rpc('list_baby_members', { p_baby_id: f.baby.id })).error?.message ?? '', /forbidden/);

    // This account has just been refused the member list, yet its repeated leave must still
    // succeed, because the caller may never have received the first answer.
    const again = await f.caregiver.client.rpc('leave_baby', { p_baby_id: f.baby.id, p_user_id: f.caregiver.userId });
    assert.equal(again.error, null);

    // The owner still sees the record with its caregiver's identity, now marked as left.
    const listed = await f.owner.client.rpc('list_caregiver_identities', { p_baby_id: f.baby.id });
    assert.equal(listed.data.find((r: { id: string }) => r.id === f.caregiver.identityId).status, 'left');
  });

  test('the owner cannot leave, and removes other members; a removal retried answers done', async () => {
    const f = await family();
    // If this passed, the baby would be left without an owner, so the owner has to transfer it
    // first.
    const own = await f.owner.client.rpc('leave_baby', { p_baby_id: f.baby.id, p_user_id: f.owner.userId });
    assert.match(own.error?.message ?? '', /owner_must_transfer/);
    assert.equal((await babyRow(f.baby.id)).owner_id, f.owner.userId);

    const removal = await f.owner.client.rpc('leave_baby', { p_baby_id: f.baby.id, p_user_id: f.caregiver.userId });
    assert.equal(removal.error, null);
    assert.equal((await identities(f.baby.id)).find((r) => r.id === f.caregiver.identityId)?.status, 'removed');
    // The target is no longer active, but the owner asked for exactly this state, so the repeat is
    // no error.
    assert.equal((await f.owner.client.rpc('leave_baby', { p_baby_id: f.baby.id, p_user_id: f.caregiver.userId })).error, null);

    // An account that never belonged to the baby is an invalid member, unlike one already removed,
    // so a wrong id does not pass as done.
    const stranger = await f.owner.client.rpc('leave_baby', { p_baby_id: f.baby.id, p_user_id: outsider.userId });
    assert.match(stranger.error?.message ?? '', /invalid_member/);
  });

  test("only the owner removes: a caregiver, an outsider and a removed caregiver cannot remove anyone", async () => {
    const f = await family();
    // All of them aim at the owner, the one member whose loss would do the greatest harm.
    for (const client of [f.caregiver.client, outsider.client, f.removed.client, backend.client()]) {
      const { error } = await client.rpc('leave_baby', { p_baby_id: f.baby.id, p_user_id: f.owner.userId });
      assert.match(error?.message ?? '', REFUSED);
    }
    // The target is already removed, a case where the owner would be told it is done. A caregiver
    // is refused all the same, so the right to remove does not depend on the state of the target.
    const { error } = await f.caregiver.client.rpc('leave_baby', { p_baby_id: f.baby.id, p_user_id: f.removed.userId });
    assert.match(error?.message ?? '', /forbidden/);
    // A removed caregiver has not left: their own leave is refused, not taken as done.
    const self = await f.removed.client.rpc('leave_baby', { p_baby_id: f.baby.id, p_user_id: f.removed.userId });
    assert.match(self.error?.message ?? '', /forbidden/);
    assert.deepEqual(
      (await identities(f.baby.id)).map((r) => r.status),
      ['active', 'active', 'removed'],
    );
  });

  test('a removed caregiver loses the baby at once: tables, procedures and realtime', async () => {
    const f = await family();
    const carer = f.caregiver;
    // Collects the version number of every change delivered to the caregiver's channel; its length
    // is compared before and after the removal.
    const heard: number[] = [];
    const channel = carer.client
      .channel(`members-${randomUUID()}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'baby_changes', filter: `baby_id=eq.${f.baby.id}` }, (p) =>
        heard.push(Number((p.new as { version?: number }).version)),
      );
    // The owner's channel serves as a witness: its deliveries tell the test when a later change
    // has gone out, so it need not guess how long silence must last.
    const ownerHeard: number[] = [];
    const ownerChannel = f.owner.client
      .channel(`members-${randomUUID()}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'baby_changes', filter: `baby_id=eq.${f.baby.id}` }, (p) =>
        ownerHeard.push(Number((p.new as { version?: number }).version)),
      );
    // Waits until both channels are subscribed, since a change made earlier could be missed.
    // CLOSED neither resolves nor rejects, while other statuses such as a timeout fail the test
    // with their name.
    for (const ch of [channel, ownerChannel]) {
      await new Promise<void>((resolve, reject) =>
        ch.subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : status === 'CLOSED' ? undefined : reject(new Error(status)))),
      );
    }
    try {
      await f.owner.client.rpc('set_member_title', { p_baby_id: f.baby.id, p_title: '妈妈' });
      // Polls every 20 ms and stops at the first delivery, giving up after 100 rounds, or about
      // two seconds.
      for (let i = 0; i < 100 && heard.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      // Shows that the caregiver's channel really delivers. Without this, hearing nothing after
      // the removal could just mean a dead subscription.
      assert.ok(heard.length > 0, 'a member hears of changes');

      assert.equal((await f.owner.client.rpc('leave_baby', { p_baby_id: f.baby.id, p_user_id: carer.userId })).error, null);
      // Taken after the removal has answered, so whatever had been heard by then is allowed and
      // only later deliveries count against it.
      const seen = heard.length;
      // The title goes to a new value and then back, because a repeated title writes nothing and
      // would send no change to wait for.
      await f.owner.client.rpc('set_member_title', { p_baby_id: f.baby.id, p_title: '妈咪' });
      // A baby's changes go out in commit order: once a later one has reached the owner, whatever
      // the title change would have sent to the removed caregiver has been sent.
      await f.owner.client.rpc('set_member_title', { p_baby_id: f.baby.id, p_title: '妈妈' });
      const { data: later } = await f.owner.client.from('baby_changes').select('version').eq('baby_id', f.baby.id).single();
      // Looks for the exact version read from the table, not just any delivery, because the owner
      // also hears the earlier changes. The wait ends after 250 rounds of 20 ms, about five
      // seconds.
      for (let i = 0; i < 250 && !ownerHeard.includes(later!.version); i++) await new Promise((r) => setTimeout(r, 20));
      assert.ok(ownerHeard.includes(later!.version), 'the owner hears of the later change');
      assert.equal(heard.length, seen, 'no change reaches a removed caregiver');
    } finally {
      // Runs even when an assertion above fails, so the channels do not stay open past this test.
      await ownerChannel.unsubscribe();
      await channel.unsubscribe();
      carer.client.realtime.disconnect();
    }
    for (const table of ['babies', 'caregiver_identities', 'baby_changes'] as const) {
      // The babies table is keyed by the baby's own id, the other two by baby_id. The reads must
      // come back empty, not fail.
      const { data } = await carer.client.from(table).select('*').eq(table === 'babies' ? 'id' : 'baby_id', f.baby.id);
      assert.deepEqual(data, [], table);
    }
    // as const keeps each name paired with its own arguments as literal types. The title is a
    // valid one, so the refusal can only be about access.
    for (const [name, args] of [
      ['list_caregiver_identities', {}],
      ['list_baby_members', {}],
      ['set_member_title', { p_title: '奶奶' }],
    ] as const) {
      const { error } = await carer.client.rpc(name, { p_baby_id: f.baby.id, ...args });
      assert.match(error?.message ?? '', /forbidden/, name);
    }
  });
});

describe('transfer_baby', () => {
  test('hands the baby to an active member; the old owner keeps access but loses owner rights; a retry answers the same row', async () => {
    const f = await family();
    const before = await changeVersion(backend, f.baby.id);
    // The version is the one the caller last saw, and a successful transfer raises it by one, so a
    // second transfer based on the same view can be detected.
    const moved = await f.owner.client.rpc('transfer_baby', { p_baby_id: f.baby.id, p_user_id: f.caregiver.userId, p_version: f.baby.version });
    assert.equal(moved.error, null);
    assert.deepEqual([moved.data.id, moved.data.owner_id, moved.data.version], [f.baby.id, f.caregiver.userId, f.baby.version + 1]);
    assert.ok((await changeVersion(backend, f.baby.id)) > before);

    // By now the caller is no longer the owner and the version is one behind. The repeat must
    // still answer the same row, so a retry has to be recognised before either fact leads to a
    // refusal.
    const retried = await f.owner.client.rpc('transfer_baby', { p_baby_id: f.baby.id, p_user_id: f.caregiver.userId, p_version: f.baby.version });
    assert.deepEqual(retried.data, moved.data);

    const members = (await f.owner.client.rpc('list_baby_members', { p_baby_id: f.baby.id })).data as { user_id: string; role: string }[];
    assert.equal(members.find((m) => m.role === 'owner')?.user_id, f.caregiver.userId);

    // The former owner is an ordinary member now: no owner procedure passes, and they may leave.
    const version = moved.data.version as number;
    // The arguments are valid and use the current version, so each call would be acceptable from
    // an owner and the role is the only thing that can fail.
    const tries = [
      ['transfer_baby', { p_user_id: f.owner.userId, p_version: version }],
      ['leave_baby', { p_user_id: f.caregiver.userId }],
      ['create_caregiver_invitation', { p_id: randomUUID(), p_title: '爷爷' }],
      ['reorder_caregiver_identities', { p_ids: [f.ownerIdentity, f.caregiver.identityId] }],
      ['set_caregiver_title', { p_id: f.caregiver.identityId, p_title: '爷爷' }],
      ['remove_caregiver_identity', { p_id: f.caregiver.identityId }],
    ] as const;
    for (const [name, args] of tries) {
      const { error } = await f.owner.client.rpc(name, { p_baby_id: f.baby.id, ...args });
      assert.match(error?.message ?? '', /forbidden/, name);
    }
    // Every field is filled with an acceptable value and the version is current, which keeps the
    // expected forbidden apart from a complaint about the data.
    const edit = await f.owner.client.rpc('save_baby', {
      p_id: f.baby.id, p_version: version, p_name: '改名', p_gender: 'female', p_birthday: '2024-01-01',
      p_birth_height: null, p_birth_weight: null, p_avatar_color: null, p_timezone: 'Asia/Shanghai',
    });
    assert.match(edit.error?.message ?? '', /forbidden/);
    // As an ordinary member the former owner may leave, the very call that owner_must_transfer
    // refuses while one owns the baby.
    assert.equal((await f.owner.client.rpc('leave_baby', { p_baby_id: f.baby.id, p_user_id: f.owner.userId })).error, null);
    // The rule follows the role and not the account: the new owner is now the one who cannot
    // leave.
    assert.equal((await f.caregiver.client.rpc('leave_baby', { p_baby_id: f.baby.id, p_user_id: f.caregiver.userId })).error?.message, 'owner_must_transfer');
  });

  test('refuses a stale version, a member who is not active, and every caller but the owner', async () => {
    const f = await family();
    // A pending identity has no account yet, so it cannot take over the baby. Its identity id is
    // sent below in the place of an account id.
    const pending = await invite(backend, f.baby.id, '外公');
    // Each row holds a label, the arguments and the expected word. All but the first send the
    // right version, so invalid_member is caused by the target alone.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['stale version', { p_user_id: f.caregiver.userId, p_version: f.baby.version + 5 }, /version_conflict/],
      ['removed member', { p_user_id: f.removed.userId, p_version: f.baby.version }, /invalid_member/],
      ['outsider', { p_user_id: outsider.userId, p_version: f.baby.version }, /invalid_member/],
      ['the owner', { p_user_id: f.owner.userId, p_version: f.baby.version }, /invalid_member/],
      ['pending identity id', { p_user_id: pending.identityId, p_version: f.baby.version }, /invalid_member/],
    ];
    for (const [label, args, word] of cases) {
      const { error } = await f.owner.client.rpc('transfer_baby', { p_baby_id: f.baby.id, ...args });
      assert.match(error?.message ?? '', word, label);
    }
    for (const client of [f.caregiver.client, outsider.client, f.removed.client, backend.client()]) {
      const { error } = await client.rpc('transfer_baby', { p_baby_id: f.baby.id, p_user_id: f.caregiver.userId, p_version: f.baby.version });
      assert.match(error?.message ?? '', REFUSED);
    }
    // Checked once after all the refusals: one wrongly accepted transfer would change the owner or
    // the version.
    assert.deepEqual(await babyRow(f.baby.id), { owner_id: f.owner.userId, version: f.baby.version });
  });

  test('a transfer and a removal of the same member at once: never an owner without access', async () => {
    const f = await family();
    // Both calls start together, so either may win. The branches below accept both orders but not
    // a mixture.
    const [moved, removed] = await Promise.all([
      f.owner.client.rpc('transfer_baby', { p_baby_id: f.baby.id, p_user_id: f.caregiver.userId, p_version: f.baby.version }),
      f.owner.client.rpc('leave_baby', { p_baby_id: f.baby.id, p_user_id: f.caregiver.userId }),
    ]);
    const row = await babyRow(f.baby.id);
    const status = (await identities(f.baby.id)).find((r) => r.id === f.caregiver.identityId)?.status;
    // The transfer went first: the caregiver now owns the baby, so the removal must have failed
    // and the identity must still be active.
    if (row.owner_id === f.caregiver.userId) {
      assert.equal(moved.error, null);
      assert.equal(status, 'active');
      assert.ok(removed.error);
    } else {
      // The removal went first, so the caregiver was no longer an active member and the baby
      // stayed with its owner.
      assert.equal(removed.error, null);
      assert.equal(status, 'removed');
    }
  });
});

describe('reorder_caregiver_identities', () => {
  test('stores the order of every active identity, pending ones too; left and removed ones are not sent', async () => {
    const f = await family();
    const pending = await invite(backend, f.baby.id, '外婆');
    // Puts the pending identity first and the owner last, so the result cannot be mistaken for the
    // order in which they were added.
    const order = [pending.identityId, f.caregiver.identityId, f.ownerIdentity];
    const before = await changeVersion(backend, f.baby.id);
    assert.equal((await f.owner.client.rpc('reorder_caregiver_identities', { p_baby_id: f.baby.id, p_ids: order })).error, null);
    assert.ok((await changeVersion(backend, f.baby.id)) > before);

    const listed = (await f.caregiver.client.rpc('list_caregiver_identities', { p_baby_id: f.baby.id })).data as { id: string; status: string }[];
    // The removed caregiver is still listed, so the comparison keeps only the active rows.
    assert.deepEqual(listed.filter((r) => r.status === 'active').map((r) => r.id), order);
    const members = (await f.caregiver.client.rpc('list_baby_members', { p_baby_id: f.baby.id })).data as { user_id: string; left_at: string | null }[];
    // The pending identity has no account and drops out of the member list. The other two keep
    // their relative order, caregiver before owner.
    assert.deepEqual(members.filter((m) => !m.left_at).map((m) => m.user_id), [f.caregiver.userId, f.owner.userId]);

    // The same order again is a replay: nothing changes.
    const stored = await changeVersion(backend, f.baby.id);
    assert.equal((await f.owner.client.rpc('reorder_caregiver_identities', { p_baby_id: f.baby.id, p_ids: order })).error, null);
    // Compared with the counter read after the first call, so the first reorder's own step does
    // not matter.
    assert.equal(await changeVersion(backend, f.baby.id), stored);
  });

  test('an invitation made while an order is stored lands after every ordered caregiver', async () => {
    const f = await family();
    const id = randomUUID();
    // The order sent leaves out the new identity on purpose, because the client cannot know of an
    // invitation made at the same moment.
    const [reordered, invited] = await Promise.all([
      f.owner.client.rpc('reorder_caregiver_identities', { p_baby_id: f.baby.id, p_ids: [f.caregiver.identityId, f.ownerIdentity] }),
      f.owner.client.rpc('create_caregiver_invitation', { p_id: id, p_baby_id: f.baby.id, p_title: '外公' }),
    ]);
    assert.equal(invited.error, null);
    const active = (await identities(f.baby.id)).filter((r) => r.status === 'active').map((r) => r.id);
    // If the invitation was stored first, the order no longer names every active identity and is
    // refused. If the order was stored first, the new identity must come after both ordered ones.
    if (reordered.error) assert.match(reordered.error.message, /invalid_order/);
    else assert.deepEqual(active, [f.caregiver.identityId, f.ownerIdentity, id]);
  });

  test('refuses an order that is not exactly the active identities, and every caller but the owner', async () => {
    const f = await family();
    const active = [f.ownerIdentity, f.caregiver.identityId];
    // The list with a stranger id has the right length of two, and the one with a duplicate names
    // every active identity, so neither a count nor a lookup alone would catch all the rows.
    for (const [label, ids] of [
      ['one missing', [f.ownerIdentity]],
      ['a duplicate', [f.ownerIdentity, f.caregiver.identityId, f.caregiver.identityId]],
      ['a removed identity', [...active, f.removed.identityId]],
      ['a stranger id', [f.ownerIdentity, randomUUID()]],
      ['empty', []],
    ] as const) {
      const { error } = await f.owner.client.rpc('reorder_caregiver_identities', { p_baby_id: f.baby.id, p_ids: ids });
      assert.match(error?.message ?? '', /invalid_order/, label);
    }
    for (const client of [f.caregiver.client, outsider.client, f.removed.client, backend.client()]) {
      // A valid order that differs from the stored one, so an accepted call would show in the
      // check below. The copy is needed because reverse changes its array in place.
      const { error } = await client.rpc('reorder_caregiver_identities', { p_baby_id: f.baby.id, p_ids: [...active].reverse() });
      assert.match(error?.message ?? '', REFUSED);
    }
    assert.deepEqual(
      (await identities(f.baby.id)).filter((r) => r.status === 'active').map((r) => r.id),
      active,
    );
  });
});

describe('invitations: caregiver_invite_code, set_caregiver_title, remove_caregiver_identity', () => {
  // Creates the invitation through the owner's procedure. The caller chooses the id, which is also
  // the identity's id in later calls. The answer is a list of rows, and the code is taken from the
  // first.
  async function openInvitation(f: Family, title: string) {
    const id = randomUUID();
    const { data, error } = await f.owner.client.rpc('create_caregiver_invitation', { p_id: id, p_baby_id: f.baby.id, p_title: title });
    assert.equal(error, null);
    return { id, code: (data as { code: string }[])[0].code };
  }

  test('the code reads again while the invitation is open, and not once it is claimed or removed', async () => {
    const f = await family();
    const open = await openInvitation(f, '外公');
    const read = await f.owner.client.rpc('caregiver_invite_code', { p_baby_id: f.baby.id, p_id: open.id });
    // Reading returns the code handed out at creation and does not issue a new one, so a code
    // already passed on stays valid.
    assert.deepEqual([read.error, read.data], [null, open.code]);

    // counter still holds the number of the family made just above, which keeps this address
    // unique among the tests.
    const claimer = await backend.signIn(`claimer${counter}@example.com`);
    await claimer.client.rpc('claim_caregiver_invitation', { p_code: open.code });
    const claimed = await f.owner.client.rpc('caregiver_invite_code', { p_baby_id: f.baby.id, p_id: open.id });
    assert.match(claimed.error?.message ?? '', /invitation_closed/);

    const other = await openInvitation(f, '舅舅');
    assert.equal((await f.owner.client.rpc('remove_caregiver_identity', { p_baby_id: f.baby.id, p_id: other.id })).error, null);
    const gone = await f.owner.client.rpc('caregiver_invite_code', { p_baby_id: f.baby.id, p_id: other.id });
    assert.match(gone.error?.message ?? '', /invitation_closed/);
    // The removed invitation's code no longer lets anyone in, and is no longer kept in the clear.
    const late = await backend.signIn(`late${counter}@example.com`);
    // The refusal comes inside data, so the test asks for an error word there. It leaves open
    // which word, since the point is that the claim fails.
    assert.ok((await late.client.rpc('claim_caregiver_invitation', { p_code: other.code })).data.error);
    const stored = await backend.sql<{ code: string | null }>('select code from public.caregiver_invitations where identity_id = $1', [other.id]);
    assert.equal(stored[0].code, null);
    // Another baby's invitation is not reachable through this one.
    const foreign = await family();
    const theirs = await openInvitation(foreign, '姨妈');
    // The caller owns one baby and names an identity of another. The answer is the same as for a
    // closed invitation, so it does not reveal that the id exists.
    assert.match((await f.owner.client.rpc('caregiver_invite_code', { p_baby_id: f.baby.id, p_id: theirs.id })).error?.message ?? '', /invitation_closed/);
  });

  test('the owner renames an active caregiver; bad titles and identities that are gone are refused', async () => {
    const f = await family();
    const open = await openInvitation(f, '外公');
    // The invitation has not been claimed, yet it can be renamed, because the procedure names an
    // identity and needs no account behind it.
    assert.equal((await f.owner.client.rpc('set_caregiver_title', { p_baby_id: f.baby.id, p_id: open.id, p_title: '姥爷' })).error, null);
    assert.equal((await f.owner.client.rpc('set_caregiver_title', { p_baby_id: f.baby.id, p_id: f.caregiver.identityId, p_title: '外婆' })).error, null);
    const rows = await identities(f.baby.id);
    assert.deepEqual([rows.find((r) => r.id === open.id)?.title, rows.find((r) => r.id === f.caregiver.identityId)?.title], ['姥爷', '外婆']);
    // A retried rename answers done and writes nothing.
    const before = await changeVersion(backend, f.baby.id);
    assert.equal((await f.owner.client.rpc('set_caregiver_title', { p_baby_id: f.baby.id, p_id: open.id, p_title: '姥爷' })).error, null);
    assert.equal(await changeVersion(backend, f.baby.id), before);

    // An empty title is refused here, while set_member_title takes it as a wish for the default.
    // The last two rows send a good title, so the identity is what fails.
    for (const [title, id, word] of [
      ['', open.id, /invalid_title/],
      [' 姥爷', open.id, /invalid_title/],
      ['姥\n爷', open.id, /invalid_title/],
      ['姥'.repeat(51), open.id, /invalid_title/],
      ['新称呼', f.removed.identityId, /invalid_identity/],
      ['新称呼', randomUUID(), /invalid_identity/],
    ] as const) {
      const { error } = await f.owner.client.rpc('set_caregiver_title', { p_baby_id: f.baby.id, p_id: id, p_title: title });
      assert.match(error?.message ?? '', word, JSON.stringify(title));
    }
    // The refused rename must not have changed the label that the removed caregiver's identity
    // keeps.
    assert.equal((await identities(f.baby.id)).find((r) => r.id === f.removed.identityId)?.title, '月嫂');
  });

  test('removal: a pending or bound caregiver, retried as done; never the owner, never by anyone else', async () => {
    const f = await family();
    const open = await openInvitation(f, '外公');
    // The first round removes the pending invitation and the second repeats the call, which must
    // count as done.
    for (let i = 0; i < 2; i++) {
      assert.equal((await f.owner.client.rpc('remove_caregiver_identity', { p_baby_id: f.baby.id, p_id: open.id })).error, null);
    }
    // This procedure gives the same answer as leave_baby, so naming the owner by identity is no
    // way round the transfer.
    const own = await f.owner.client.rpc('remove_caregiver_identity', { p_baby_id: f.baby.id, p_id: f.ownerIdentity });
    assert.match(own.error?.message ?? '', /owner_must_transfer/);
    assert.match(
      (await f.owner.client.rpc('remove_caregiver_identity', { p_baby_id: f.baby.id, p_id: randomUUID() })).error?.message ?? '',
      /invalid_identity/,
    );

    // Each entry holds just the arguments beyond the baby and identity ids, which the loop adds to
    // every call.
    const calls = [
      ['caregiver_invite_code', {}],
      ['set_caregiver_title', { p_title: '舅舅' }],
      ['remove_caregiver_identity', {}],
    ] as const;
    // This invitation stays open through the loop, so the refusals below depend on who is calling
    // and not on a closed invitation.
    const another = await openInvitation(f, '舅舅');
    for (const client of [f.caregiver.client, outsider.client, f.removed.client, backend.client()]) {
      for (const [name, args] of calls) {
        const { error } = await client.rpc(name, { p_baby_id: f.baby.id, p_id: another.id, ...args });
        assert.match(error?.message ?? '', REFUSED, name);
      }
    }

    // A caregiver who has joined can be removed through the identity as well, with the same loss
    // of access as when the owner uses leave_baby.
    assert.equal((await f.owner.client.rpc('remove_caregiver_identity', { p_baby_id: f.baby.id, p_id: f.caregiver.identityId })).error, null);
    assert.deepEqual((await f.caregiver.client.from('babies').select('id')).data, []);
    const statuses = Object.fromEntries((await identities(f.baby.id)).map((r) => [r.id, r.status]));
    // The second entry is the invitation that the other callers tried to remove; being still
    // active shows that none of them succeeded. The last shows that the owner's identity survived
    // too.
    assert.deepEqual(
      [statuses[open.id], statuses[another.id], statuses[f.caregiver.identityId], statuses[f.ownerIdentity]],
      ['removed', 'active', 'removed', 'active'],
    );
  });
});
