// Every write procedure given the caller's own baby with a row id of another family's baby:
// whatever it answers, the other baby's rows stay exactly as they were.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { createBaby, fillBaby, invite, PRIVATE_TABLES, READABLE_TABLES, type BabyContent, type BabyRow } from '@/backend/test/schema-fixtures';

let backend: TestBackend;
let member: { client: SupabaseClient; userId: string };
let other: { client: SupabaseClient; userId: string };
let mine: BabyRow;
let theirs: BabyRow;
let myIdentity: string;
let b: BabyContent;
let pendingOfTheirs: string;

before(async () => {
  backend = await startTestBackend();
  member = await backend.signIn('cross-member@example.com');
  other = await backend.signIn('cross-other@example.com');
  mine = await createBaby(member.client, { p_name: '甲' });
  theirs = await createBaby(other.client, { p_name: '乙' });
  const { data } = await member.client.rpc('list_caregiver_identities', { p_baby_id: mine.id });
  myIdentity = (data as { id: string }[])[0].id;
  const [theirOwner] = await backend.sql<{ id: string }>(
    'select id from public.caregiver_identities where baby_id = $1',
    [theirs.id],
  );
  b = await fillBaby(backend, theirs.id, theirOwner.id);
  pendingOfTheirs = (await invite(backend, theirs.id, '阿姨')).identityId;
});
after(async () => {
  await backend?.stop();
});

/** Every row that belongs to the baby, in every table that holds a baby's rows. */
async function rowsOf(babyId: string): Promise<unknown> {
  const tables = [...READABLE_TABLES, ...PRIVATE_TABLES].filter((t) => t !== 'babies' && t !== 'backend_settings' && t !== 'invitation_claim_attempts');
  const parts = tables.map(
    (t) => `'${t}', (select coalesce(jsonb_agg(to_jsonb(x) order by to_jsonb(x)::text), '[]') from public.${t} x where x.baby_id = $1)`,
  );
  const [row] = await backend.sql<{ all: unknown }>(
    `select jsonb_build_object('babies', (select to_jsonb(b) from public.babies b where b.id = $1), ${parts.join(', ')}) as all`,
    [babyId],
  );
  return row.all;
}

/** A procedure only the upload function reaches, run as the member's account. */
function asUploader(call: string) {
  return backend
    .sql(`select set_config('request.jwt.claims', '${JSON.stringify({ sub: member.userId, role: 'service_role' })}', true); ${call}`)
    .then(
      () => ({ error: null }),
      (e: Error) => ({ error: e }),
    );
}

test('a member of one baby naming another baby’s row changes nothing of that baby', async () => {
  const rpc = (fn: string, args: Record<string, unknown>) => member.client.rpc(fn, args);
  const care = (id: string, version: number, photos: string[] = []) =>
    rpc('save_care_with_photos', {
      p_id: id, p_baby_id: mine.id, p_version: version, p_type: 'formula', p_time: '2024-05-02T08:00:00Z',
      p_note: '改', p_data: { ml: 60, brand: '' }, p_photo_ids: photos, p_caregiver_id: myIdentity,
    });
  const growth = (version: number) =>
    rpc('save_growth_entry', { p_id: b.growthId, p_baby_id: mine.id, p_version: version, p_date: '2024-05-02', p_height: 61, p_weight: null, p_head: null });
  const plan = (version: number) =>
    rpc('save_custom_vaccine_plan', { p_id: b.planId, p_baby_id: mine.id, p_version: version, p_name: '改', p_dose_index: 0, p_due_date: '2024-11-01' });
  const vaccination = (version: number) =>
    rpc('save_vaccine_record', {
      p_id: b.vaccinationId, p_baby_id: mine.id, p_version: version, p_vaccine_id: 'custom', p_custom_name: '改', p_dose_index: 0,
      p_date: '2024-10-03', p_place: '', p_note: '', p_custom_plan_id: null,
    });
  const reminder = (version: number) =>
    rpc('save_reminder', {
      p_id: b.reminderId, p_baby_id: mine.id, p_version: version, p_kind: 'daily', p_title: '改', p_time_of_day: '10:00',
      p_date: null, p_enabled: false, p_once_at: null,
    });
  const timerArgs = { p_id: b.timerId, p_baby_id: mine.id, p_version: 1 };

  const writes: [string, () => PromiseLike<{ error: unknown }>][] = [
    ['care record created under its id', () => care(b.recordId, 0)],
    ['care record edited', () => care(b.recordId, 1)],
    ['care record given its photo', () => care(randomUUID(), 0, [b.photoId])],
    ['care record deleted', () => rpc('delete_care_record', { p_id: b.recordId, p_baby_id: mine.id, p_version: 1 })],
    ['timer started under its id', () => rpc('start_timer', { p_id: b.timerId, p_baby_id: mine.id, p_kind: 'sleep', p_side: null })],
    ['timer cancelled', () => rpc('transition_timer', { ...timerArgs, p_request_id: randomUUID(), p_action: 'cancel', p_side: null })],
    [
      'timer finished',
      () =>
        rpc('finish_timer_with_photos', {
          ...timerArgs, p_request_id: randomUUID(), p_end_at: new Date().toISOString(), p_note: '', p_caregiver_id: myIdentity,
          p_data: {}, p_photo_ids: [], p_start_at: new Date(Date.now() - 60_000).toISOString(),
        }),
    ],
    ['growth entry created under its id', () => growth(0)],
    ['growth entry edited', () => growth(1)],
    ['growth entry deleted', () => rpc('delete_growth_entry', { p_id: b.growthId, p_baby_id: mine.id, p_version: 1 })],
    ['programme added under its id', () => rpc('create_vaccine_plan', { p_id: b.planId, p_baby_id: mine.id, p_vaccine_id: 'ev71', p_name: null, p_due_date: null })],
    ['custom plan created under its id', () => plan(0)],
    ['custom plan edited', () => plan(1)],
    ['plan deleted', () => rpc('delete_vaccine_plan', { p_id: b.planId, p_baby_id: mine.id, p_version: 1 })],
    ['vaccination created under its id', () => vaccination(0)],
    ['vaccination edited', () => vaccination(1)],
    ['vaccination deleted', () => rpc('delete_vaccine_record', { p_id: b.vaccinationId, p_baby_id: mine.id, p_version: 1 })],
    ['reminder created under its id', () => reminder(0)],
    ['reminder edited', () => reminder(1)],
    ['reminder deleted', () => rpc('delete_reminder', { p_id: b.reminderId, p_baby_id: mine.id, p_version: 1 })],
    ['invitation made under its identity id', () => rpc('create_caregiver_invitation', { p_id: pendingOfTheirs, p_baby_id: mine.id, p_title: '阿姨' })],
    ['caregiver renamed', () => rpc('set_caregiver_title', { p_baby_id: mine.id, p_id: pendingOfTheirs, p_title: '改' })],
    ['caregiver removed', () => rpc('remove_caregiver_identity', { p_baby_id: mine.id, p_id: pendingOfTheirs })],
    ['caregivers reordered', () => rpc('reorder_caregiver_identities', { p_baby_id: mine.id, p_ids: [pendingOfTheirs, myIdentity] })],
    ['its owner removed', () => rpc('leave_baby', { p_baby_id: mine.id, p_user_id: other.userId })],
    ['handed to its owner', () => rpc('transfer_baby', { p_baby_id: mine.id, p_user_id: other.userId, p_version: mine.version })],
    [
      'upload begun under its photo id',
      async () => {
        const answer = await asUploader(`select * from public.begin_photo_upload('${mine.id}', '${b.photoId}', 100)`);
        // Past the membership check, so the refusal is the photo's own.
        assert.equal((answer.error as Error | null)?.message, 'photo_conflict');
        return answer;
      },
    ],
    ['upload finished under its photo id', () => asUploader(`select public.finish_photo_upload('${mine.id}', '${b.photoId}', 1000)`)],
    ['upload abandoned under its photo id', () => asUploader(`select public.abandon_photo_upload('${mine.id}', '${b.photoId}')`)],
  ];

  const before = await rowsOf(theirs.id);
  for (const [label, write] of writes) {
    await write();
    assert.deepEqual(await rowsOf(theirs.id), before, label);
  }
});
