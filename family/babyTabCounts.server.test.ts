/*
 * Checks readBabyTabCounts on a started test backend: rows go in by direct SQL, then the counts
 * are read through a signed-in account. Both tests share the backend, that account's client and
 * one instant taken at load. The due dates and the `now` given to the reader derive from this
 * instant, so midnight passing during the run cannot move them apart.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Temporal } from 'temporal-polyfill';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { createBaby } from '@/backend/test/schema-fixtures';
import { readBabyTabCounts } from './babyTabCounts';

let backend: TestBackend;
let client: SupabaseClient;
const ZONE = 'Asia/Shanghai';
const now = Temporal.Now.instant();
const today = now.toZonedDateTimeISO(ZONE).toPlainDate();
const day = (days: number) => today.add({ days }).toString();

before(async () => {
  backend = await startTestBackend();
  ({ client } = await backend.signIn('counts@example.com'));
});
after(async () => {
  await backend?.stop();
});

async function counted(id: string) {
  return readBabyTabCounts(client, { id, birthday: today.toString(), timezone: ZONE }, new AbortController().signal, now);
}

test('counts open doses due by a week from now, switched-on reminders, the newest growth day and every identity', async () => {
  const bare = await createBaby(client, { p_birthday: today.toString(), p_timezone: ZONE });
  const plain = await counted(bare.id);
  // A baby born today has its birth doses due today; nothing else is there yet.
  assert.deepEqual({ ...plain, vaccine: undefined }, { vaccine: undefined, reminders: 0, members: 1 });
  // Measured on a baby without further rows, so the test need not know how many birth doses there
  // are.
  const birthDoses = plain.vaccine ?? 0;

  const baby = await createBaby(client, { p_birthday: today.toString(), p_timezone: ZONE });
  const plan = (due: string) =>
    backend.sql<{ id: string }>(
      `insert into public.vaccine_plans (id, baby_id, name, due_date, dose_index)
       values (gen_random_uuid(), $1, '自费', $2, 0) returning id`,
      [baby.id, due],
    );
  // The three overdue plans and the one due in exactly seven days make the 4 added below; day(8)
  // lies outside. The plan at day(-5) is linked to a record and no longer counts as open.
  for (const due of [day(-3), day(-2), day(-1), day(7), day(8)]) await plan(due);
  const [given] = await plan(day(-5));
  await backend.sql(
    `insert into public.vaccine_records (id, baby_id, vaccine_id, custom_name, dose_index, date, custom_plan_id)
     values (gen_random_uuid(), $1, 'custom', '自费', 0, $2, $3)`,
    [baby.id, day(-5), given.id],
  );
  for (const enabled of [true, false, true]) {
    await backend.sql(
      `insert into public.reminders (id, baby_id, kind, title, time_of_day, enabled)
       values (gen_random_uuid(), $1, 'daily', '喂药', '08:00', $2)`,
      [baby.id, enabled],
    );
  }
  // The newer date goes in first and has the smaller month and day, so neither the last row
  // inserted nor the largest "month/day" text would give '01/05'.
  for (const date of ['2024-01-05', '2023-12-31']) {
    await backend.sql(`insert into public.growth_entries (id, baby_id, date, weight) values (gen_random_uuid(), $1, $2, 4)`, [baby.id, date]);
  }
  // Makes two members together with the identity counted for the bare baby above.
  await backend.sql(`insert into public.caregiver_identities (id, baby_id, title, position) values (gen_random_uuid(), $1, '外婆', 5)`, [baby.id]);

  assert.deepEqual(await counted(baby.id), { vaccine: birthDoses + 4, reminders: 2, members: 2, growth: '01/05' });
});

// The hidden rows lead to zeros and a missing growth text, not to a rejected read.
test('reads nothing of a baby the account cannot see', async () => {
  const other = await backend.signIn('other-family@example.com');
  const theirs = await createBaby(other.client);
  const counts = await counted(theirs.id);
  assert.equal(counts.reminders, 0);
  assert.equal(counts.members, 0);
  assert.equal(counts.growth, undefined);
});
