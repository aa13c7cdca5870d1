// One account's expensive, slow or abandoned requests do not hold another family's: requests
// take the database's connections in turn by account, a request whose client went away is
// cancelled (or never starts), statements run under their role's time limit, and the wait for
// a connection is bounded.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { createBaby, type BabyRow } from '@/backend/test/schema-fixtures';

// A slow statement as a procedure of the schema could hold one, and the time limit in force.
const FIXTURE = `
create function public.bounds_sleep(p_seconds float8) returns int language sql as 'select 1 from pg_sleep(p_seconds)';
create function public.bounds_time_limit() returns text language sql stable as $$ select current_setting('statement_timeout') $$;
grant execute on function public.bounds_sleep(float8), public.bounds_time_limit() to anon, authenticated;
`;

const onPostgres = !!process.env.DATABASE_URL;
/** What the other family may wait, whatever the first account does. */
const BOUND_MS = 2000;

interface Account {
  client: SupabaseClient;
  accessToken: string;
  baby: BabyRow;
}

let backend: TestBackend;
let heavy: Account;
let other: Account;

async function account(b: TestBackend, email: string): Promise<Account> {
  const s = await b.signIn(email);
  return { ...s, baby: await createBaby(s.client) };
}

before(async () => {
  backend = await startTestBackend();
  await backend.sql(FIXTURE);
  heavy = await account(backend, 'heavy@example.com');
  other = await account(backend, 'other@example.com');
  await backend.sql(
    `insert into public.care_records (id, baby_id, type, time, note)
     select gen_random_uuid(), $1, 'diaper', now() - g * interval '1 minute', repeat('a', 5000) from generate_series(1, 150) g`,
    [heavy.baby.id],
  );
  await backend.sql(`insert into public.care_records (id, baby_id, type, time) values (gen_random_uuid(), $1, 'diaper', now())`, [other.baby.id]);
});
after(async () => {
  await backend?.stop();
});

function request(b: TestBackend, path: string, token: string | null, init: RequestInit = {}) {
  return fetch(`${b.url}${path}`, {
    ...init,
    headers: { apikey: b.publishableKey, 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
}

/** The other family's everyday read: a page of its records. */
async function otherRead(b: TestBackend = backend): Promise<{ ms: number; status: number }> {
  const start = performance.now();
  const r = await request(b, `/rest/v1/care_records?select=id,type,time,data&baby_id=eq.${other.baby.id}&order=time.desc,id.desc&limit=50`, other.accessToken);
  await r.text();
  return { ms: performance.now() - start, status: r.status };
}

/**
 * Until as many slow statements run on the PostgreSQL server as expected, within the bound;
 * looked at on a connection of its own, as the server's may all be taken.
 */
async function activeSleeps(b: TestBackend, expected: number) {
  const watcher = new pg.Client({ connectionString: b.databaseUrl! });
  await watcher.connect();
  try {
    const running = async () =>
      (await watcher.query<{ n: number }>(`select count(*)::int as n from pg_stat_activity where state = 'active' and query like '%bounds_sleep%' and pid <> pg_backend_pid()`)).rows[0].n;
    const deadline = performance.now() + BOUND_MS;
    while ((await running()) !== expected && performance.now() < deadline);
    assert.equal(await running(), expected);
  } finally {
    await watcher.end();
  }
}

// The heavy account's client, in a process of its own as another phone would be, so that
// building, sending and reading its requests does not hold this process's event loop, where the
// server and the other family's client run. "flood": 48 requests at a time, each sent again as
// soon as it is answered (every fourth the second request, the rest the first), until stopped;
// "abandon": 30 at once, each given up after 300 ms, and then it ends.
const HEAVY_CLIENT = `
const [mode, requests, headers] = JSON.parse(process.argv[1]);
const send = ({ url, method, body }, signal) => fetch(url, { method, body, headers, signal });
if (mode === 'abandon') {
  Promise.allSettled(Array.from({ length: 30 }, () => send(requests[0], AbortSignal.timeout(300)))).then(() => process.exit(0));
} else {
  let answered = 0;
  for (let i = 0; i < 48; i++) {
    (async () => {
      for (;;) {
        const r = await send(requests[i % 4 === 0 ? 1 : 0]).catch(() => null);
        await r?.arrayBuffer().catch(() => null);
        if (++answered === 48) process.stdout.write('flooding');
      }
    })();
  }
}`;

interface HeavyRequest {
  url: string;
  method?: string;
  body?: string;
}

function heavyClient(mode: 'flood' | 'abandon', requests: HeavyRequest[]) {
  const headers = { apikey: backend.publishableKey, authorization: `Bearer ${heavy.accessToken}`, 'content-type': 'application/json' };
  const child = spawn(process.execPath, ['-e', HEAVY_CLIENT, JSON.stringify([mode, requests, headers])], { stdio: ['ignore', 'pipe', 'inherit'] });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  /** Once each of the flood's requests has been answered once. */
  const flooding = new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', () => reject(new Error('the flood ended before it began')));
  });
  // Awaited only of a flood.
  flooding.catch(() => {});
  return {
    flooding,
    ended,
    async stop() {
      child.kill();
      await ended;
    },
  };
}

const sleep = (b: TestBackend, who: Account | null, seconds: number, signal?: AbortSignal) =>
  request(b, '/rest/v1/rpc/bounds_sleep', who?.accessToken ?? null, { method: 'POST', body: JSON.stringify({ p_seconds: seconds }), signal });

describe('one account cannot hold the others', () => {
  test('while one account sends expensive reads, /health and another family\'s reads answer within 2 s', { timeout: 120_000 }, async () => {
    const base = `/rest/v1/care_records?baby_id=eq.${heavy.baby.id}`;
    const expensive = [
      // Pattern matches of 1,000 characters over the account's own long notes.
      `${base}&select=id&or=(${Array.from({ length: 14 }, () => `note.like.*${'a'.repeat(999)}b`).join(',')})`,
      // An answer of 15 million characters.
      `${base}&select=${Array.from({ length: 20 }, (_, i) => `c${i}:note`).join(',')}`,
    ];
    const flood = heavyClient('flood', expensive.map((path) => ({ url: `${backend.url}${path}` })));
    const waits: number[] = [];
    try {
      await flood.flooding;
      for (let round = 0; round < 5; round++) {
        const start = performance.now();
        assert.equal((await fetch(`${backend.url}/health`)).status, 200);
        waits.push(performance.now() - start);
        const read = await otherRead();
        assert.equal(read.status, 200);
        waits.push(read.ms);
      }
    } finally {
      await flood.stop();
    }
    assert.ok(Math.max(...waits) < BOUND_MS, `waits of ${waits.map(Math.round).join(', ')} ms`);
  });

  test('after 30 requests abandoned by their client, another family\'s next read answers within 2 s', { timeout: 120_000 }, async () => {
    // On the embedded database a statement holds the server's one thread while it runs.
    const seconds = onPostgres ? 5 : 1;
    await heavyClient('abandon', [{ url: `${backend.url}/rest/v1/rpc/bounds_sleep`, method: 'POST', body: JSON.stringify({ p_seconds: seconds }) }]).ended;
    const read = await otherRead();
    assert.equal(read.status, 200);
    assert.ok(read.ms < BOUND_MS, `the read waited ${Math.round(read.ms)} ms`);
    // Cancelled, not left to run to the end.
    if (onPostgres) await activeSleeps(backend, 0);
  });
});

describe('time limits and waits', () => {
  test('statements run under the time limit of their role', { timeout: 30_000 }, async () => {
    const limit = async (who: Account | null) => (await request(backend, '/rest/v1/rpc/bounds_time_limit', who?.accessToken ?? null, { method: 'POST', body: '{}' })).json();
    assert.equal(await limit(null), '3s');
    assert.equal(await limit(other), '8s');
    if (!onPostgres) return;
    const start = performance.now();
    const r = await sleep(backend, null, 10);
    const body = (await r.json()) as { code: string };
    const ms = performance.now() - start;
    assert.equal(body.code, '57014');
    assert.ok(ms >= 2900 && ms < 6000, `stopped after ${Math.round(ms)} ms`);
  });

  test('a wait for a connection past its bound answers 503 with Retry-After', { timeout: 60_000 }, async () => {
    const waiting = await startTestBackend({ connectionWaitMs: 200 });
    try {
      await waiting.sql(FIXTURE);
      const holder = { ...(await waiting.signIn('holder@example.com')), baby: heavy.baby };
      const asker = await waiting.signIn('asker@example.com');
      // Every connection held by one account's slow statements. On the embedded database the
      // first holds the server's thread from its start, so the next request finds it taken.
      const held = Array.from({ length: onPostgres ? 10 : 1 }, () => sleep(waiting, holder, 1.5));
      if (onPostgres) await activeSleeps(waiting, 10);
      const r = await request(waiting, '/rest/v1/rpc/bounds_time_limit', asker.accessToken, { method: 'POST', body: '{}' });
      const body = (await r.json()) as { code: string };
      assert.deepEqual([r.status, body.code, r.headers.get('retry-after')], [503, 'PGRST003', '2']);
      for (const h of await Promise.all(held)) assert.equal(h.status, 200);
    } finally {
      await waiting.stop();
    }
  });
});
