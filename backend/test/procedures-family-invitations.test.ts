/*
 * Checks create_caregiver_invitation: the owner names a new caregiver and gets a code that another
 * account can claim. One backend, owner and baby are set up once and shared, so the list of
 * identities grows from test to test. Each call to invite takes an id chosen by the test, which
 * becomes the identity's id and makes a retry recognisable.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { changeVersion, createBaby, joinAs, type BabyRow } from '@/backend/test/schema-fixtures';

let backend: TestBackend;
let owner: { client: SupabaseClient; userId: string };
let baby: BabyRow;

before(async () => {
  backend = await startTestBackend();
  owner = await backend.signIn('owner@example.com');
  baby = await createBaby(owner.client);
});
after(async () => {
  await backend?.stop();
});

/**
 * Returns the raw answer, so refusals show in its error member. The default baby is read at call
 * time, after the before hook has set it.
 */
function invite(client: SupabaseClient, id: string, title: string, babyId = baby.id) {
  return client.rpc('create_caregiver_invitation', { p_id: id, p_baby_id: babyId, p_title: title });
}

describe('create_caregiver_invitation', () => {
  test('makes a pending identity with one code that the invited account can claim', async () => {
    const id = randomUUID();
    const before = await changeVersion(backend, baby.id);
    const { data, error } = await invite(owner.client, id, '外婆');
    assert.equal(error, null);
    assert.ok(Array.isArray(data) && data.length === 1);
    // The answer is a list with a single row, not a bare object.
    const [row] = data as { identity_id: string; code: string }[];
    assert.equal(row.identity_id, id);
    assert.match(row.code, /^[0-9a-f]{32}$/);
    assert.ok((await changeVersion(backend, baby.id)) > before);

    const listed = (await owner.client.rpc('list_caregiver_identities', { p_baby_id: baby.id })).data as {
      id: string;
      account_id: string | null;
      status: string;
      title: string;
    }[];
    // Spreading the listed row into the expected value limits the check to the four members named
    // after it. It relies on the newest identity being listed last.
    assert.deepEqual(listed.at(-1), { ...listed.at(-1), id, account_id: null, status: 'active', title: '外婆' });

    const grandma = await backend.signIn('grandma-invited@example.com');
    const claimed = await grandma.client.rpc('claim_caregiver_invitation', { p_code: row.code });
    // The claim leads to the identity made above instead of creating a second one.
    assert.deepEqual(claimed.data, { baby_id: baby.id, identity_id: id, already_claimed: false });
  });

  test('a retry with the same id and title answers the same code; other content is refused', async () => {
    const id = randomUUID();
    const first = await invite(owner.client, id, '阿姨');
    const again = await invite(owner.client, id, '阿姨');
    assert.equal(again.error, null);
    // The code is part of the compared data, so a retry that issued a new code would fail here.
    assert.deepEqual(again.data, first.data);
    const other = await invite(owner.client, id, '保姆');
    assert.match(other.error?.message ?? '', /request_mismatch/);
  });

  test('refuses titles outside 1 to 50 trimmed code points', async () => {
    for (const title of ['', ' 妈妈', '妈'.repeat(51)]) {
      const { error } = await invite(owner.client, randomUUID(), title);
      assert.match(error?.message ?? '', /invalid_title/, JSON.stringify(title));
    }
    // Fifty emoji are 100 UTF-16 units but 50 code points, so this passes only if code points are
    // counted.
    assert.equal((await invite(owner.client, randomUUID(), '😀'.repeat(50))).error, null);
  });

  test('only the owner may invite', async () => {
    const member = await joinAs(backend, 'aunt@example.com', baby.id, '姑姑');
    const outsider = await backend.signIn('outsider@example.com');
    for (const client of [member.client, outsider.client, backend.client()]) {
      const { error } = await invite(client, randomUUID(), '叔叔');
      // Two words are allowed because the last client has not signed in, while the others are
      // known accounts without the right to invite.
      assert.match(error?.message ?? '', /forbidden|authentication_required/);
    }
  });
});
