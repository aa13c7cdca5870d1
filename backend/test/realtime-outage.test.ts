// Realtime while the database cannot be reached: a join, or a new token for a channel, is
// answered with an error reply; the socket stays open and its channels go on hearing their
// babies once the database is back.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { createBaby, type BabyRow } from '@/backend/test/schema-fixtures';
import type { Database } from '@/backend/server/db';

let backend: TestBackend;
let owner: { client: SupabaseClient; accessToken: string };
let first: BabyRow;
let second: BabyRow;

before(async () => {
  backend = await startTestBackend();
  const s = await backend.signIn('owner@example.com');
  owner = s;
  first = await createBaby(s.client);
  second = await createBaby(s.client);
});
after(async () => {
  await backend?.stop();
});

/** Every way the server reaches its database fails as a refused connection does, until undone. */
function outage(db: Database): () => void {
  const kept = { query: db.query, exec: db.exec, transaction: db.transaction, transactionWith: db.transactionWith, transactionOf: db.transactionOf };
  const refused = () => Promise.reject(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }));
  Object.assign(db, { query: refused, exec: refused, transaction: refused, transactionWith: refused, transactionOf: refused });
  return () => Object.assign(db, kept);
}

/** While the database is out of reach. */
async function duringOutage<T>(fn: () => Promise<T>): Promise<T> {
  const restore = outage(backend.db);
  try {
    return await fn();
  } finally {
    restore();
  }
}

type Frame = { topic: string; event: string; ref: string | null; payload: Record<string, unknown> };

/** A raw socket of the realtime protocol; every push waits for the server's reply to it. */
async function rawSocket() {
  const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.publishableKey}&vsn=1.0.0`);
  const messages: Frame[] = [];
  let closed: number | null = null;
  ws.on('message', (d) => messages.push(JSON.parse(d.toString())));
  ws.on('close', (code) => (closed = code));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let ref = 0;
  /** Waits until a message the check finds has arrived, failing once the socket closes. */
  const arrived = async (check: (m: Frame) => boolean) => {
    for (;;) {
      const m = messages.find(check);
      if (m) return m;
      assert.equal(closed, null, 'the socket closed');
      await new Promise((resolve) => ws.once('message', resolve).once('close', resolve));
    }
  };
  const push = async (topic: string, event: string, payload: Record<string, unknown>) => {
    const r = String(++ref);
    ws.send(JSON.stringify({ topic, event, payload, ref: r, join_ref: r }));
    return (await arrived((m) => m.ref === r && m.event === 'phx_reply')).payload as { status: string; response: { reason?: string } };
  };
  const join = (topic: string, babyId: string, token = owner.accessToken) =>
    push(topic, 'phx_join', {
      access_token: token,
      config: { postgres_changes: [{ event: '*', schema: 'public', table: 'baby_changes', filter: `baby_id=eq.${babyId}` }] },
    });
  return { ws, arrived, push, join };
}

const bump = (babyId: string) => backend.sql('update public.baby_changes set version = version + 1 where baby_id = $1', [babyId]);

describe('a join during an outage', () => {
  test('is answered with an error reply; the socket and its other channels stay', { timeout: 20_000 }, async () => {
    const { ws, arrived, push, join } = await rawSocket();
    assert.equal((await join('realtime:first', first.id)).status, 'ok');
    const during = await duringOutage(() => join('realtime:second', second.id));
    assert.equal(during.status, 'error');
    assert.match(String(during.response.reason), /database/i);
    assert.equal((await push('phoenix', 'heartbeat', {})).status, 'ok');
    // The first channel still hears its baby, and the second joins once the database is back.
    await bump(first.id);
    assert.equal((await join('realtime:second', second.id)).status, 'ok');
    await arrived((m) => m.topic === 'realtime:first' && m.event === 'postgres_changes');
    ws.close();
  });
});

describe('a new token during an outage', () => {
  test('is answered with an error reply and not taken; the socket and its channels stay', { timeout: 20_000 }, async () => {
    // Two more sessions of the owner: the channel joins as one, and is handed the token of the
    // other, whose session must be seen live before the channel listens as it.
    const joined = await backend.signIn('owner@example.com');
    const other = await backend.signIn('owner@example.com');
    const { ws, arrived, push, join } = await rawSocket();
    assert.equal((await join('realtime:first', first.id, joined.accessToken)).status, 'ok');
    const during = await duringOutage(() => push('realtime:first', 'access_token', { access_token: other.accessToken }));
    assert.equal(during.status, 'error');
    assert.match(String(during.response.reason), /database/i);
    assert.equal((await push('phoenix', 'heartbeat', {})).status, 'ok');
    await bump(first.id);
    await arrived((m) => m.topic === 'realtime:first' && m.event === 'postgres_changes');
    // The channel still listens as the session it joined with: that session's end closes it.
    await joined.client.auth.signOut({ scope: 'local' });
    await arrived((m) => m.topic === 'realtime:first' && m.event === 'phx_close');
    ws.close();
  });
});
