// The export's reads for an account with two babies: each baby's pages hold its rows and only
// its rows, its counter is its own, and a write to the baby while its pages are read starts
// the read again from the first page, while a write to another baby does not.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { readExportCaregivers, readExportPages, readExportRows, type ExportKind, type Row } from '@/family/exportRows';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { createBaby, fillBaby, type BabyRow } from '@/backend/test/schema-fixtures';

let backend: TestBackend;
let member: { client: SupabaseClient; userId: string };
let other: { client: SupabaseClient; userId: string };
/** The member's two babies, and another family's. */
let first: BabyRow;
let second: BabyRow;
let theirs: BabyRow;
const identity = new Map<string, string>();

const identityOf = async (babyId: string) =>
  (await backend.sql<{ id: string }>('select id from public.caregiver_identities where baby_id = $1', [babyId]))[0].id;

/** Care records of the baby, in more pages than one where there are more than 500. */
const addRecords = (babyId: string, n: number) =>
  backend.sql(
    `insert into public.care_records (id, baby_id, type, time, data, caregiver_id)
     select gen_random_uuid(), $1, 'bath', timestamptz '2024-05-01 00:00:00+00' + g * interval '1 minute', '{}', $2
     from generate_series(1, $3::integer) g`,
    [babyId, identity.get(babyId), n],
  );

before(async () => {
  backend = await startTestBackend();
  member = await backend.signIn('export-two@example.com');
  other = await backend.signIn('export-other@example.com');
  first = await createBaby(member.client, { p_name: '大宝' });
  second = await createBaby(member.client, { p_name: '二宝' });
  theirs = await createBaby(other.client, { p_name: '别家' });
  for (const b of [first, second, theirs]) {
    identity.set(b.id, await identityOf(b.id));
    await fillBaby(backend, b.id, identity.get(b.id)!);
  }
  await addRecords(first.id, 1200);
  await addRecords(second.id, 600);
  await addRecords(theirs.id, 100);
});
after(async () => {
  await backend?.stop();
});

/** The ids of the baby's rows of the table as the database holds them, in id order. */
const storedIds = async (table: ExportKind, babyId: string) =>
  (await backend.sql<{ id: string }>(`select id::text as id from public.${table} where baby_id = $1 order by id`, [babyId])).map((r) => r.id);

const ids = (rows: readonly Row[]) => rows.map((r) => String(r.id));
const signal = () => new AbortController().signal;

describe('an account with two babies', () => {
  test('exports each baby’s rows of every kind, all of them and only them, with that baby’s caregivers', async () => {
    for (const baby of [first, second]) {
      for (const kind of ['care_records', 'growth_entries', 'vaccine_records'] as const) {
        const rows = await readExportRows(member.client, baby.id, kind, signal());
        assert.deepEqual(ids(rows), await storedIds(kind, baby.id), `${baby.name} ${kind}`);
        assert.ok(rows.every((r) => r.baby_id === baby.id));
      }
      const caregivers = await readExportCaregivers(member.client, baby.id, signal());
      assert.deepEqual(caregivers.map((c) => c.id), [identity.get(baby.id)]);
    }
  });

  test('a write to the baby between its pages reads it again from the first page; a write to another baby does not', async () => {
    // A record whose id sorts before every other, saved once the first page is in: the pages
    // after it would never hold it, so only a read from the start does.
    const early = (babyId: string, client: SupabaseClient) => () =>
      client.rpc('save_care_with_photos', {
        p_id: `00000000-0000-4000-8000-${randomUUID().slice(-12)}`, p_baby_id: babyId, p_version: 0, p_type: 'bath',
        p_time: '2024-06-01T08:00:00Z', p_note: '', p_data: {}, p_photo_ids: [], p_caregiver_id: identity.get(babyId),
      });
    const cases: [string, () => PromiseLike<{ error: unknown }>, number][] = [
      ['the baby itself', early(first.id, member.client), 2],
      ['the account’s other baby', early(second.id, member.client), 1],
      ['another family’s baby', early(theirs.id, other.client), 1],
    ];
    for (const [which, write, reads] of cases) {
      let restarts = 0;
      let pages = 0;
      let kept: Row[] = [];
      let written: PromiseLike<{ error: unknown }> | null = null;
      await readExportPages(
        member.client,
        first.id,
        'care_records',
        signal(),
        {
          restart() {
            restarts++;
            kept = [];
          },
          add(page) {
            kept.push(...page);
            if (pages++ === 0) written = write();
          },
        },
        async () => {
          assert.equal((await written!)?.error, null, which);
        },
      );
      assert.equal(restarts, reads, which);
      // The pages of the first read are let go: each row is worked on once, and those of the last are all of them.
      assert.deepEqual(ids(kept), await storedIds('care_records', first.id), which);
    }
  });
});
