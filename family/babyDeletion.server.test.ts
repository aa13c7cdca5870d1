/*
 * Runs deleteBaby against a started test backend and checks its effect by counting the baby's row
 * with direct SQL, since the call returns nothing on success. Both tests share one backend, while
 * each signs in its own accounts and creates its own baby, so neither depends on the other's rows.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { createBaby, joinAs } from '@/backend/test/schema-fixtures';
import { deleteBaby } from './babyDeletion';

let backend: TestBackend;

before(async () => {
  backend = await startTestBackend();
});
after(async () => {
  await backend?.stop();
});

test('a deletion retried after its answer was lost counts as done, while a caregiver is still refused', async () => {
  const owner = await backend.signIn('deletion-owner@example.com');
  const baby = await createBaby(owner.client, { p_name: '豆豆' });
  const carer = await joinAs(backend, 'deletion-carer@example.com', baby.id, '奶奶');

  // The carer sends the right name and the current version, which leaves the missing ownership as
  // the ground for the refusal.
  await assert.rejects(deleteBaby(carer.client, baby, '豆豆'), { message: 'forbidden' });
  assert.equal((await backend.sql('select 1 from public.babies where id = $1', [baby.id])).length, 1);

  await deleteBaby(owner.client, baby, '豆豆');
  // The same request again, as the sheet sends it when the first answer never arrived.
  await deleteBaby(owner.client, baby, '豆豆');
  assert.equal((await backend.sql('select 1 from public.babies where id = $1', [baby.id])).length, 0);
});

test('a former owner who lost access after a hand-over is refused, and the baby stays for the family', async () => {
  const owner = await backend.signIn('handover-owner@example.com');
  const baby = await createBaby(owner.client, { p_name: '果果' });
  const heir = await joinAs(backend, 'handover-heir@example.com', baby.id, '爸爸');
  const handed = await owner.client.rpc('transfer_baby', { p_baby_id: baby.id, p_user_id: heir.userId, p_version: baby.version });
  assert.equal(handed.error, null);
  // The heir's client makes this call with the former owner's id. A failed rpc answers in `error`
  // and does not reject, hence the explicit check.
  const removed = await heir.client.rpc('leave_baby', { p_baby_id: baby.id, p_user_id: owner.userId });
  assert.equal(removed.error, null);

  // The former owner's sheet still holds the old version; the baby is no longer readable to them.
  await assert.rejects(deleteBaby(owner.client, baby, '果果'), { message: 'forbidden' });
  // Counted by SQL because the former owner's client cannot tell a deleted baby from an unreadable
  // one.
  assert.equal((await backend.sql('select 1 from public.babies where id = $1', [baby.id])).length, 1);
});
