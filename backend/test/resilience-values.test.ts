// Malformed values in filters and procedure arguments are the caller's fault: 400 with the
// database's own code for that value, the same on the embedded database and on PostgreSQL,
// and nothing is written.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { createBaby, type BabyRow } from '@/backend/test/schema-fixtures';

let backend: TestBackend;
let owner: SupabaseClient;
let token: string;
let baby: BabyRow;

before(async () => {
  backend = await startTestBackend();
  ({ client: owner, accessToken: token } = await backend.signIn('owner@example.com'));
  baby = await createBaby(owner);
});
after(async () => {
  await backend?.stop();
});

/**
 * Without a bearer only the publishable key is sent, so the request carries no session. Status and
 * error code come back together, so that one comparison covers both.
 */
async function get(path: string, bearer?: string) {
  const headers: Record<string, string> = { apikey: backend.publishableKey };
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  const r = await fetch(`${backend.url}/rest/v1/${path}`, { headers });
  return { status: r.status, code: ((await r.json()) as { code?: string }).code };
}

describe('malformed filter values', () => {
  // The code tells how a value fails. As an integer, 1.5 does not parse (22P02), while 99999999999
  // is a number but exceeds 2147483647 (22003). As a time, soon cannot be read at all (22007),
  // while 2024-02-30 has the form of a date but names a day February lacks (22008). %3F is a
  // question mark, so yes%3F is not the boolean yes.
  const cases: [string, string][] = [
    ['reminders?enabled=eq.2', '22P02'],
    ['reminders?enabled=in.(2,3)', '22P02'],
    ['reminders?enabled=not.eq.yes%3F', '22P02'],
    ['reminders?id=eq.not-a-uuid', '22P02'],
    ['reminders?version=gt.1.5', '22P02'],
    ['reminders?version=eq.99999999999', '22003'],
    ['growth_entries?height=lt.tall', '22P02'],
    ['reminders?date=eq.2024-02-30', '22008'],
    ['reminders?once_at=gte.soon', '22007'],
    [`care_records?or=(time.lt.later,and(time.eq.later,id.lt.${randomUUID()}))`, '22007'],
    ['care_records?data-%3E>99999999999=eq.1', '22003'],
  ];
  for (const [path, code] of cases) {
    // Tests are declared before the hook has run, so the token is read only inside the test body.
    test(`${path} answers 400 ${code}`, async () => {
      assert.deepEqual(await get(path, token), { status: 400, code });
    });
  }

  test('a malformed boolean needs no session to be refused as malformed', async () => {
    assert.deepEqual(await get('reminders?enabled=eq.2'), { status: 400, code: '22P02' });
    assert.deepEqual(await get('reminders?enabled=in.(2,3)'), { status: 400, code: '22P02' });
  });
});

describe('malformed procedure arguments', () => {
  // A function, not a constant: baby is set by the hook, after the cases below are listed, and
  // each call gets a fresh p_id. The overrides are spread last, so they replace the valid value of
  // the same name.
  const reminder = (overrides: Record<string, unknown>) => ({
    p_id: randomUUID(),
    p_baby_id: baby.id,
    p_version: 0,
    p_kind: 'daily',
    p_title: '吃维生素D',
    p_time_of_day: '09:00',
    p_date: null,
    p_enabled: true,
    p_once_at: null,
    ...overrides,
  });
  const cases: [string, Record<string, unknown>][] = [
    ['a number for a boolean', { p_enabled: 2 }],
    ['a string that is no boolean', { p_enabled: '2' }],
    ['an object for a boolean', { p_enabled: {} }],
    ['an array for a boolean', { p_enabled: [true] }],
    ['a number for a text', { p_title: 12 }],
    ['an object for a text', { p_title: { a: 1 } }],
    ['an array for a text', { p_title: ['吃维生素D'] }],
    ['a boolean for a text', { p_time_of_day: true }],
    ['a fraction for an integer', { p_version: 0.5 }],
    ['a word for a uuid', { p_id: 'reminder-1' }],
  ];
  for (const [what, overrides] of cases) {
    test(`${what} answers 400 22P02 and stores nothing`, async () => {
      const args = reminder(overrides);
      const { error, status } = await owner.rpc('save_reminder', args);
      assert.deepEqual([status, error?.code], [400, '22P02'], error?.message);
      // Only a well-formed id can be looked up: for 'reminder-1' the query itself would fail on
      // the uuid comparison instead of returning no rows.
      if (typeof args.p_id === 'string' && /^[0-9a-f-]{36}$/.test(args.p_id)) {
        assert.deepEqual(await backend.sql('select 1 from public.reminders where id = $1', [args.p_id]), []);
      }
    });
  }

  test('the elements of a uuid array are read as uuids', async () => {
    // The argument is an array as expected, but 1 and 2 are no uuids, so the refusal must come
    // from reading the elements.
    const { error, status } = await owner.rpc('reorder_caregiver_identities', { p_baby_id: baby.id, p_ids: [1, 2] });
    assert.deepEqual([status, error?.code], [400, '22P02']);
  });

  test('well-formed values still pass: a boolean given as a JSON string, a number as a numeric text', async () => {
    // PostgreSQL reads 'false' as a boolean, unlike the '2' refused above, and '0' as the integer
    // 0.
    const { error } = await owner.rpc('save_reminder', reminder({ p_enabled: 'false', p_version: '0' }));
    assert.equal(error, null);
  });

  test('texts with quotes, backslashes, placeholders and semicolons reach the database as they are, as arguments and as filters', async () => {
    // Each doubled backslash here is a single one in the text. The title mixes what could end a
    // string, open a comment or pass for a parameter; it has to come back unchanged, so any
    // escaping left in it or taken from it fails the comparison.
    const title = `it's "quoted" \\ \\' $1 $2; -- /* E'\\x' */ ?`;
    const saved = await owner.rpc('save_reminder', reminder({ p_title: title }));
    assert.equal(saved.error, null, saved.error?.message);
    assert.equal((saved.data as { title: string }).title, title);
    const { data, error } = await owner.from('reminders').select('title').eq('baby_id', baby.id).eq('title', title);
    assert.equal(error, null);
    assert.deepEqual(data, [{ title }]);
    const listed = await owner.from('reminders').select('title').in('title', [title, 'x,y']);
    assert.deepEqual(listed.data, [{ title }]);
  });

  test('a NUL in a text is refused as the database refuses it', async () => {
    // JSON can carry an escaped NUL, but a PostgreSQL text cannot hold a zero byte, hence 22021.
    const { error, status } = await owner.rpc('save_reminder', reminder({ p_title: 'a\u0000b' }));
    assert.deepEqual([status, error?.code], [400, '22021']);
  });
});
