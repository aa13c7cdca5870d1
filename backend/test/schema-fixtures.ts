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

/** The values `fillBaby` stores, for a test that sends a row's exact values again. */
export const FILLED = {
  record: { type: 'formula', time: '2024-05-01T08:00:00.123456Z', note: '', data: { ml: 120, brand: '' } },
  growth: { date: '2024-05-01', height: 60.5 },
  reminder: { kind: 'daily', title: '喂维生素D', time_of_day: '09:00', enabled: true },
  plan: { name: '流感疫苗', due_date: '2024-10-01', dose_index: 0 },
  vaccination: { vaccine_id: 'custom', custom_name: '流感疫苗', dose_index: 0, date: '2024-10-02', place: '', note: '' },
} as const;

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
  const { record, growth, reminder, plan, vaccination } = FILLED;
  await backend.sql(
    `insert into public.care_records (id, baby_id, type, time, note, data, caregiver_id, version) values ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [c.recordId, babyId, record.type, record.time, record.note, JSON.stringify(record.data), caregiverId, 1],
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
  await backend.sql(`insert into public.growth_entries (id, baby_id, date, height, version) values ($1, $2, $3, $4, $5)`, [
    c.growthId, babyId, growth.date, growth.height, 1,
  ]);
  await backend.sql(
    `insert into public.reminders (id, baby_id, kind, title, time_of_day, enabled, version) values ($1, $2, $3, $4, $5, $6, $7)`,
    [c.reminderId, babyId, reminder.kind, reminder.title, reminder.time_of_day, reminder.enabled, 1],
  );
  await backend.sql(`insert into public.vaccine_plans (id, baby_id, name, due_date, dose_index, version) values ($1, $2, $3, $4, $5, $6)`, [
    c.planId, babyId, plan.name, plan.due_date, plan.dose_index, 1,
  ]);
  await backend.sql(
    `insert into public.vaccine_records (id, baby_id, vaccine_id, custom_name, dose_index, date, place, note, custom_plan_id, version)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
    [c.vaccinationId, babyId, vaccination.vaccine_id, vaccination.custom_name, vaccination.dose_index, vaccination.date, vaccination.place, vaccination.note, c.planId, 1],
  );
  return c;
}

/** What a retry or a second request could name beside `fillBaby`'s rows. */
export interface BabyHistory {
  /** A stored upload that no record holds yet. */
  loosePhotoId: string;
  /** An upload whose space is reserved and whose file is not stored yet. */
  reservedPhotoId: string;
  /** A programme added to the plan (`ev71`). */
  programmeId: string;
  /** Rows with `FILLED`'s values, edited once (version 2), so that their edit can be sent again. */
  edited: { recordId: string; growthId: string; reminderId: string; planId: string; vaccinationId: string };
  /** A breast timer the account started and paused (version 2), and the request that paused it. */
  paused: { timerId: string; requestId: string };
  /** A bath timer the account finished (version 2) into `edited.recordId`, and the finish's request as sent. */
  finished: { timerId: string; requestId: string; endAt: string; startAt: string; caregiverId: string | null };
}

/**
 * Uploads, edited rows and answered timer requests of the baby, as the account would have left
 * them, beside what `fillBaby` wrote: what replays and uploads of another baby could reach.
 */
export async function fillHistory(backend: TestBackend, babyId: string, caregiverId: string | null, accountId: string): Promise<BabyHistory> {
  const h: BabyHistory = {
    loosePhotoId: randomUUID(),
    reservedPhotoId: randomUUID(),
    programmeId: randomUUID(),
    edited: { recordId: randomUUID(), growthId: randomUUID(), reminderId: randomUUID(), planId: randomUUID(), vaccinationId: randomUUID() },
    paused: { timerId: randomUUID(), requestId: randomUUID() },
    finished: { timerId: randomUUID(), requestId: randomUUID(), endAt: '2024-05-01T09:00:00Z', startAt: '2024-05-01T08:30:00Z', caregiverId },
  };
  const { record, growth, reminder, plan, vaccination } = FILLED;
  const e = h.edited;
  await backend.sql(
    `insert into public.photo_objects (photo_id, baby_id, bytes, status, uploaded_by, uploaded_at) values ($1, $2, 1000, 'stored', $3, now())`,
    [h.loosePhotoId, babyId, accountId],
  );
  await backend.sql(`insert into public.photo_objects (photo_id, baby_id, bytes, status, uploaded_by) values ($1, $2, 100, 'reserved', $3)`, [
    h.reservedPhotoId, babyId, accountId,
  ]);
  await backend.sql(`insert into public.vaccine_plans (id, baby_id, vaccine_id) values ($1, $2, 'ev71')`, [h.programmeId, babyId]);
  await backend.sql(
    `insert into public.care_records (id, baby_id, type, time, note, data, caregiver_id, version) values ($1, $2, $3, $4, $5, $6, $7, 2)`,
    [e.recordId, babyId, record.type, record.time, record.note, JSON.stringify(record.data), caregiverId],
  );
  await backend.sql(`insert into public.growth_entries (id, baby_id, date, height, version) values ($1, $2, $3, $4, 2)`, [
    e.growthId, babyId, growth.date, growth.height,
  ]);
  await backend.sql(
    `insert into public.reminders (id, baby_id, kind, title, time_of_day, enabled, version) values ($1, $2, $3, $4, $5, $6, 2)`,
    [e.reminderId, babyId, reminder.kind, reminder.title, reminder.time_of_day, reminder.enabled],
  );
  await backend.sql(`insert into public.vaccine_plans (id, baby_id, name, due_date, dose_index, version) values ($1, $2, $3, $4, $5, 2)`, [
    e.planId, babyId, plan.name, plan.due_date, plan.dose_index,
  ]);
  await backend.sql(
    `insert into public.vaccine_records (id, baby_id, vaccine_id, custom_name, dose_index, date, place, note, version)
     values ($1, $2, $3, $4, $5, $6, $7, $8, 2)`,
    [e.vaccinationId, babyId, vaccination.vaccine_id, vaccination.custom_name, vaccination.dose_index, vaccination.date, vaccination.place, vaccination.note],
  );
  await backend.sql(
    `insert into public.timer_sessions (id, baby_id, created_by, kind, status, started_at, side, left_ms, version)
     values ($1, $2, $3, 'breast', 'paused', now() - interval '5 minutes', 'left', 300000, 2)`,
    [h.paused.timerId, babyId, accountId],
  );
  await backend.sql(
    `insert into public.timer_requests (request_id, baby_id, timer_id, account_id, action, request, answer)
     select $1, t.baby_id, t.id, $3, 'pause', pg_catalog.jsonb_build_object('version', 1, 'side', null), public.timer_json(t)
     from public.timer_sessions t where t.id = $2`,
    [h.paused.requestId, h.paused.timerId, accountId],
  );
  const f = h.finished;
  await backend.sql(
    `insert into public.timer_sessions (id, baby_id, created_by, kind, status, started_at, record_id, version)
     values ($1, $2, $3, 'bath', 'finished', $4, $5, 2)`,
    [f.timerId, babyId, accountId, f.startAt, e.recordId],
  );
  // The request as the finish procedure keeps it, so that the same finish sent again matches it.
  await backend.sql(
    `insert into public.timer_requests (request_id, baby_id, timer_id, account_id, action, request, answer)
     select $1, t.baby_id, t.id, $3, 'finish',
       pg_catalog.jsonb_build_object('version', 1, 'end_at', $4::timestamptz, 'start_at', $5::timestamptz, 'note', '',
         'caregiver_id', $6::uuid, 'data', '{}'::jsonb, 'photo_ids', pg_catalog.to_jsonb('{}'::uuid[])),
       public.timer_json(t)
     from public.timer_sessions t where t.id = $2`,
    [f.requestId, f.timerId, accountId, f.endAt, f.startAt, caregiverId],
  );
  return h;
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
