// The end of a baby (delete_baby) and of an account (the account-delete function), each only
// after a recent e-mail verification of the caller's session.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { PRIVATE_TABLES, READABLE_TABLES, createBaby, fillBaby, joinAs } from '@/backend/test/schema-fixtures';

/**
 * One backend serves the whole file. It is assigned in the before hook and stays undefined if the
 * start fails, which is why the after hook stops it with `?.`.
 */
let backend: TestBackend;
/**
 * Each test takes the next number for its addresses, so the first signs in owner1 and carer1 and
 * the second owner2 and carer2. No test meets accounts, babies or aged sessions left by another.
 */
let counter = 0;

before(async () => {
  backend = await startTestBackend();
});
after(async () => {
  await backend?.stop();
});

/** Makes the session's verification long past (the server's clock may run ahead); the next token carries it. */
async function ageVerification(client: SupabaseClient, userId: string) {
  // This reaches past the API because a client cannot age its own session. The account's sessions
  // all move back a day, far beyond the ten-minute limit, so small clock differences do not
  // matter. The refresh must come after the update: a token issued earlier would still tell of the
  // recent verification.
  await backend.sql(`update auth.sessions set created_at = created_at - interval '1 day' where user_id = $1`, [userId]);
  const { error } = await client.auth.refreshSession();
  assert.equal(error, null);
}

/** A fresh code for the signed-in address, without leave to create an account. */
async function reverify(client: SupabaseClient, email: string) {
  // Supabase Auth by default makes an address wait sixty seconds between codes. Moving the clock
  // 61 seconds gets past that wait, even when another code was sent just before. The clock is not
  // put back, so later steps run with the time moved on.
  backend.advanceClock(61_000);
  const sent = await client.auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
  assert.equal(sent.error, null);
  // The first mail is taken as the newest, so this relies on the list coming newest first. An
  // older code would fail the verification below.
  const [latest] = await backend.mail(email);
  const { error } = await client.auth.verifyOtp({ email, token: latest.code, type: 'email' });
  assert.equal(error, null);
}

/**
 * Turns the client's two kinds of result into one pair that a test can compare whole. A success is
 * reported as 200 here, not read from the response. For an HTTP refusal the client keeps the
 * Response in the error's context, and status and body come from there. If no Response came at
 * all, both are null, so the comparison fails with a readable difference instead of an exception.
 */
async function invokeDelete(client: SupabaseClient): Promise<{ status: number | null; body: unknown }> {
  const { data, error } = await client.functions.invoke('account-delete', { body: {} });
  if (!error) return { status: 200, body: data };
  const response = (error as { context?: Response }).context;
  if (!(response instanceof Response)) return { status: null, body: null };
  return { status: response.status, body: await response.json() };
}

/**
 * Lists the tables that still hold something of the baby, readable ones first and then private
 * ones. The expected arrays below are compared in that order, so reordering the two table lists,
 * or adding a table that fillBaby fills, changes them too.
 */
async function rowsOfBaby(babyId: string) {
  const found: string[] = [];
  for (const table of [...READABLE_TABLES, ...PRIVATE_TABLES]) {
    // These two are left out of the count, so an empty result says nothing about them.
    if (table === 'backend_settings' || table === 'invitation_claim_attempts') continue;
    const column = table === 'babies' ? 'id' : 'baby_id';
    // A table or column name cannot be a bound parameter, so both are put into the text, from the
    // fixture's constants. The id is bound. PostgreSQL's count is a bigint that arrives as a
    // string, hence Number below.
    const [{ n }] = await backend.sql<{ n: string }>(`select count(*) as n from public.${table} where ${column} = $1`, [babyId]);
    if (Number(n) > 0) found.push(table);
  }
  return found;
}

describe('delete_baby', () => {
  test('refuses a caregiver, a stale version, a name not typed exactly, and a verification older than ten minutes', async () => {
    const n = ++counter;
    const owner = await backend.signIn(`owner${n}@example.com`);
    const baby = await createBaby(owner.client, { p_name: 'Mi Mi' });
    const carer = await joinAs(backend, `carer${n}@example.com`, baby.id, '奶奶');
    // The defaults are a call that would succeed for the owner. Each refusal overrides one value
    // or changes the caller, so the error word can have one cause.
    const call = (client: SupabaseClient, args: Partial<{ p_version: number; p_name: string }> = {}) =>
      client.rpc('delete_baby', { p_id: baby.id, p_version: baby.version, p_name: 'Mi Mi', ...args });

    assert.match((await call(carer.client)).error?.message ?? '', /forbidden/);
    assert.match((await call(owner.client, { p_version: baby.version + 1 })).error?.message ?? '', /version_conflict/);
    // The four differ from 'Mi Mi' by a space at the end, by case, by the missing inner space and
    // by being empty. A comparison that trims or ignores case would let one through.
    for (const name of ['Mi Mi ', 'mi mi', 'MiMi', '']) {
      assert.match((await call(owner.client, { p_name: name })).error?.message ?? '', /name_mismatch/, name);
    }
    await ageVerification(owner.client, owner.userId);
    assert.match((await call(owner.client)).error?.message ?? '', /reauthentication_required/);
    assert.equal((await backend.sql('select 1 from public.babies where id = $1', [baby.id])).length, 1);

    // A new code for the same address makes it recent again.
    await reverify(owner.client, `owner${n}@example.com`);
    // The same id, version and name that were refused a moment ago now pass, so the refusals
    // before did not move the baby's version either.
    assert.equal((await call(owner.client)).error, null);
    assert.equal((await backend.sql('select 1 from public.babies where id = $1', [baby.id])).length, 0);
  });

  test('takes every row of the baby, queues its photo files and leaves other babies alone', async () => {
    const n = ++counter;
    const owner = await backend.signIn(`owner${n}@example.com`);
    const baby = await createBaby(owner.client);
    const other = await createBaby(owner.client, { p_name: '大米' });
    const carer = await joinAs(backend, `carer${n}@example.com`, baby.id, '奶奶');
    const content = await fillBaby(backend, baby.id, carer.identityId);
    await fillBaby(backend, other.id, null);

    // Both babies belong to this owner and both are filled, so a delete that went by the owner
    // instead of by the baby would show up in the other baby's tables below.
    const { error } = await owner.client.rpc('delete_baby', { p_id: baby.id, p_version: baby.version, p_name: baby.name });
    assert.equal(error, null);

    // Only the photo bookkeeping outlives the rows, until the clean-up has removed the file.
    assert.deepEqual(await rowsOfBaby(baby.id), ['photo_objects', 'photo_cleanup_jobs']);
    const [job] = await backend.sql<{ photo_id: string }>('select photo_id from public.photo_cleanup_jobs where baby_id = $1', [baby.id]);
    assert.equal(job.photo_id, content.photoId);
    await backend.sweepPhotos();
    assert.deepEqual(await rowsOfBaby(baby.id), []);

    // The sweep has run by now too, so this covers the deletion and the clean-up together.
    // photo_cleanup_jobs is missing from the list because nothing of this baby was queued.
    assert.deepEqual(await rowsOfBaby(other.id), ['babies', 'baby_changes', 'caregiver_identities', 'care_records', 'care_photos', 'timer_sessions', 'growth_entries', 'reminders', 'vaccine_plans', 'vaccine_records', 'photo_objects']);
    const seen = await carer.client.from('babies').select('id').eq('id', baby.id);
    assert.deepEqual(seen.data, []);
    // What stays is only who deleted which id, for the deletion's retry; no account reads it.
    assert.deepEqual(await backend.sql('select account_id from public.baby_deletions where baby_id = $1', [baby.id]), [{ account_id: owner.userId }]);
    for (const client of [owner.client, carer.client]) {
      assert.ok((await client.from('baby_deletions').select('*')).error, 'the deletion marks are closed');
    }
  });
});

describe('account-delete', () => {
  // Three refusals with three statuses: 409 for an owner whose session is fresh, 403 for a
  // caregiver whose verification is a day old, and 401 for a client without a session. The
  // caregiver owns no baby, so ownership cannot be what stops the second call.
  test('refused while the account owns a baby, and without a recent verification', async () => {
    const n = ++counter;
    const owner = await backend.signIn(`owner${n}@example.com`);
    const baby = await createBaby(owner.client);
    assert.deepEqual(await invokeDelete(owner.client), { status: 409, body: { error: 'transfer_required' } });

    const carer = await joinAs(backend, `carer${n}@example.com`, baby.id, '奶奶');
    await ageVerification(carer.client, carer.userId);
    assert.deepEqual(await invokeDelete(carer.client), { status: 403, body: { error: 'reauthentication_required' } });
    assert.equal((await backend.sql('select 1 from auth.users where id = $1', [carer.userId])).length, 1);
    assert.deepEqual(await invokeDelete(backend.client()), { status: 401, body: { error: 'authentication_required' } });
  });

  test("keeps the family's records without caregiver, ends the identity as left, and ends the account's sessions", async () => {
    const n = ++counter;
    const owner = await backend.signIn(`owner${n}@example.com`);
    const baby = await createBaby(owner.client);
    const carer = await joinAs(backend, `carer${n}@example.com`, baby.id, '奶奶');
    const { recordId } = await fillBaby(backend, baby.id, carer.identityId);
    // The owner gets a record too, as the counterpart to the caregiver's. The insert finds the
    // owner's identity by account, and this account has one baby, so it makes exactly one row.
    const [ownRecord] = await backend.sql<{ id: string }>(
      `insert into public.care_records (id, baby_id, type, time, caregiver_id)
       select gen_random_uuid(), $1, 'diaper', now(), id from public.caregiver_identities where account_id = $2 returning id`,
      [baby.id, owner.userId],
    );
    // Gives the account a profile row. Without it the check below that no profile is left would
    // pass even if the deletion forgot profiles.
    const saved = await carer.client.rpc('save_profile', { p_nickname: '奶奶' });
    assert.equal(saved.error, null);

    assert.deepEqual(await invokeDelete(carer.client), { status: 200, body: { deleted: true } });

    const records = await owner.client.from('care_records').select('id,caregiver_id,version').eq('baby_id', baby.id).order('id');
    const byId = new Map((records.data ?? []).map((r) => [r.id as string, r]));
    assert.equal(byId.get(recordId)?.caregiver_id, null);
    // Losing the caregiver counts as a change of the record, so its version moves on to 2.
    assert.equal(byId.get(recordId)?.version, 2);
    assert.notEqual(byId.get(ownRecord.id)?.caregiver_id, null, "the owner's record keeps its caregiver");
    const identity = await backend.sql<{ status: string; account_id: string | null; title: string }>(
      'select status, account_id, title from public.caregiver_identities where id = $1',
      [carer.identityId],
    );
    // The identity row itself survives with its title. It is looked up by its own id because its
    // link to the account is gone.
    assert.deepEqual(identity, [{ status: 'left', account_id: null, title: '奶奶' }]);
    assert.equal((await backend.sql('select 1 from public.profiles where user_id = $1', [carer.userId])).length, 0);
    assert.equal((await backend.sql('select 1 from auth.sessions where user_id = $1', [carer.userId])).length, 0);
    assert.equal((await backend.sql('select 1 from auth.users where id = $1', [carer.userId])).length, 0);
    assert.equal((await backend.sql('select 1 from auth.users where id = $1', [owner.userId])).length, 1);

    // The deleted account's token reads nothing any more, and its local sign-out still answers.
    const after = await carer.client.from('babies').select('id');
    // The answer must be an error. An empty list would also come back for a live account that has
    // no baby.
    assert.notEqual(after.error, null);
    assert.equal((await carer.client.auth.signOut({ scope: 'local' })).error, null);
    const members = await owner.client.rpc('list_baby_members', { p_baby_id: baby.id });
    assert.equal((members.data as { user_id: string }[]).some((m) => m.user_id === carer.userId), false);
  });
});
