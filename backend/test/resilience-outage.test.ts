// Errors that say the database is out of reach or out of resources are an outage to wait out:
// 503 with Retry-After, never a fault of the request, and the server serves on once they pass.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';

/**
 * outage_raise fails with whatever SQLSTATE it is given, so a resource error can be had without
 * exhausting the server. outage_wait divides by 1000.0 to keep fractions: 250 sleeps 0.25 seconds,
 * where integer division would give 0.
 */
const FIXTURE = `
create function public.outage_raise(p_state text) returns void
language plpgsql set search_path = '' as $$
begin
  raise exception 'out of resources' using errcode = p_state;
end $$;
create function public.outage_wait(p_ms integer) returns integer
language plpgsql set search_path = '' as $$
begin
  perform pg_catalog.pg_sleep(p_ms / 1000.0);
  return p_ms;
end $$;
revoke execute on function public.outage_raise(text), public.outage_wait(integer) from public, anon;
grant execute on function public.outage_raise(text), public.outage_wait(integer) to authenticated;
`;

/** A TCP relay to the database whose connections the test can cut, as a dropped network would. */
interface Relay {
  url: string;
  cut(): void;
  close(): Promise<void>;
}

async function relayTo(databaseUrl: string): Promise<Relay> {
  const target = new URL(databaseUrl);
  // Holds both ends of each relayed connection until they close, so that cut() reaches whatever is
  // open at that moment.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // A socket error without a listener would be thrown and end the test process. The close that
      // follows an error already takes the socket out of the set.
      s.on('error', () => {});
    }
    // pipe() returns its destination, so the chain carries bytes to the database and its answers
    // back.
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system pick a free port, known only once listening has begun. The relay's URL
  // keeps the user, password and database name of the original.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(databaseUrl);
  url.host = `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return {
    url: url.toString(),
    cut: () => {
      // Both ends are destroyed but the relay goes on listening, which lets the request after a
      // cut connect again.
      for (const s of sockets) s.destroy();
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

let backend: TestBackend;
let relay: Relay | null = null;
let token: string;
let client: SupabaseClient;

before(async () => {
  backend = await startTestBackend({
    reach: async (url) => {
      relay = await relayTo(url);
      return relay.url;
    },
  });
  await backend.sql(FIXTURE);
  ({ client, accessToken: token } = await backend.signIn('outage@example.com'));
});
after(async () => {
  // The backend goes first: the relay's close() calls back only once its remaining connections
  // have ended.
  await backend?.stop();
  await relay?.close();
});

const call = (fn: string, args: Record<string, unknown>) =>
  fetch(`${backend.url}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });

async function expectOutage(r: Response, code: string, what: string) {
  assert.equal(r.status, 503, what);
  assert.equal(r.headers.get('retry-after'), '2', what);
  assert.equal(((await r.json()) as { code?: string }).code, code, what);
}

/** What each state answers, where it is not an outage's answer. */
async function notOutages(states: string[]): Promise<string[]> {
  // Mismatches are gathered rather than asserted one by one, so a failure shows each state that
  // went wrong with what it answered.
  const wrong: string[] = [];
  for (const state of states) {
    const r = await call('outage_raise', { p_state: state });
    const body = (await r.json()) as { code?: string };
    if (r.status !== 503 || r.headers.get('retry-after') !== '2' || body.code !== state) {
      wrong.push(`${state}: ${r.status} ${body.code} retry-after ${r.headers.get('retry-after')}`);
    }
  }
  return wrong;
}

describe('an outage answers 503 with Retry-After', () => {
  test('too many connections', async () => {
    assert.deepEqual(await notOutages(['53300']), []);
    assert.equal((await client.rpc('outage_wait', { p_ms: 0 })).error, null);
  });

  test('insufficient resources of the other kinds: memory, disk, any', async () => {
    assert.deepEqual(await notOutages(['53000', '53100', '53200']), []);
  });

  test('a connection to the database lost under a request', { skip: !process.env.DATABASE_URL && 'PostgreSQL only: the embedded database has no connection to lose' }, async () => {
    const admin = new pg.Client({ connectionString: backend.databaseUrl! });
    await admin.connect();
    try {
      // fetch sends at once, so the request is already on its way while the loop below looks for
      // it; the 3 seconds of sleep leave time for the cut.
      const pending = call('outage_wait', { p_ms: 3000 });
      // Cut once the request runs, so that the connection is lost under it.
      let running = false;
      // Looks at most 200 times with 25 ms between, about 5 seconds plus the queries. The pid
      // condition leaves out this query itself, whose own text contains outage_wait.
      for (let i = 0; i < 200 && !running; i++) {
        const { rows } = await admin.query(
          `select 1 from pg_stat_activity where datname = current_database() and state = 'active' and query like '%outage_wait%' and pid <> pg_backend_pid()`,
        );
        running = rows.length > 0;
        if (!running) await new Promise((r) => setTimeout(r, 25));
      }
      assert.ok(running, 'the request runs');
      relay!.cut();
      await expectOutage(await pending, 'PGRST001', 'the lost connection');
    } finally {
      await admin.end();
    }
    // The next request gets a connection of its own.
    assert.equal((await client.rpc('outage_wait', { p_ms: 0 })).error, null);
  });
});
