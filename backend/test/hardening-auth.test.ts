// Sign-in under pressure: concurrent refreshes, floods of code requests, guessing across codes,
// signing straight back in, and a mailbox that only this machine may read.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { Mailbox } from '@/backend/server/mailbox';
import { startTestBackend, type TestBackend } from '@/backend/test/support';

let backend: TestBackend;
/**
 * Low enough for a handful of requests to reach. The bound per client must stay below the one for
 * the server, or one client's flood would use up everyone's mails and the tests could not tell the
 * two apart.
 */
const MAILS_PER_MINUTE = 6;
const MAILS_PER_CLIENT = 3;

before(async () => {
  backend = await startTestBackend({ limits: { codeMailsPerMinute: MAILS_PER_MINUTE, codeMailsPerClientPerMinute: MAILS_PER_CLIENT } });
});
after(async () => {
  await backend?.stop();
});

/**
 * Posts straight to the HTTP endpoint, with no client library in between, so tests see the bare
 * status and error code and decide themselves what runs at once. A body that is not JSON counts as
 * empty, which leaves the code null.
 */
async function auth(path: string, body: unknown) {
  const r = await fetch(`${backend.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await r.json().catch(() => ({}))) as { error_code?: string; refresh_token?: string; access_token?: string };
  return { status: r.status, code: json.error_code ?? null, json };
}

const requestCode = (email: string) => auth('/otp', { email, create_user: true });

/** A code request from another address of this machine (all of 127.0.0.0/8 is loopback), as another client. */
function requestCodeFrom(localAddress: string, email: string): Promise<{ status: number; code: string | null }> {
  // Node's http request can bind to a chosen local address, which fetch has no option for; the
  // server then sees the connection come from there. An empty body is read as {}, so the code is
  // null on success as in the helper above.
  const { port } = new URL(backend.url);
  const body = JSON.stringify({ email, create_user: true });
  return new Promise((resolve, reject) => {
    const r = request(
      { host: '127.0.0.1', port, localAddress, method: 'POST', path: '/auth/v1/otp', headers: { apikey: backend.publishableKey, 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, code: (JSON.parse(text || '{}') as { error_code?: string }).error_code ?? null }));
      },
    );
    r.on('error', reject);
    r.end(body);
  });
}
const verify = (email: string, token: string) => auth('/verify', { email, token, type: 'email' });
/**
 * Takes entry 0 as the newest mail; tests that send an address several codes depend on it.
 */
const latestCode = async (email: string) => (await backend.mail(email))[0].code;
/**
 * Always another six-digit code: 000041 gives 000042, and 999999 wraps round to 000000.
 */
const wrongFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('refresh tokens', () => {
  test('concurrent refreshes of one token answer one successor, and the session stays one chain', async () => {
    await requestCode('chain@example.com');
    const session = (await verify('chain@example.com', await latestCode('chain@example.com'))).json;
    // All ten carry the same token and are sent without waiting for one another, as when several
    // tabs refresh together.
    const answers = await Promise.all(Array.from({ length: 10 }, () => auth('/token?grant_type=refresh_token', { refresh_token: session.refresh_token })));
    assert.deepEqual(answers.map((a) => a.status), Array(10).fill(200));
    const successors = new Set(answers.map((a) => a.json.refresh_token));
    // One shared successor for all ten; a second one would split the session into two chains.
    assert.equal(successors.size, 1);
    // Using the successor shows that it is live, and adds one more token to the chain before the
    // rows are counted.
    const next = await auth('/token?grant_type=refresh_token', { refresh_token: [...successors][0] });
    assert.equal(next.status, 200);
    const rows = await backend.sql<{ n: number }>(
      `select count(*)::int as n from auth.refresh_tokens t join auth.users u on true join auth.sessions s on s.id = t.session_id and s.user_id = u.id where u.email = 'chain@example.com'`,
    );
    // The token from sign-in, the shared successor and the successor's own successor make three. A
    // refresh that lost the race but still stored a token would raise the count.
    assert.equal(rows[0].n, 3);
  });
});

describe('code mails', () => {
  test('the whole server sends a bounded number of code mails a minute', async () => {
    // The backend is shared, so mails sent by earlier tests still count until their minute is
    // over.
    backend.advanceClock(61_000);
    // Clients that each stay within their own bound.
    const clients = ['127.0.0.4', '127.0.0.5', '127.0.0.6'];
    // Nine requests dealt in turn to three clients make three each, which is just within the bound
    // per client. The three refusals can then only come from the bound of six for the server.
    const answers = await Promise.all(
      Array.from({ length: MAILS_PER_MINUTE + 3 }, (_, i) => requestCodeFrom(clients[i % clients.length], `flood${i}@example.com`)),
    );
    assert.equal(answers.filter((a) => a.status === 200).length, MAILS_PER_MINUTE);
    // As a set, the refusals collapse to one entry, so they must all share this status and code.
    assert.deepEqual(new Set(answers.filter((a) => a.status !== 200).map((a) => `${a.status} ${a.code}`)), new Set(['429 over_email_send_rate_limit']));
    backend.advanceClock(61_000);
    assert.equal((await requestCode('later@example.com')).status, 200);
  });

  test("one client's flood of code requests leaves the other clients their codes", async () => {
    backend.advanceClock(61_000);
    // Eight requests from one client: three are sent and five refused.
    const flood = await Promise.all(Array.from({ length: MAILS_PER_CLIENT + 5 }, (_, i) => requestCodeFrom('127.0.0.2', `client-flood${i}@example.com`)));
    assert.equal(flood.filter((a) => a.status === 200).length, MAILS_PER_CLIENT);
    assert.deepEqual(new Set(flood.filter((a) => a.status !== 200).map((a) => `${a.status} ${a.code}`)), new Set(['429 over_email_send_rate_limit']));
    // With the three mails above, this one and the next make five, within the server's six. Had
    // the five refused requests counted as well, nothing would be left for these clients.
    assert.equal((await requestCodeFrom('127.0.0.3', 'neighbour@example.com')).status, 200);
    assert.equal((await requestCode('this-machine@example.com')).status, 200);
    assert.equal((await backend.mail('neighbour@example.com')).length, 1);
    backend.advanceClock(61_000);
    assert.equal((await requestCodeFrom('127.0.0.2', 'client-flood-later@example.com')).status, 200);
  });

  test('an address that has just signed in may ask for a new code at once', async () => {
    backend.advanceClock(61_000);
    const email = 'again@example.com';
    await requestCode(email);
    assert.equal((await verify(email, await latestCode(email))).status, 200);
    // The first code has been used, so no waiting is needed. This is only the second mail to this
    // client within the minute, so the refusal that follows comes from the unused code and not
    // from the bound of three per client.
    assert.equal((await requestCode(email)).status, 200);
    // A code not yet used still holds the next request back.
    assert.equal((await requestCode(email)).code, 'over_email_send_rate_limit');
  });

  test('wrong codes are capped per address and hour across codes; even the right code waits', async () => {
    backend.advanceClock(61_000);
    const email = 'guessed@example.com';
    // Three codes with five wrong tries each make fifteen wrong tries for one address. Each round
    // moves the clock by 61 seconds, as the code just guessed at was never used and would hold
    // back the next request. The three rounds take about three minutes, well inside the hour.
    for (let round = 0; round < 3; round++) {
      assert.equal((await requestCode(email)).status, 200);
      const code = await latestCode(email);
      for (let i = 0; i < 5; i++) assert.equal((await verify(email, wrongFor(code))).code, 'otp_expired');
      backend.advanceClock(61_000);
    }
    assert.equal((await requestCode(email)).status, 200);
    const code = await latestCode(email);
    // The first try on a fresh code, and the right one, still gets 429. The answer differs from
    // otp_expired because the address has to wait, not because the code is spent.
    assert.deepEqual(await verify(email, code).then((r) => [r.status, r.code]), [429, 'over_request_rate_limit']);
    // After an hour the wrong tries no longer count. A new code is needed as well, since the
    // waiting one has expired by then.
    backend.advanceClock(60 * 60_000);
    await requestCode(email);
    assert.equal((await verify(email, await latestCode(email))).status, 200);
  });

  test('expired codes are swept', async () => {
    backend.advanceClock(61_000);
    await requestCode('stale@example.com');
    backend.advanceClock(11 * 60_000);
    // A request for another address comes between the expiry and the look at the table: the old
    // row must go without its own address ever asking again.
    await requestCode('fresh@example.com');
    const left = await backend.sql(`select email from auth.one_time_codes where email = 'stale@example.com'`);
    assert.deepEqual(left, []);
  });

  test('the mailbox keeps each address’s codes, however many other addresses get mail', () => {
    // Built directly with a callback that does nothing, as this concerns only what the mailbox
    // keeps; the running backend plays no part.
    const box = new Mailbox(() => {});
    box.deliver({ to: 'me@example.com', subject: 's', code: '123456', sentAt: '2026-01-01T00:00:00.000Z' });
    // With one limit shared by all addresses, two thousand newer mails would be likely to push out
    // the single older one.
    for (let i = 0; i < 2000; i++) box.deliver({ to: `other${i}@example.com`, subject: 's', code: '000000', sentAt: '2026-01-01T00:00:01.000Z' });
    assert.deepEqual(box.list('me@example.com').map((m) => m.code), ['123456']);
  });
});

describe('the development mailbox', () => {
  /** A GET with a Host header of our choosing, which fetch would not send. */
  function get(path: string, host: string, origin?: string): Promise<{ status: number; cors: string | undefined }> {
    const { port } = new URL(backend.url);
    return new Promise((resolve, reject) => {
      // Connects to loopback whatever name the Host header gives, as a browser does when another
      // site's name resolves to this machine.
      const r = request({ host: '127.0.0.1', port, path, headers: { host, ...(origin ? { origin } : {}) } }, (res) => {
        // The body is not needed but must be read off, or the end event would never come and the
        // promise would stay open.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, cors: res.headers['access-control-allow-origin'] as string | undefined }));
      });
      r.on('error', reject);
      r.end();
    });
  }

  test('answers only requests that name this machine, and never cross-origin', async () => {
    const { port } = new URL(backend.url);
    // Each case gives label, Host header and expected status. All three reach the same address and
    // port, so the name alone decides between 200 and 403.
    const cases: [string, string, number][] = [
      ['loopback address', `127.0.0.1:${port}`, 200],
      ['localhost', `localhost:${port}`, 200],
      ['a rebound name of another site', `evil.example:${port}`, 403],
    ];
    for (const [label, host, status] of cases) {
      for (const path of ['/mail', '/mail.json?to=me@example.com']) {
        // Every request carries a foreign Origin. Even the ones answered with 200 must come
        // without an Access-Control-Allow-Origin header, so that a browser keeps the mails from a
        // page of another site.
        assert.deepEqual(await get(path, host, 'http://evil.example'), { status, cors: undefined }, `${label} ${path}`);
      }
    }
  });
});
