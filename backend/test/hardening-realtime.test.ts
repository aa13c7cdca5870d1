// Realtime under hostile or unlucky conditions: bounded joins, ended sessions, changes in commit
// order, and a listening connection that the database drops.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import WebSocket from 'ws';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { REALTIME_LIMITS } from '@/backend/server/realtime';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { createBaby, type BabyRow } from '@/backend/test/schema-fixtures';

let backend: TestBackend;
let owner: { client: SupabaseClient; userId: string; accessToken: string };
let baby: BabyRow;
const clients = new Set<SupabaseClient>();

before(async () => {
  backend = await startTestBackend();
  owner = await backend.signIn('owner@example.com');
  baby = await createBaby(owner.client);
});
after(async () => {
  for (const c of clients) await c.removeAllChannels();
  await backend?.stop();
});

interface Watch {
  channel: RealtimeChannel;
  versions: number[];
  statuses: string[];
}

/** Subscribes to the baby's change counter; resolves once the first status arrives. */
function watch(client: SupabaseClient, babyId = baby.id, bindings = 1): Promise<Watch> {
  clients.add(client);
  const w: Watch = { channel: client.channel(`test-${randomUUID()}`), versions: [], statuses: [] };
  for (let i = 0; i < bindings; i++) {
    w.channel.on('postgres_changes', { event: '*', schema: 'public', table: 'baby_changes', filter: `baby_id=eq.${babyId}` }, (p) => {
      if (i === 0) w.versions.push(Number((p.new as { version?: number }).version));
    });
  }
  return new Promise((resolve) => {
    w.channel.subscribe((status) => {
      w.statuses.push(status);
      resolve(w);
    });
  });
}

const bump = async () =>
  (await backend.sql<{ version: number }>('update public.baby_changes set version = version + 1 where baby_id = $1 returning version', [baby.id]))[0].version;

async function until(check: () => boolean, what: string, ms = 4000) {
  for (let waited = 0; waited < ms && !check(); waited += 20) await new Promise((r) => setTimeout(r, 20));
  assert.ok(check(), `${what} timed out`);
}

/** A raw socket of the realtime protocol, for what the client library would never send. */
async function socket(): Promise<{ ws: WebSocket; replies: unknown[][]; closed: Promise<number> }> {
  const url = `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.publishableKey}&vsn=2.0.0`;
  const ws = new WebSocket(url);
  const replies: unknown[][] = [];
  ws.on('message', (d) => replies.push(JSON.parse(d.toString())));
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, replies, closed };
}

const join = (topic: string, ref: string, bindings: number, token: string) =>
  JSON.stringify([
    ref,
    ref,
    topic,
    'phx_join',
    {
      config: { postgres_changes: Array.from({ length: bindings }, () => ({ event: '*', schema: 'public', table: 'baby_changes', filter: `baby_id=eq.${baby.id}` })) },
      access_token: token,
    },
  ]);

describe('bounded joins', () => {
  test('joins past the limits, or without a signed-in user, are refused with a reason', async () => {
    const { ws, replies } = await socket();
    const status = (ref: string) => (replies.find((r) => r[1] === ref && r[3] === 'phx_reply')?.[4] as { status?: string; response?: { reason?: string } }) ?? null;
    ws.send(join('realtime:many', 'a', REALTIME_LIMITS.bindingsPerJoin + 1, owner.accessToken));
    ws.send(join('realtime:anon', 'b', 1, backend.publishableKey));
    await until(() => status('a') !== null && status('b') !== null, 'replies');
    assert.match(String(status('a')!.response?.reason), /Too many postgres_changes bindings/);
    assert.match(String(status('b')!.response?.reason), /signed-in user/);

    for (let i = 0; i < REALTIME_LIMITS.channelsPerConnection; i++) ws.send(join(`realtime:c${i}`, `c${i}`, 1, owner.accessToken));
    ws.send(join('realtime:one-more', 'last', 1, owner.accessToken));
    await until(() => status('last') !== null, 'the last reply', 10_000);
    assert.equal(status(`c${REALTIME_LIMITS.channelsPerConnection - 1}`)?.status, 'ok');
    assert.match(String(status('last')!.response?.reason), /Too many channels/);
    ws.close();
  });

  test('a frame past the size limit closes the socket as too big', async () => {
    const { ws, closed } = await socket();
    ws.send(join('realtime:big', 'a', 1, 'x'.repeat(REALTIME_LIMITS.frameBytes)));
    assert.equal(await closed, 1009);
  });
});

describe('ended sessions', () => {
  test('signing out closes the session’s channels; its token cannot join again', async () => {
    const me = await backend.signIn('owner@example.com');
    const w = await watch(me.client);
    assert.deepEqual(w.statuses, ['SUBSCRIBED']);
    await me.client.auth.signOut({ scope: 'local' });
    await until(() => w.statuses.length > 1, 'closing');
    await bump();
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(w.versions, []);

    const { ws, replies } = await socket();
    ws.send(join('realtime:again', 'a', 1, me.accessToken));
    await until(() => replies.some((r) => r[1] === 'a'), 'the reply');
    assert.equal((replies.find((r) => r[1] === 'a')![4] as { status: string }).status, 'error');
    ws.close();
  });
});

describe('delivery', () => {
  test('a change costs one look per subscriber, however many channels it holds', async () => {
    const outsider = await backend.signIn('outsider@example.com');
    await Promise.all(Array.from({ length: 60 }, () => watch(outsider.client)));
    const member = await watch(owner.client);
    // Counts the transactions the server opens as a caller, as they reach the real database.
    let looks = 0;
    const real = backend.db.transactionWith.bind(backend.db);
    backend.db.transactionWith = ((first, fn) => {
      looks++;
      return real(first, fn);
    }) as typeof real;
    try {
      const v = await bump();
      await until(() => member.versions.includes(v), 'the member’s delivery');
      await new Promise((r) => setTimeout(r, 200));
    } finally {
      backend.db.transactionWith = real;
    }
    assert.equal(looks, 2);
    await outsider.client.removeAllChannels();
  });

  test('changes of a baby arrive one by one in commit order', async () => {
    const w = await watch(owner.client);
    const versions = await Promise.all(Array.from({ length: 60 }, () => bump()));
    await until(() => w.versions.length >= versions.length, 'all deliveries', 10_000);
    const steps = w.versions.slice(1).filter((v, i) => v <= w.versions[i]);
    assert.deepEqual(steps, []);
  });

  test('after the listening connection is lost, channels join again and changes flow', { skip: !process.env.DATABASE_URL }, async () => {
    const w = await watch(owner.client);
    const admin = new pg.Client({ connectionString: backend.databaseUrl! });
    await admin.connect();
    try {
      const ended = await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query ilike 'listen%'`,
      );
      assert.ok(ended.rows.length >= 1);
    } finally {
      await admin.end();
    }
    await until(() => w.statuses.filter((s) => s === 'SUBSCRIBED').length >= 2, 'joining again', 10_000);
    const v = await bump();
    await until(() => w.versions.includes(v), 'the change after the loss');
  });
});
