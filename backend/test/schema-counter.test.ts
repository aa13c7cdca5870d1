// The stored shape: the change counter, the checks and keys of every table, what deleting a
// baby or an account leaves, and the catalogue rules that keep app roles read-only.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { changeVersion, createBaby, fillBaby, joinAs, type BabyContent, type BabyRow } from '@/backend/test/schema-fixtures';

let backend: TestBackend;
let owner: { client: SupabaseClient; userId: string };
let baby: BabyRow;
let rows: BabyContent;
let ownerIdentity: string;

before(async () => {
  backend = await startTestBackend();
  owner = await backend.signIn('owner@example.com');
  baby = await createBaby(owner.client);
  // A new baby already has an identity for the account that made it; its id is read back for
  // fillBaby and for the identity update below.
  [{ id: ownerIdentity }] = await backend.sql<{ id: string }>(
    'select id from public.caregiver_identities where baby_id = $1',
    [baby.id],
  );
  rows = await fillBaby(backend, baby.id, ownerIdentity);
});
after(async () => {
  await backend?.stop();
});

/**
 * Turns the outcome of a statement into a value to compare: null when it went through, the
 * SQLSTATE when it was refused, 'unknown' for an error without a code. A statement accepted
 * against expectation thus shows as null.
 */
async function sqlState(text: string, params: unknown[] = []): Promise<string | null> {
  try {
    await backend.sql(text, params);
    return null;
  } catch (e) {
    return (e as { code?: string }).code ?? 'unknown';
  }
}

describe('change counter', () => {
  test('every insert, update and delete of any of the baby’s rows raises its version', async () => {
    const id = () => randomUUID();
    const b = () => baby.id;
    // The writes run in this order on shared rows: the record is updated before it is deleted at
    // the end, since an update that finds no row changes nothing. Parameters are functions, called
    // just before their statement runs.
    const writes: [string, string, () => unknown[]][] = [
      ['babies update', `update public.babies set name = '改名' where id = $1`, () => [b()]],
      ['identity insert', `insert into public.caregiver_identities (id, baby_id, title) values ($1, $2, '外公')`, () => [id(), b()]],
      ['identity update', `update public.caregiver_identities set title = '妈妈' where id = $1`, () => [ownerIdentity]],
      ['record insert', `insert into public.care_records (id, baby_id, type, time) values ($1, $2, 'bath', now())`, () => [id(), b()]],
      ['record update', `update public.care_records set note = 'n' where id = $1`, () => [rows.recordId]],
      ['photo delete', `delete from public.care_photos where photo_id = $1`, () => [rows.photoId]],
      ['timer update', `update public.timer_sessions set status = 'cancelled', segment_started_at = null where id = $1`, () => [rows.timerId]],
      ['growth insert', `insert into public.growth_entries (id, baby_id, date, weight) values ($1, $2, '2024-06-01', 7.5)`, () => [id(), b()]],
      ['reminder update', `update public.reminders set enabled = false where id = $1`, () => [rows.reminderId]],
      ['vaccination delete', `delete from public.vaccine_records where id = $1`, () => [rows.vaccinationId]],
      ['plan delete', `delete from public.vaccine_plans where id = $1`, () => [rows.planId]],
      ['record delete', `delete from public.care_records where id = $1`, () => [rows.recordId]],
    ];
    for (const [label, text, params] of writes) {
      // Read afresh before each write, so that no write passes on the rise of an earlier one. The
      // check asks for a greater version, not for exactly one more, so how far a write moves the
      // counter is left open.
      const before = await changeVersion(backend, baby.id);
      await backend.sql(text, params());
      assert.ok((await changeVersion(backend, baby.id)) > before, label);
    }
  });

  test('a write that fails raises nothing', async () => {
    const before = await changeVersion(backend, baby.id);
    // The entry has none of weight, height and head, which the table's check refuses with 23514.
    const state = await sqlState(
      `insert into public.growth_entries (id, baby_id, date) values ($1, $2, '2024-06-01')`,
      [randomUUID(), baby.id],
    );
    assert.equal(state, '23514');
    assert.equal(await changeVersion(backend, baby.id), before);
  });

  test('the change of one baby leaves another baby’s counter alone', async () => {
    // This baby stays in the database after the test, and the checks below take its identity as
    // that of another baby.
    const second = await createBaby(owner.client, { p_name: '二宝' });
    const before = await changeVersion(backend, second.id);
    await backend.sql(`update public.babies set name = '大宝' where id = $1`, [baby.id]);
    assert.equal(await changeVersion(backend, second.id), before);
  });
});

describe('checks and keys', () => {
  test('rows the app could never have written are refused with the matching code', async () => {
    // Needs a second baby with an identity, which the counter test above leaves behind. With no
    // such row otherIdentity is undefined, and building the cases fails at otherIdentity.id.
    const [otherIdentity] = await backend.sql<{ id: string }>(
      `select ci.id from public.caregiver_identities ci where ci.baby_id <> $1 limit 1`,
      [baby.id],
    );
    // The rows from here to the rota plan are valid and have to be accepted, as a refusal would
    // throw and end the test. The cases build on them: the record takes the photo, and the hepb
    // dose 0 and the rota plan are what the duplicates collide with.
    const recordId = randomUUID();
    await backend.sql(`insert into public.care_records (id, baby_id, type, time) values ($1, $2, 'bath', now())`, [recordId, baby.id]);
    const planId = randomUUID();
    await backend.sql(
      `insert into public.vaccine_plans (id, baby_id, name, due_date, dose_index) values ($1, $2, '自定义', '2024-10-01', 1)`,
      [planId, baby.id],
    );
    await backend.sql(
      `insert into public.vaccine_records (id, baby_id, vaccine_id, dose_index, date) values ($1, $2, 'hepb', 0, '2024-01-02')`,
      [randomUUID(), baby.id],
    );
    // Fulfils the custom plan once, so that the later insert with the same plan id fails as a
    // duplicate although its name and date differ.
    await backend.sql(
      `insert into public.vaccine_records (id, baby_id, vaccine_id, custom_name, dose_index, date, custom_plan_id)
       values ($1, $2, 'custom', '自定义', 1, '2024-10-02', $3)`,
      [randomUUID(), baby.id, planId],
    );
    await backend.sql(`insert into public.vaccine_plans (id, baby_id, vaccine_id) values ($1, $2, 'rota')`, [randomUUID(), baby.id]);

    const b = baby.id;
    // The code tells which sort of rule a row breaks: 23514 a check, 23503 a foreign key, 23505 a
    // unique key. The caregiver of another baby does exist, so 23503 there shows that the key
    // covers the baby as well as the identity. Positions count from 0, so 3 is the fourth. The
    // long note is one letter and 2500 emoji of two UTF-16 units each, 1 + 5000 = 5001 units;
    // counted in code points it would be only 2501 and pass.
    const cases: [string, string, unknown[], string][] = [
      ['growth entry without any value', `insert into public.growth_entries (id, baby_id, date) values ($1, $2, '2024-01-01')`, [randomUUID(), b], '23514'],
      ['growth weight 0', `insert into public.growth_entries (id, baby_id, date, weight) values ($1, $2, '2024-01-01', 0)`, [randomUUID(), b], '23514'],
      ['date before 1900', `insert into public.growth_entries (id, baby_id, date, head) values ($1, $2, '1899-12-31', 40)`, [randomUUID(), b], '23514'],
      ['time of day without leading zero', `insert into public.reminders (id, baby_id, kind, title, time_of_day, enabled) values ($1, $2, 'daily', 't', '9:00', true)`, [randomUUID(), b], '23514'],
      ['time of day with seconds', `insert into public.reminders (id, baby_id, kind, title, time_of_day, enabled) values ($1, $2, 'daily', 't', '09:00:00', true)`, [randomUUID(), b], '23514'],
      ['daily reminder with a date', `insert into public.reminders (id, baby_id, kind, title, time_of_day, date, enabled) values ($1, $2, 'daily', 't', '09:00', '2024-01-01', true)`, [randomUUID(), b], '23514'],
      ['once reminder without date', `insert into public.reminders (id, baby_id, kind, title, time_of_day, enabled) values ($1, $2, 'once', 't', '09:00', true)`, [randomUUID(), b], '23514'],
      ['unknown care type', `insert into public.care_records (id, baby_id, type, time) values ($1, $2, 'nap', now())`, [randomUUID(), b], '23514'],
      ['care data not an object', `insert into public.care_records (id, baby_id, type, time, data) values ($1, $2, 'bath', now(), '[]')`, [randomUUID(), b], '23514'],
      ['note of 5001 UTF-16 units', `insert into public.care_records (id, baby_id, type, time, note) values ($1, $2, 'bath', now(), $3)`, [randomUUID(), b, 'a' + '😀'.repeat(2500)], '23514'],
      ['caregiver of another baby', `insert into public.care_records (id, baby_id, type, time, caregiver_id) values ($1, $2, 'bath', now(), $3)`, [randomUUID(), b, otherIdentity.id], '23503'],
      ['running timer without segment', `insert into public.timer_sessions (id, baby_id, kind, status, started_at) values ($1, $2, 'sleep', 'running', now())`, [randomUUID(), b], '23514'],
      ['paused timer with a segment', `insert into public.timer_sessions (id, baby_id, kind, status, started_at, segment_started_at) values ($1, $2, 'sleep', 'paused', now(), now())`, [randomUUID(), b], '23514'],
      ['timer of an untimed type', `insert into public.timer_sessions (id, baby_id, kind, status, started_at) values ($1, $2, 'diaper', 'paused', now())`, [randomUUID(), b], '23514'],
      ['fourth photo position', `insert into public.care_photos (baby_id, record_id, photo_id, position) values ($1, $2, $3, 3)`, [b, recordId, randomUUID()], '23514'],
      ['vaccine plan of both kinds', `insert into public.vaccine_plans (id, baby_id, vaccine_id, name) values ($1, $2, 'flu', '流感')`, [randomUUID(), b], '23514'],
      ['second plan of one programme', `insert into public.vaccine_plans (id, baby_id, vaccine_id) values ($1, $2, 'rota')`, [randomUUID(), b], '23505'],
      ['one programme dose registered twice', `insert into public.vaccine_records (id, baby_id, vaccine_id, dose_index, date) values ($1, $2, 'hepb', 0, '2024-01-03')`, [randomUUID(), b], '23505'],
      ['one custom plan fulfilled twice', `insert into public.vaccine_records (id, baby_id, vaccine_id, custom_name, dose_index, date, custom_plan_id) values ($1, $2, 'custom', 'x', 1, '2024-10-03', $3)`, [randomUUID(), b, planId], '23505'],
      ['custom vaccination without name', `insert into public.vaccine_records (id, baby_id, vaccine_id, dose_index, date) values ($1, $2, 'custom', 0, '2024-10-03')`, [randomUUID(), b], '23514'],
      ['second active identity of one account', `insert into public.caregiver_identities (id, baby_id, account_id, title) values ($1, $2, $3, '又一个')`, [randomUUID(), b, owner.userId], '23505'],
      ['caregiver title of 51 code points', `insert into public.caregiver_identities (id, baby_id, title) values ($1, $2, $3)`, [randomUUID(), b, '称'.repeat(51)], '23514'],
    ];
    // A refused statement stores nothing, so the cases do not disturb each other. One that is
    // accepted gives null and fails under its label.
    for (const [label, text, params, code] of cases) {
      assert.equal(await sqlState(text, params), code, label);
    }
    // A note of exactly 5000 units fits.
    assert.equal(
      await sqlState(`insert into public.care_records (id, baby_id, type, time, note) values ($1, $2, 'bath', now(), $3)`, [
        randomUUID(),
        b,
        '😀'.repeat(2500),
      ]),
      null,
    );
  });

  test('deleting a custom plan keeps its vaccinations, without the link', async () => {
    const planId = randomUUID();
    const recordId = randomUUID();
    await backend.sql(
      `insert into public.vaccine_plans (id, baby_id, name, due_date, dose_index) values ($1, $2, '计划', '2024-11-01', 0)`,
      [planId, baby.id],
    );
    await backend.sql(
      `insert into public.vaccine_records (id, baby_id, vaccine_id, custom_name, dose_index, date, custom_plan_id)
       values ($1, $2, 'custom', '计划', 0, '2024-11-02', $3)`,
      [recordId, baby.id, planId],
    );
    // The delete names only the plan. Had the vaccination gone with it, row would be undefined and
    // the comparison below would fail, so that one check covers both the kept row and the emptied
    // link.
    await backend.sql('delete from public.vaccine_plans where id = $1', [planId]);
    const [row] = await backend.sql('select custom_plan_id from public.vaccine_records where id = $1', [recordId]);
    assert.deepEqual(row, { custom_plan_id: null });
  });
});

describe('deleting accounts and babies', () => {
  test("a deleted caregiver's records stay, without caregiver, and the baby's counter moves", async () => {
    const family = await createBaby(owner.client, { p_name: '三宝' });
    const helper = await joinAs(backend, 'helper@example.com', family.id, '阿姨');
    const recordId = randomUUID();
    await backend.sql(
      `insert into public.care_records (id, baby_id, type, time, caregiver_id) values ($1, $2, 'diaper', now(), $3)`,
      [recordId, family.id, helper.identityId],
    );
    const before = await changeVersion(backend, family.id);
    // Only the account is deleted here. The record loses its caregiver through the database's own
    // rules, and that indirect change has to reach the counter just as a direct write does.
    await backend.sql('delete from auth.users where id = $1', [helper.userId]);
    const [record] = await backend.sql('select caregiver_id from public.care_records where id = $1', [recordId]);
    assert.deepEqual(record, { caregiver_id: null });
    assert.ok((await changeVersion(backend, family.id)) > before);
  });

  test('an account that still owns a baby cannot be deleted', async () => {
    // Newer servers report a restricting key as 23001, older ones as 23503.
    const state = await sqlState('delete from auth.users where id = $1', [owner.userId]);
    // String() makes a null readable in the message if the deletion went through. The refusal also
    // leaves the owner's account in place for the next test, which makes a baby with it.
    assert.ok(state === '23001' || state === '23503', String(state));
  });

  test('deleting a baby removes its rows and counter but keeps its photo objects for clean-up', async () => {
    // A baby made for this test alone and filled without a caregiver, so that the shared baby
    // keeps its rows.
    const doomed = await createBaby(owner.client, { p_name: '临时' });
    const content = await fillBaby(backend, doomed.id, null);
    await backend.sql('delete from public.babies where id = $1', [doomed.id]);
    // A table name cannot be a query parameter, so it is put into the text from this fixed list. A
    // new table with a baby_id is covered only once it is named here.
    for (const table of ['baby_changes', 'caregiver_identities', 'care_records', 'care_photos', 'timer_sessions', 'growth_entries', 'reminders', 'vaccine_plans', 'vaccine_records']) {
      const left = await backend.sql(`select 1 from public.${table} where baby_id = $1`, [doomed.id]);
      assert.equal(left.length, 0, table);
    }
    // Looked up by the id kept from fillBaby, since the care_photos row that named the photo is
    // gone by now. The status is not compared; what counts is that the row still exists.
    const photos = await backend.sql('select status from public.photo_objects where photo_id = $1', [content.photoId]);
    assert.equal(photos.length, 1);
  });
});

describe('catalogue rules', () => {
  test('every table has row-level security and no app role may write any table', async () => {
    // Selects the offenders, here ordinary tables (relkind 'r') without row-level security, so the
    // expected result is empty and a failure names them.
    const open = await backend.sql<{ relname: string }>(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind = 'r' and not c.relrowsecurity`,
    );
    assert.deepEqual(open, []);
    // The cross join checks each relation once per role, with views, materialized views and
    // sequences included. has_table_privilege is true when any privilege in its list is held, so a
    // single granted insert is enough to be reported. For anon a select is reported too, while
    // authenticated may read.
    const writable = await backend.sql<{ relname: string; role: string }>(
      `select c.relname, r.role from pg_class c join pg_namespace n on n.oid = c.relnamespace
       cross join (values ('anon'), ('authenticated')) as r(role)
       where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'S')
         and (has_table_privilege(r.role, c.oid, 'insert,update,delete,truncate')
              or (r.role = 'anon' and has_table_privilege(r.role, c.oid, 'select')))`,
    );
    assert.deepEqual(writable, []);
  });

  test('every security definer function fixes its search path', async () => {
    // A security definer function runs with its owner's rights, so the caller's search_path must
    // not decide what its unqualified names refer to. proconfig is null for a function without
    // settings; read as an empty array it has no match, and the function is listed. Only the
    // presence of a path is checked, not its value.
    const loose = await backend.sql<{ proname: string }>(
      `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.prosecdef
         and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%')`,
    );
    assert.deepEqual(loose, []);
  });

  // proacl is null as long as a function has its default privileges, which include execute for
  // PUBLIC, so null counts as open. In an explicit list, grantee 0 stands for PUBLIC; a function
  // passes only with a list that has no such execute entry.
  test('no function is left executable by every role; grants name their roles', async () => {
    // A function made without a revoke is open to PUBLIC, anonymous callers included.
    const open = await backend.sql<{ proname: string }>(
      `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public'
         and (p.proacl is null
              or exists (select 1 from aclexplode(p.proacl) a where a.grantee = 0 and a.privilege_type = 'EXECUTE'))`,
    );
    assert.deepEqual(open, []);
  });
});
