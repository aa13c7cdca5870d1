// Fixtures shared by the schema, procedure and access suites: babies made through the real
// procedure, invitations and rows of every table made as the database owner.
import { randomBytes, randomUUID } from 'node:crypto';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from '@/backend/test/support';
import type { SaveBabyArgs } from '@/family/babyProfile';

/** The arguments of `save_baby`, as the app sends them. */
export type BabyArgs = SaveBabyArgs;

export interface BabyRow {
  id: string;
  version: number;
  owner_id: string;
  name: string;
  gender: string;
  birthday: string;
  timezone: string;
  birth_height: number | null;
  birth_weight: number | null;
  avatar_color: string | null;
}

export function babyArgs(overrides: Partial<BabyArgs> = {}): BabyArgs {
  return {
    p_id: randomUUID(),
    p_version: 0,
    p_name: '小米',
    p_gender: 'female',
    p_birthday: '2024-01-01',
    p_birth_height: 50.5,
    p_birth_weight: 3.25,
    p_avatar_color: '#8FD8D2',
    p_timezone: 'Asia/Shanghai',
    ...overrides,
  };
}

/** Creates a baby through save_baby as the client's account and returns the answered row. */
export async function createBaby(client: SupabaseClient, overrides: Partial<BabyArgs> = {}): Promise<BabyRow> {
  const { data, error } = await client.rpc('save_baby', babyArgs(overrides));
  assert.equal(error, null, `save_baby failed: ${error?.message}`);
  return data as BabyRow;
}

export interface Invitation {
  identityId: string;
  code: string;
}

/** A pending caregiver identity with its invitation, as the invitation procedure stores them. */
export async function invite(backend: TestBackend, babyId: string, title: string, position = 10): Promise<Invitation> {
  const identityId = randomUUID();
  const code = randomBytes(16).toString('hex');
  await backend.sql(
    `insert into public.caregiver_identities (id, baby_id, title, position) values ($1, $2, $3, $4)`,
    [identityId, babyId, title, position],
  );
  await backend.sql(
    `insert into public.caregiver_invitations (identity_id, baby_id, code, code_digest)
     values ($1, $2, $3, public.invite_code_digest($3))`,
    [identityId, babyId, code],
  );
  return { identityId, code };
}

export interface Member {
  client: SupabaseClient;
  userId: string;
  identityId: string;
}

/** Signs a new account in and makes it a caregiver of the baby by claiming an invitation. */
export async function joinAs(backend: TestBackend, email: string, babyId: string, title: string): Promise<Member> {
  const account = await backend.signIn(email);
  const { identityId, code } = await invite(backend, babyId, title);
  const { data, error } = await account.client.rpc('claim_caregiver_invitation', { p_code: code });
  assert.equal(error, null);
  assert.equal((data as { identity_id?: string }).identity_id, identityId);
  return { client: account.client, userId: account.userId, identityId };
}

export async function changeVersion(backend: TestBackend, babyId: string): Promise<number> {
  const rows = await backend.sql<{ version: string | number }>(
    'select version from public.baby_changes where baby_id = $1',
    [babyId],
  );
  assert.equal(rows.length, 1, 'one change counter row per baby');
  return Number(rows[0].version);
}

export interface BabyContent {
  recordId: string;
  photoId: string;
  timerId: string;
  growthId: string;
  reminderId: string;
  planId: string;
  vaccinationId: string;
}

/** One row in each of the baby's tables, written as the owner of the database. */
export async function fillBaby(backend: TestBackend, babyId: string, caregiverId: string | null): Promise<BabyContent> {
  const c: BabyContent = {
    recordId: randomUUID(),
    photoId: randomUUID(),
    timerId: randomUUID(),
    growthId: randomUUID(),
    reminderId: randomUUID(),
    planId: randomUUID(),
    vaccinationId: randomUUID(),
  };
  await backend.sql(
    `insert into public.care_records (id, baby_id, type, time, data, caregiver_id)
     values ($1, $2, 'formula', '2024-05-01T08:00:00.123456Z', '{"ml": 120, "brand": ""}', $3)`,
    [c.recordId, babyId, caregiverId],
  );
  await backend.sql(
    `insert into public.photo_objects (photo_id, baby_id, bytes, status) values ($1, $2, 1000, 'stored')`,
    [c.photoId, babyId],
  );
  await backend.sql(
    `insert into public.care_photos (baby_id, record_id, photo_id, position) values ($1, $2, $3, 0)`,
    [babyId, c.recordId, c.photoId],
  );
  await backend.sql(
    `insert into public.timer_sessions (id, baby_id, kind, status, started_at, segment_started_at)
     values ($1, $2, 'sleep', 'running', now(), now())`,
    [c.timerId, babyId],
  );
  await backend.sql(
    `insert into public.growth_entries (id, baby_id, date, height) values ($1, $2, '2024-05-01', 60.5)`,
    [c.growthId, babyId],
  );
  await backend.sql(
    `insert into public.reminders (id, baby_id, kind, title, time_of_day, enabled)
     values ($1, $2, 'daily', '喂维生素D', '09:00', true)`,
    [c.reminderId, babyId],
  );
  await backend.sql(
    `insert into public.vaccine_plans (id, baby_id, name, due_date, dose_index) values ($1, $2, '流感疫苗', '2024-10-01', 0)`,
    [c.planId, babyId],
  );
  await backend.sql(
    `insert into public.vaccine_records (id, baby_id, vaccine_id, custom_name, dose_index, date, custom_plan_id)
     values ($1, $2, 'custom', '流感疫苗', 0, '2024-10-02', $3)`,
    [c.vaccinationId, babyId, c.planId],
  );
  return c;
}

/** The tables an app account may read, each with a column that every row has. */
export const READABLE_TABLES = [
  'babies',
  'baby_changes',
  'caregiver_identities',
  'care_records',
  'care_photos',
  'timer_sessions',
  'growth_entries',
  'reminders',
  'vaccine_plans',
  'vaccine_records',
] as const;

/** Bookkeeping that only procedures reach. */
export const PRIVATE_TABLES = [
  'caregiver_invitations',
  'invitation_claim_attempts',
  'backend_settings',
  'photo_objects',
  'photo_cleanup_jobs',
  'timer_requests',
] as const;
