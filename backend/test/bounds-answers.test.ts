// An answer is bounded in rows and in size, and a request past what one request may ask for or
// past a limit of the database is refused as the caller's 400: it neither holds nor fails the
// requests of anyone else.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { createBaby, type BabyRow } from '@/backend/test/schema-fixtures';

/**
 * Two accounts with a baby each: `heavy` owns the many long records that reach the bounds, `other`
 * the few that must stay readable meanwhile. The tests only read these records, and the row counts
 * they expect depend on that.
 */
let backend: TestBackend;
let heavy: { client: SupabaseClient; accessToken: string };
let other: { client: SupabaseClient; accessToken: string };
let heavyBaby: BabyRow;
let otherBaby: BabyRow;

/** Care records written as the database owner: `notes` of 5,000 characters, then short ones. */
async function records(babyId: string, notes: number, short = 0) {
  // Row g is g minutes old, so the long notes are the newest. With notes 150 and short 1000 it
  // writes 1,150 rows, of which g = 1 to 150 carry 5,000 characters; with 0 and 3 it writes three
  // short ones.
  await backend.sql(
    `insert into public.care_records (id, baby_id, type, time, note)
     select gen_random_uuid(), $1, 'diaper', now() - g * interval '1 minute', case when g <= $2 then repeat('a', 5000) else '' end
     from generate_series(1, $3::int) g`,
    [babyId, notes, notes + short],
  );
}

// Procedures whose answers pass the size bound: one value, and rows after a write of their own.
const FIXTURE = `
create table public.bounds_writes (n int);
grant select on public.bounds_writes to authenticated;
create function public.bounds_big_value() returns text language sql stable as $$ select repeat('x', 40 * 1024 * 1024) $$;
create function public.bounds_write_then_rows() returns setof text language plpgsql security definer as $$
begin
  insert into public.bounds_writes values (1);
  return query select repeat('x', 1024 * 1024) from generate_series(1, 40);
end $$;
grant execute on function public.bounds_big_value(), public.bounds_write_then_rows() to authenticated;
`;

// The order matters: a baby is created through its account's own client, so the sign-ins come
// first, and the records need the baby's id.
before(async () => {
  backend = await startTestBackend();
  await backend.sql(FIXTURE);
  heavy = await backend.signIn('heavy@example.com');
  other = await backend.signIn('other@example.com');
  heavyBaby = await createBaby(heavy.client);
  otherBaby = await createBaby(other.client);
  await records(heavyBaby.id, 150, 1000);
  await records(otherBaby.id, 0, 3);
});
after(async () => {
  // If the start failed there is no backend to stop; the optional call keeps a second error from
  // covering the first.
  await backend?.stop();
});

/**
 * Returns the body as text, since some tests match on the raw answer and others parse it. Extra
 * headers come last and so may override the defaults.
 */
async function get(path: string, token: string, headers: Record<string, string> = {}) {
  const r = await fetch(`${backend.url}${path}`, { headers: { apikey: backend.publishableKey, authorization: `Bearer ${token}`, ...headers } });
  const text = await r.text();
  return { status: r.status, range: r.headers.get('content-range'), text };
}

const codeOf = (text: string) => (JSON.parse(text) as { code?: string }).code;
/**
 * Asks for one column many times under different names: aliases(2, 'note') gives c0:note,c1:note.
 * That makes an answer wide, or a select list long, without needing more data.
 */
const aliases = (n: number, column: string) => Array.from({ length: n }, (_, i) => `c${i}:${column}`).join(',');

describe('answers are bounded', () => {
  test('an answer holds at most 1,000 rows and says which; pages of 500 read on to the end', async () => {
    // The id settles the order of records with equal times; without it a row could appear on two
    // pages or on none.
    const base = `/rest/v1/care_records?select=id&baby_id=eq.${heavyBaby.id}&order=time.desc,id.desc`;
    // Each case gives label, path, headers, rows expected and Content-Range expected. The range
    // counts from 0 and includes its end, so 1,000 rows read 0-999. The total is * unless an exact
    // count is asked for, which then gives all 1,150 and not the 1,000 sent. From offset 1000, 150
    // rows are left: 1000-1149.
    const cases: [string, string, Record<string, string>, number, string][] = [
      ['no limit', base, {}, 1000, '0-999/*'],
      ['a limit past the bound', `${base}&limit=5000`, {}, 1000, '0-999/*'],
      ['an exact count', base, { prefer: 'count=exact' }, 1000, '0-999/1150'],
      ['the last page of 500', `${base}&limit=500&offset=1000`, {}, 150, '1000-1149/*'],
      ['a range of 500', base, { range: '500-999' }, 500, '500-999/*'],
    ];
    for (const [label, path, headers, rows, range] of cases) {
      const r = await get(path, heavy.accessToken, headers);
      assert.equal(r.status, 200, label);
      assert.equal((JSON.parse(r.text) as unknown[]).length, rows, label);
      assert.equal(r.range, range, label);
    }
  });

  test('an answer past the size bound is refused with 400, while another family reads on', async () => {
    // 60 copies of 150 notes of 5,000 characters: an answer of 45 million characters.
    const big = get(`/rest/v1/care_records?select=${aliases(60, 'note')}&baby_id=eq.${heavyBaby.id}&note=neq.`, heavy.accessToken);
    // The big read has been started but not awaited, so this one is sent while it is under way.
    // Awaiting it first would test nothing about the other family.
    const others = await get(`/rest/v1/care_records?select=id,note&baby_id=eq.${otherBaby.id}`, other.accessToken);
    assert.equal(others.status, 200);
    assert.equal((JSON.parse(others.text) as unknown[]).length, 3);
    // Only now is the big answer collected; its refusal must be the caller's 400 with a code, not
    // a failure of the server.
    const refused = await big;
    assert.equal(refused.status, 400);
    assert.equal(codeOf(refused.text), '54000');
    assert.match(refused.text, /answer_too_large/);
    // Just under the bound the same read answers.
    const fits = await get(`/rest/v1/care_records?select=${aliases(40, 'note')}&baby_id=eq.${heavyBaby.id}&note=neq.`, heavy.accessToken);
    // 40 copies of 150 notes of 5,000 characters make 30 million characters, so the bound lies
    // between this and the 45 million refused above.
    assert.equal(fits.status, 200);
    assert.equal((JSON.parse(fits.text) as unknown[]).length, 150);
  });

  test('a procedure\'s answer past the size bound is refused, and what it wrote is undone', async () => {
    // The first returns a single value of 40 MiB, the second 40 rows of 1 MiB each, so the bound
    // has to hold both within one row and over the sum of rows.
    for (const name of ['bounds_big_value', 'bounds_write_then_rows']) {
      const { error, status } = await heavy.client.rpc(name);
      assert.deepEqual([status, error?.code, error?.message], [400, '54000', 'answer_too_large'], name);
    }
    // The second procedure inserts its row before it returns any. An empty table shows that the
    // refusal rolled the whole call back, so a caller who sees the error can take it that nothing
    // was saved.
    assert.deepEqual(await backend.sql('select * from public.bounds_writes'), []);
  });
});

describe('input past a limit is the caller\'s 400', () => {
  test('each answers 400 with its code, and the server goes on', async () => {
    // PostgreSQL arrays have at most six dimensions, so seven levels is one too many.
    const nestedIds = JSON.stringify([[[[[[[randomUUID()]]]]]]]);
    // The other arguments have ordinary values, so that the nested p_photo_ids is what gets
    // refused.
    const save = JSON.stringify({
      p_id: randomUUID(),
      p_baby_id: heavyBaby.id,
      p_version: 0,
      p_type: 'diaper',
      p_time: new Date().toISOString(),
      p_note: '',
      p_data: {},
      p_photo_ids: JSON.parse(nestedIds),
      p_caregiver_id: null,
    });
    // Fourteen long patterns, each 999 letters and then a b. The short ilike case below expects
    // the same PGRST100, so the refusal does not hang on the length or number of patterns.
    const likes = Array.from({ length: 14 }, () => `note.like.*${'a'.repeat(999)}b`).join(',');
    // Each value is eight hex digits followed by the index, not a whole UUID. The expected 54001
    // therefore stands for the number of conditions and not for a malformed id.
    const conditions = Array.from({ length: 65 }, (_, i) => `id.neq.${randomUUID().slice(0, 8)}${i}`).join(',');
    // Each case gives label, path, request options and expected code. The first sends no access
    // token, so the limit on select items must hold for anonymous callers as well.
    const cases: [string, string, RequestInit, string][] = [
      ['1,700 select items, anonymous', `/rest/v1/babies?select=${aliases(1700, 'id')}`, {}, '54011'],
      ['65 select items', `/rest/v1/care_records?select=${aliases(65, 'id')}&baby_id=eq.${heavyBaby.id}`, { headers: { authorization: `Bearer ${heavy.accessToken}` } }, '54011'],
      ['65 filter conditions', `/rest/v1/care_records?select=id&or=(${conditions})`, { headers: { authorization: `Bearer ${heavy.accessToken}` } }, '54001'],
      ['pattern matches', `/rest/v1/care_records?select=id&or=(${likes})`, { headers: { authorization: `Bearer ${heavy.accessToken}` } }, 'PGRST100'],
      ['ilike', `/rest/v1/care_records?select=id&note=ilike.*a*`, { headers: { authorization: `Bearer ${heavy.accessToken}` } }, 'PGRST100'],
      [
        'an array argument nested 7 deep',
        '/rest/v1/rpc/save_care_with_photos',
        { method: 'POST', body: save, headers: { authorization: `Bearer ${heavy.accessToken}`, 'content-type': 'application/json' } },
        '54000',
      ],
    ];
    for (const [label, path, init, code] of cases) {
      // The merged headers must follow the spread of init: the other way round, the case's own
      // headers would replace them and the apikey would be lost.
      const r = await fetch(`${backend.url}${path}`, { ...init, headers: { apikey: backend.publishableKey, ...(init.headers as Record<string, string>) } });
      const text = await r.text();
      assert.deepEqual([r.status, codeOf(text)], [400, code], `${label}: ${text.slice(0, 200)}`);
    }
    // Asked after all the refusals, to show that none of them took the server down.
    assert.equal((await fetch(`${backend.url}/health`)).status, 200);
  });
});
