// Hostile requests: malformed targets, input past the nesting limits, procedures called by GET,
// and the tokens of sessions that have ended.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { babyArgs, createBaby, invite, type BabyRow } from '@/backend/test/schema-fixtures';

/**
 * One backend, owner and baby serve every test here. Tests that end a session sign in an account
 * of their own, because the owner's token has to keep working for the others.
 */
let backend: TestBackend;
let owner: { client: SupabaseClient; userId: string; accessToken: string };
let baby: BabyRow;

before(async () => {
  backend = await startTestBackend();
  owner = await backend.signIn('owner@example.com');
  baby = await createBaby(owner.client);
});
after(async () => {
  // The optional call covers a start that failed and left `backend` unset.
  await backend?.stop();
});

/** A raw HTTP/1.1 request, as no client library would send it; answers the status line. */
function raw(lines: string[]): Promise<string> {
  const { port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(`${lines.join('\r\n')}\r\n\r\n`));
    let text = '';
    socket.on('data', (c) => (text += c.toString()));
    // The promise settles only when the connection has closed, so the status line is read from the
    // complete text. A connection closed without a byte resolves to an empty string; a socket
    // error rejects first, and the later resolve then has no effect.
    socket.on('close', () => resolve(text.split('\r\n')[0]));
    socket.on('error', reject);
    // A server that keeps the connection alive would never close it by itself, so this side ends
    // its half after 500 ms.
    setTimeout(() => socket.end(), 500);
  });
}

/**
 * Sends one request and reduces the answer to its status and error code, so that cases can be
 * compared whole. Without a token only the API key goes along. An error status does not throw.
 */
async function call(path: string, init: { method?: string; body?: string; token?: string } = {}) {
  const r = await fetch(`${backend.url}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: backend.publishableKey,
      'content-type': 'application/json',
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body,
  });
  const text = await r.text();
  let json: { code?: string; error_code?: string } = {};
  try {
    json = JSON.parse(text);
  } catch {
    // Not every answer is JSON.
  }
  // The code is null when the body is empty, as for HEAD, is not JSON, or names no error.
  return { status: r.status, code: json.code ?? json.error_code ?? null };
}

/**
 * Builds the text by repetition, without recursion at any depth: `nested(2, 'and(', ')', 'x')`
 * gives `and(and(x))`.
 */
const nested = (depth: number, open: string, close: string, inner: string) => open.repeat(depth) + inner + close.repeat(depth);

describe('malformed requests', () => {
  test('a malformed target answers 400 on HTTP and on a WebSocket upgrade, and the server goes on', async () => {
    // Resolved against an http base, `//` announces a host and names none, so a standard URL
    // parser throws on it instead of returning a path.
    assert.match(await raw(['GET // HTTP/1.1', 'Host: 127.0.0.1']), /^HTTP\/1\.1 400/);
    const upgrade = await raw([
      'GET // HTTP/1.1',
      'Host: 127.0.0.1',
      'Upgrade: websocket',
      'Connection: Upgrade',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      'Sec-WebSocket-Version: 13',
    ]);
    // An upgrade may be answered with a 400 or simply have its connection closed, which `raw`
    // reports as an empty string.
    assert.match(upgrade, /^HTTP\/1\.1 400|^$/);
    // An ordinary request afterwards shows that neither malformed target brought the process down.
    assert.equal((await fetch(`${backend.url}/health`)).status, 200);
  });

  test('input past the limits answers the 400 of its kind', async () => {
    const deepOr = `or=(${nested(3000, 'and(', ')', 'id.eq.1')})`;
    const deepNot = `not.and=(${nested(400, 'not.and(', ')', 'id.is.null')})`;
    // Each case holds a label, path, request, status and code. The code tells the refusals apart,
    // since all of them are 400. In the e-mail case the NUL travels as a JSON escape, so the body
    // itself is valid and the character appears only once it is parsed.
    const cases: [string, string, Parameters<typeof call>[1], number, string | null][] = [
      ['NUL in an e-mail', '/auth/v1/otp', { method: 'POST', body: JSON.stringify({ email: 'a\u0000b@example.com' }) }, 400, 'validation_failed'],
      ['body nested 10,000 deep', '/rest/v1/rpc/save_profile', { method: 'POST', body: nested(10_000, '[', ']', ''), token: owner.accessToken }, 400, 'PGRST102'],
      ['argument nested 10,000 deep', '/rest/v1/rpc/save_profile', { method: 'POST', body: `{"p_nickname":${nested(10_000, '{"a":', '}', '1')}}`, token: owner.accessToken }, 400, 'PGRST102'],
      ['logic tree 3,000 deep', `/rest/v1/babies?${deepOr}`, { token: owner.accessToken }, 400, 'PGRST100'],
      ['negated tree 400 deep', `/rest/v1/babies?${deepNot}`, { token: owner.accessToken }, 400, 'PGRST100'],
    ];
    for (const [label, path, init, status, code] of cases) {
      assert.deepEqual(await call(path, init), { status, code }, label);
    }
    // The app's own cursor filter, three deep, still reads.
    const cursor = `or=(and(or(id.gt.${baby.id},id.is.null),or(name.lt.z,and(name.eq.z,id.lt.${baby.id}))))`;
    assert.equal((await call(`/rest/v1/babies?${cursor}`, { token: owner.accessToken })).status, 200);
  });
});

describe('procedures called by GET', () => {
  test('a procedure that writes refuses GET and HEAD and does nothing', async () => {
    const joiner = await backend.signIn('joiner@example.com');
    // The invitation is open and the joiner is signed in, so a refusal below comes from the method
    // and not from a missing login or a used code.
    const { identityId, code } = await invite(backend, baby.id, '外婆');
    for (const method of ['GET', 'HEAD']) {
      const r = await call(`/rest/v1/rpc/claim_caregiver_invitation?p_code=${code}`, { method, token: joiner.accessToken });
      assert.equal(r.status, 405, method);
    }
    // The status alone would not show that nothing was written; an `account_id` still null does.
    const [identity] = await backend.sql('select account_id from public.caregiver_identities where id = $1', [identityId]);
    assert.deepEqual(identity, { account_id: null });
  });

  test('a read-only procedure answers GET, its arguments as arguments and the rest as filters', async () => {
    await invite(backend, baby.id, '阿姨');
    // `p_baby_id` is the procedure's argument, while `title` filters the rows it returns. The
    // previous test left another invitation, titled 外婆, on the same baby, so the filter has a row
    // to drop.
    const r = await fetch(`${backend.url}/rest/v1/rpc/list_caregiver_identities?p_baby_id=${baby.id}&title=eq.${encodeURIComponent('阿姨')}&select=title`, {
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${owner.accessToken}` },
    });
    assert.equal(r.status, 200);
    assert.deepEqual(await r.json(), [{ title: '阿姨' }]);
  });
});

describe('claims', () => {
  test('an address with quotes and backslashes reaches the database as it is', async () => {
    const email = "o'brien\\x@example.com";
    const me = await backend.signIn(email);
    const { data, error } = await me.client.rpc('save_profile', { p_nickname: '奥' });
    assert.equal(error, null);
    assert.ok(data);
    // Read by SQL and not through the API, so the stored text itself is compared, with nothing
    // doubled or dropped.
    const [row] = await backend.sql<{ email: string }>('select email from auth.users where id = $1', [me.userId]);
    assert.equal(row.email, email);
    assert.equal((await me.client.from('babies').select('id')).error, null);
  });
});

describe('tokens of ended sessions', () => {
  test('after sign-out the access token reads, writes and calls nothing', async () => {
    const me = await backend.signIn('leaver@example.com');
    // Created while the session is still live, so that the later edit has a real row to aim at.
    const mine = await createBaby(me.client);
    await me.client.auth.signOut({ scope: 'local' });
    const token = me.accessToken;
    // Carries the row's current version, so the edit cannot be turned down merely for being out of
    // date.
    const edit = babyArgs({ p_id: mine.id, p_version: mine.version, p_name: '改了' });
    const answers = [
      await call('/rest/v1/babies?select=id', { token }),
      await call('/rest/v1/rpc/save_baby', { method: 'POST', body: JSON.stringify(edit), token }),
      await call(`/rest/v1/rpc/list_caregiver_identities?p_baby_id=${mine.id}`, { token }),
    ];
    assert.deepEqual(answers.map((a) => a.status), [401, 401, 401]);
    const [row] = await backend.sql('select name from public.babies where id = $1', [mine.id]);
    assert.deepEqual(row, { name: mine.name });
  });

  test('a refresh token used again after its grace ends the session and its access token', async () => {
    const me = await backend.signIn('copied@example.com');
    const { data: session } = await me.client.auth.getSession();
    const refresh = session.session!.refresh_token;
    // Posts the same refresh token each time, outside the client library, which would go on to use
    // the new one.
    const rotate = () => call('/auth/v1/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: refresh }) });
    assert.equal((await rotate()).status, 200);
    // Moves the backend's clock 11 seconds on, past the grace in which a repeat is tolerated,
    // without the test waiting.
    backend.advanceClock(11_000);
    assert.equal((await rotate()).code, 'refresh_token_already_used');
    // This access token dates from the sign-in, before either rotation; its refusal shows that the
    // reuse ended the whole session and not just the refresh token.
    assert.equal((await call('/rest/v1/babies?select=id', { token: me.accessToken })).status, 401);
  });
});
