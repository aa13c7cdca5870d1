/*
 * Drives the REST interface under /rest/v1, through supabase-js for ordinary calls and through
 * plain fetch for requests that client would not build. The fixture supplies one table, readable
 * by its owner and written through a procedure, and further procedures for set, scalar and JSON
 * results. The tests depend on their order: the first stores notes 1 and 2, and later ones expect
 * exactly two rows as proof that refused requests wrote nothing. The token test moves the
 * backend's clock past an hour, so a test that follows it needs a fresh sign-in before it uses a
 * session.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '@/backend/server/tokens';
import { startTestBackend, type TestBackend } from '@/backend/test/support';

// A table written only through procedures, as the app's tables are.
const FIXTURE = `
create table public.req_notes (id uuid primary key, owner uuid not null, body text not null check (char_length(body) <= 20), tags text[] not null default '{}');
alter table public.req_notes enable row level security;
create policy req_notes_own on public.req_notes for select to authenticated using (owner = auth.uid());
grant select on public.req_notes to authenticated;

create function public.req_add_note(p_id uuid, p_body text, p_tags text[] default '{}')
returns public.req_notes language plpgsql security definer set search_path = '' as $$
declare r public.req_notes;
begin
  if auth.uid() is null then raise exception 'authentication_required'; end if;
  if p_body = 'boom' then raise exception 'version_conflict' using errcode = 'P0001'; end if;
  insert into public.req_notes (id, owner, body, tags) values (p_id, auth.uid(), p_body, p_tags) returning * into r;
  return r;
end $$;

create function public.req_list_notes(p_prefix text) returns setof public.req_notes
language sql stable security invoker set search_path = '' as $$
  select * from public.req_notes where body like p_prefix || '%' order by id
$$;

create function public.req_count_notes() returns bigint
language sql stable set search_path = '' as $$ select count(*) from public.req_notes $$;

create function public.req_echo(p_data jsonb) returns jsonb language sql immutable as $$ select p_data $$;

revoke execute on function public.req_add_note(uuid, text, text[]) from public, anon;
grant execute on function public.req_add_note(uuid, text, text[]) to authenticated;
grant execute on function public.req_list_notes(text), public.req_count_notes(), public.req_echo(jsonb) to authenticated;
`;

/**
 * Counts with the same direct access that created the table, not as a member, so another owner's
 * row would be noticed too. The cast from bigint makes the result a plain number.
 */
const notes = () => backend.sql<{ n: number }>('select count(*)::int as n from public.req_notes').then((r) => r[0].n);
/**
 * Pads the number into the last group, so uuid(7) ends in 000000000007 and ids sort in the order
 * of their numbers.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

let backend: TestBackend;
let member: SupabaseClient;
let userId: string;
before(async () => {
  backend = await startTestBackend();
  await backend.sql(FIXTURE);
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of an assignment to the variables above.
  ({ client: member, userId } = await backend.signIn('writer@example.com'));
});
after(async () => {
  await backend.stop();
});

describe('procedures', () => {
  test('named arguments, arrays and a column list on a row result', async () => {
    // The quotes and the comma in the body, and the comma inside the tag 'b,c', would expose an
    // argument that is pasted into text or split on commas.
    const { data, error } = await member.rpc('req_add_note', { p_id: uuid(1), p_body: 'hello, "world"', p_tags: ['a', 'b,c'] }).select('id,body');
    assert.equal(error, null);
    // The function returns one row and not a set, so the data is an object and not a list, cut
    // down to the two selected columns.
    assert.deepEqual(data, { id: uuid(1), body: 'hello, "world"' });
    // p_tags is left out, so the SQL default applies and the row comes back with an empty list.
    const full = await member.rpc('req_add_note', { p_id: uuid(2), p_body: 'second' });
    assert.deepEqual(full.data, { id: uuid(2), owner: userId, body: 'second', tags: [] });
    // The first call did not select the tags, so they are read from the table: two elements, not
    // three.
    assert.deepEqual((await backend.sql('select tags from public.req_notes where id = $1', [uuid(1)]))[0].tags, ['a', 'b,c']);
  });

  test('set results take filters and order; scalar and JSON results come back as JSON', async () => {
    // The function sorts by id, which would put note 1 first. Getting 'second' before 'hello'
    // shows that the order asked for in the request is applied to the function's result.
    const set = await member.rpc('req_list_notes', { p_prefix: '' }).select('body').order('body', { ascending: false });
    assert.deepEqual(set.data, [{ body: 'second' }, { body: 'hello, "world"' }]);
    // single fails unless exactly one row comes back, and only the body 'second' begins with
    // 'sec'.
    const one = await member.rpc('req_list_notes', { p_prefix: 'sec' }).single();
    assert.equal((one.data as { body: string }).body, 'second');
    // The bigint result arrives as the number 2, not as a string.
    assert.equal((await member.rpc('req_count_notes')).data, 2);
    // The time carries microseconds, which a JavaScript Date would cut to milliseconds; it must
    // come back unchanged, as must the null and the fraction.
    const echo = await member.rpc('req_echo', { p_data: { n: 1.25, list: [1, null, 'x'], at: '2026-03-08T16:00:00.123456+00:00' } });
    assert.deepEqual(echo.data, { n: 1.25, list: [1, null, 'x'], at: '2026-03-08T16:00:00.123456+00:00' });
  });

  test('a raised error word arrives as the message, with its SQLSTATE as code', async () => {
    // The function raises before its insert, so id 3 stays unused and the next call can fail for
    // its length alone.
    const { error, status } = await member.rpc('req_add_note', { p_id: uuid(3), p_body: 'boom' });
    assert.equal(error?.message, 'version_conflict');
    assert.equal(error?.code, 'P0001');
    assert.equal(status, 400);
    // 21 characters against the table's limit of 20 give a check violation, 23514.
    const check = await member.rpc('req_add_note', { p_id: uuid(3), p_body: 'x'.repeat(21) });
    assert.equal(check.error?.code, '23514');
    // Note 1 exists already. A duplicate key is answered with 409, unlike the 400 of the raised
    // error above.
    const dup = await member.rpc('req_add_note', { p_id: uuid(1), p_body: 'again' });
    assert.equal(dup.error?.code, '23505');
    assert.equal(dup.status, 409);
    // Execute is revoked from anon, so the call is refused with 42501 before the function's own
    // authentication_required check can run.
    const anon = await backend.client().rpc('req_add_note', { p_id: uuid(4), p_body: 'anon' });
    assert.equal(anon.error?.code, '42501');
    assert.equal(await notes(), 2);
  });
});

describe('bad input gets an error of the hosted shape and writes nothing', () => {
  // Sends a request as written, with nothing checked or encoded on the client's side. Without a
  // token the publishable key is also the bearer, which means no user is signed in; headers in
  // init override these defaults.
  const raw = (path: string, init: RequestInit & { token?: string; key?: string } = {}) =>
    fetch(`${backend.url}${path}`, {
      ...init,
      headers: {
        apikey: init.key ?? backend.publishableKey,
        authorization: `Bearer ${init.token ?? backend.publishableKey}`,
        'content-type': 'application/json',
        ...(init.headers as Record<string, string>),
      },
    });

  // Besides the status, the body must be JSON with a text message. The code is compared only when
  // the caller names one.
  const expectError = async (r: Response, status: number, code?: string) => {
    assert.equal(r.status, status);
    const body = (await r.json()) as Record<string, unknown>;
    assert.equal(typeof body.message, 'string');
    if (code) assert.equal(body.code, code);
    return body;
  };

  test('malformed JSON, a non-object body and an oversized body', async () => {
    const { accessToken } = await backend.signIn('writer@example.com');
    const path = '/rest/v1/rpc/req_add_note';
    await expectError(await raw(path, { method: 'POST', token: accessToken, body: '{"p_id": "x", ' }), 400, 'PGRST102');
    // This is valid JSON, but arguments are matched by name, so an array cannot supply them.
    await expectError(await raw(path, { method: 'POST', token: accessToken, body: '[1,2]' }), 400, 'PGRST102');
    const big = JSON.stringify({ p_id: uuid(9), p_body: 'x'.repeat(2 * 1024 * 1024) });
    // The body is over two million characters long and would break the table's limit of 20 as
    // well. The size code instead of 23514 means the insert was never tried.
    await expectError(await raw(path, { method: 'POST', token: accessToken, body: big }), 413, 'PGRST413');
    assert.equal(await notes(), 2);
  });

  test('unknown tables, columns, functions and operators', async () => {
    // Each entry holds a name, a path, the status and the code. A table outside public gets the
    // same 404 and 42P01 as one that does not exist, so the answer does not reveal which of the
    // two it is.
    const cases: [string, string, number, string][] = [
      ['unknown table', '/rest/v1/no_such_table?select=id', 404, '42P01'],
      ['table outside public', '/rest/v1/users?select=id', 404, '42P01'],
      ['unknown column in select', '/rest/v1/req_notes?select=id,nope', 400, '42703'],
      ['unknown column in filter', '/rest/v1/req_notes?nope=eq.1', 400, '42703'],
      ['unknown column in order', '/rest/v1/req_notes?order=nope.desc', 400, '42703'],
      ['unknown operator', '/rest/v1/req_notes?id=regex.1', 400, 'PGRST100'],
      ['operator without value', '/rest/v1/req_notes?id=eq', 400, 'PGRST100'],
      ['bad is value', '/rest/v1/req_notes?id=is.maybe', 400, 'PGRST100'],
      ['unbalanced tree', '/rest/v1/req_notes?or=(id.eq.1,and(id.eq.2)', 400, 'PGRST100'],
      ['embedding', '/rest/v1/req_notes?select=id,owner(*)', 400, 'PGRST200'],
      ['bad limit', '/rest/v1/req_notes?limit=-1', 400, 'PGRST100'],
      ['wrong type of value', '/rest/v1/req_notes?id=eq.not-a-uuid', 400, '22P02'],
    ];
    for (const [name, path, status, code] of cases) {
      const r = await raw(path);
      // The case name is the assertion message, so a failure in the loop tells which entry broke.
      assert.equal(r.status, status, name);
      assert.equal(((await r.json()) as { code: string }).code, code, name);
    }
    const fn = await member.rpc('req_no_such_function', {});
    assert.equal(fn.error?.code, 'PGRST202');
    // The function exists, but not with an argument called p_wrong; the answer has the same code
    // as for an unknown function.
    const args = await member.rpc('req_add_note', { p_id: uuid(5), p_wrong: 'x' });
    assert.equal(args.error?.code, 'PGRST202');
  });

  test('filter text built to inject SQL is only ever a value', async () => {
    const attempts = [
      `eq.x'); delete from public.req_notes; --`,
      `in.(1) or 1=1); delete from public.req_notes; --)`,
    ];
    for (const value of attempts) {
      // Splits at the first dot: what stands before it is the operator, the rest the value. The
      // first attempt becomes eq with a value that starts with x' and contains the delete
      // statement.
      const { error } = await member.from('req_notes').select('id').filter('body', value.slice(0, value.indexOf('.')), value.slice(value.indexOf('.') + 1));
      // Both outcomes are accepted, a filter that matches nothing and a refusal with a code. The
      // row count at the end of the test decides whether the text was ever run.
      assert.ok(error === null || typeof error.code === 'string');
    }
    // From here on the text stands where a column name belongs. A name cannot be passed as a bound
    // value, so these requests have to be refused.
    const inColumn = await raw(`/rest/v1/req_notes?${encodeURIComponent('id"; delete from public.req_notes; --')}=eq.1`);
    assert.equal(inColumn.status, 400);
    const inOrder = await raw(`/rest/v1/req_notes?order=${encodeURIComponent('id; delete from public.req_notes')}`);
    assert.equal(inOrder.status, 400);
    const inSelect = await raw(`/rest/v1/req_notes?select=${encodeURIComponent('id,(delete from public.req_notes)')}`);
    assert.equal(inSelect.status, 400);
    const inPath = await member.from('req_notes').select('id').eq('data->>x\'; drop table req_notes; --', 1);
    assert.ok(inPath.error);
    const inArg = await member.rpc('req_list_notes', { p_prefix: `'; delete from public.req_notes; --` });
    // The argument is only a prefix to match, and no note begins with it, so the call succeeds
    // with an empty list.
    assert.deepEqual(inArg.data, []);
    assert.equal(await notes(), 2);
  });

  test('a forged, expired or other project\'s token is refused; the publishable key is required', async () => {
    // Token times are in seconds, while Date.now gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // The claims name a real user and an hour that has just begun, so the signature is the only
    // thing wrong with the first token.
    const claims = { sub: userId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600, session_id: uuid(7) };
    const otherSecret = signJwt(claims, randomBytes(32));
    const [head, body] = otherSecret.split('.');
    // The trailing dot keeps the three-part form with an empty signature, so the token is not
    // refused merely for its shape.
    const unsigned = `${head}.${body}.`;
    // Same claims under a header that declares no signature algorithm; the server must not let the
    // token choose how it is verified.
    const noneAlg = `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${body}.`;
    for (const token of [otherSecret, unsigned, noneAlg, 'garbage']) {
      await expectError(await raw('/rest/v1/req_notes?select=id', { token }), 401, 'PGRST301');
      // A write is tried with the same token as the read, and the final count confirms that no
      // note 8 was stored.
      await expectError(await raw('/rest/v1/rpc/req_add_note', { method: 'POST', token, body: JSON.stringify({ p_id: uuid(8), p_body: 'forged' }) }), 401);
    }
    // The bearer is still the valid publishable key here; only the apikey header is wrong, so that
    // header must be checked by itself.
    await expectError(await raw('/rest/v1/req_notes?select=id', { key: 'sb_publishable_someone_else' }), 401);
    const noKey = await fetch(`${backend.url}/rest/v1/req_notes?select=id`);
    await expectError(noKey, 401);

    const { accessToken } = await backend.signIn('expiring@example.com');
    // 3,601,000 ms is one second more than an hour. The clock is not set back afterwards.
    backend.advanceClock(3600_000 + 1000);
    await expectError(await raw('/rest/v1/req_notes?select=id', { token: accessToken }), 401, 'PGRST301');
    assert.equal(await notes(), 2);
  });

  test('direct writes are decided by the grants and policies of the table', async () => {
    // The test before moved the clock past the first session's life.
    const { client: writer } = await backend.signIn('writer@example.com');
    // The row is one the writer could store through the procedure, so the refusal concerns the
    // direct way in: the fixture grants select and nothing else.
    const insert = await writer.from('req_notes').insert({ id: uuid(10), owner: userId, body: 'direct' });
    assert.equal(insert.error?.code, '42501');
    // Note 1 belongs to this same account, so ownership is not what stops the delete or the
    // update.
    const del = await writer.from('req_notes').delete().eq('id', uuid(1));
    assert.equal(del.error?.code, '42501');
    const update = await writer.from('req_notes').update({ body: 'changed' }).eq('id', uuid(1));
    assert.equal(update.error?.code, '42501');
    assert.equal(await notes(), 2);

    // A second table that does grant insert, with a policy on the owner, so that the next two
    // inserts differ only in what the policy says about them.
    await backend.sql(`
      create table public.req_open (id uuid primary key, owner uuid not null, body text not null);
      alter table public.req_open enable row level security;
      create policy req_open_read on public.req_open for select to authenticated using (owner = auth.uid());
      create policy req_open_write on public.req_open for insert to authenticated with check (owner = auth.uid());
      grant select, insert on public.req_open to authenticated;`);
    // Returning the new row also needs the select grant and the read policy, not just the right to
    // insert.
    const own = await writer.from('req_open').insert({ id: uuid(11), owner: userId, body: 'mine' }).select('id,body').single();
    assert.deepEqual(own.data, { id: uuid(11), body: 'mine' });
    // The grant covers this insert, but the owner is not the writer, so the policy's check refuses
    // it with the same 42501.
    const foreign = await writer.from('req_open').insert([{ id: uuid(12), owner: uuid(99), body: 'theirs' }]);
    assert.equal(foreign.error?.code, '42501');
    assert.equal((await backend.sql('select id from public.req_open')).length, 1);
  });

  test('CORS preflight names the headers the client sends', async () => {
    // Sent without apikey or authorization, as a browser sends a preflight; it has to succeed
    // without them.
    const r = await fetch(`${backend.url}/rest/v1/req_notes`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET', 'access-control-request-headers': 'apikey, authorization, x-client-info' },
    });
    assert.ok(r.status < 300);
    assert.equal(r.headers.get('access-control-allow-origin'), '*');
    // The list goes beyond the three headers requested above, as supabase-js also sends prefer,
    // range and content-profile on some calls. The match is case-sensitive, and the word
    // boundaries keep a name from matching inside a longer word.
    for (const h of ['authorization', 'apikey', 'x-client-info', 'prefer', 'range', 'content-profile']) {
      assert.match(r.headers.get('access-control-allow-headers')!, new RegExp(`\\b${h}\\b`));
    }
  });
});
