/*
 * Runs the conflict re-read against a started test backend, with one baby, one row in each of the
 * four edited tables, and two signed-in accounts. Setup writes the rows by SQL; the tests then
 * read them through an account's client and turn them into label lines with `conflictFields`, so
 * query, access rules and display order are checked together. The rows are shared by the tests and
 * one test updates the reminder, so the order of the tests matters.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { createBaby } from '@/backend/test/schema-fixtures';
import { conflictFields } from '@/ui/form/conflictRow';
import { readConflictRow } from './conflictRead';

let backend: TestBackend;
let owner: SupabaseClient;
let outsider: SupabaseClient;
let babyId: string;
/**
 * Fixed before the inserts so that setup and tests name the same rows, and the vaccine record can
 * point to its plan.
 */
const ids = { growth: randomUUID(), reminder: randomUUID(), record: randomUUID(), plan: randomUUID() };

before(async () => {
  backend = await startTestBackend();
  owner = (await backend.signIn('owner@example.com')).client;
  outsider = (await backend.signIn('outsider@example.com')).client;
  babyId = (await createBaby(owner)).id;
  // `head` is stored as null on purpose: the growth lines expected below have no entry for it,
  // whereas an empty text does get a line.
  await backend.sql(
    `insert into public.growth_entries (id, baby_id, date, height, weight, head, version) values ($1, $2, '2024-05-01', 60.5, 6.25, null, 3)`,
    [ids.growth, babyId],
  );
  await backend.sql(
    `insert into public.reminders (id, baby_id, kind, title, time_of_day, enabled, version) values ($1, $2, 'daily', '喂维生素D', '08:30', true, 2)`,
    [ids.reminder, babyId],
  );
  await backend.sql(
    `insert into public.vaccine_plans (id, baby_id, name, due_date, dose_index) values ($1, $2, '流感疫苗', '2024-10-01', 0)`,
    [ids.plan, babyId],
  );
  // The plan's id goes in as $3 and comes back as the last line expected for this record.
  await backend.sql(
    `insert into public.vaccine_records (id, baby_id, vaccine_id, custom_name, dose_index, date, place, custom_plan_id)
     values ($1, $2, 'custom', '流感疫苗', 0, '2024-10-02', '社区医院', $3)`,
    [ids.record, babyId, ids.plan],
  );
});

// `backend` is still undefined when starting it failed; the optional call keeps the teardown from
// adding a second error to the first.
after(() => backend?.stop());

const signal = () => new AbortController().signal;
const lines = (row: Record<string, unknown>) => conflictFields(row).map((f) => `${f.label}：${f.value}`);

describe('readConflictRow against the backend', () => {
  test('reads each edited table with every column and lists the known fields in order', async () => {
    const growth = await readConflictRow(owner, 'growth_entries', babyId, ids.growth, signal());
    assert.equal(growth?.version, 3);
    assert.equal(growth?.row.id, ids.growth);
    assert.ok('created_at' in (growth?.row ?? {}));
    assert.deepEqual(lines(growth!.row), ['日期：2024-05-01', '身长：60.5', '体重：6.25']);

    const reminder = await readConflictRow(owner, 'reminders', babyId, ids.reminder, signal());
    assert.equal(reminder?.version, 2);
    assert.deepEqual(lines(reminder!.row), ['名称：喂维生素D', '提醒类型：daily', '时间：08:30', '启用：是']);

    const plan = await readConflictRow(owner, 'vaccine_plans', babyId, ids.plan, signal());
    // The insert named no version, so this 1 is filled in by the database.
    assert.equal(plan?.version, 1);
    assert.deepEqual(lines(plan!.row), ['疫苗名称：流感疫苗', '计划日期：2024-10-01', '剂次索引：0']);

    const record = await readConflictRow(owner, 'vaccine_records', babyId, ids.record, signal());
    assert.deepEqual(lines(record!.row), [
      '日期：2024-10-02',
      '剂次索引：0',
      '自定义名称：流感疫苗',
      '疫苗：custom',
      '地点：社区医院',
      // An empty note is a value, not an absent one.
      '备注：',
      '关联计划：' + ids.plan,
    ]);
  });

  // The three reads differ in what hides the row: an unknown id, a real id under another baby's
  // id, and an account without access. Each resolves with null and does not reject, so a caller
  // can't tell these causes apart.
  test('a row that is gone, of another baby, or not readable by the account is no row', async () => {
    assert.equal(await readConflictRow(owner, 'growth_entries', babyId, randomUUID(), signal()), null);
    assert.equal(await readConflictRow(owner, 'growth_entries', randomUUID(), ids.growth, signal()), null);
    assert.equal(await readConflictRow(outsider, 'reminders', babyId, ids.reminder, signal()), null);
  });

  test('sees the version the backend holds now', async () => {
    // Raises the version from the 2 set up to 3 and turns the reminder off. The first test expects
    // version 2 and "启用：是", so it has to run before this one.
    await backend.sql(`update public.reminders set version = version + 1, enabled = false where id = $1`, [ids.reminder]);
    const reminder = await readConflictRow(owner, 'reminders', babyId, ids.reminder, signal());
    assert.equal(reminder?.version, 3);
    assert.ok(lines(reminder!.row).includes('启用：否'));
  });

  // The null client fails before any query is built, the aborted signal during the request, and
  // the malformed id through the backend's answer. All three end in the same message, unlike a
  // well-formed id without a row, which gives null.
  test('fails without a client, on an aborted read and on an id the backend refuses', async () => {
    await assert.rejects(readConflictRow(null, 'reminders', babyId, ids.reminder, signal()), /conflict_read_failed/);
    const aborted = new AbortController();
    aborted.abort();
    await assert.rejects(readConflictRow(owner, 'reminders', babyId, ids.reminder, aborted.signal), /conflict_read_failed/);
    await assert.rejects(readConflictRow(owner, 'reminders', babyId, 'not-a-uuid', signal()), /conflict_read_failed/);
  });
});
