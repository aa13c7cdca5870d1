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

  await assert.rejects(deleteBaby(carer.client, baby, '豆豆'), { message: 'forbidden' });
  assert.equal((await backend.sql('select 1 from public.babies where id = $1', [baby.id])).length, 1);

  await deleteBaby(owner.client, baby, '豆豆');
  // The same request again, as the sheet sends it when the first answer never arrived.
  await deleteBaby(owner.client, baby, '豆豆');
  assert.equal((await backend.sql('select 1 from public.babies where id = $1', [baby.id])).length, 0);
});
