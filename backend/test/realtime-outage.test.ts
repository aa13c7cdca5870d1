// A realtime join while the database cannot be reached is answered with an error reply: the
// socket stays open and its other channels go on hearing their babies once the database is back.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { createBaby, type BabyRow } from '@/backend/test/schema-fixtures';
import type { Database } from '@/backend/server/db';

let backend: TestBackend;
let owner: { accessToken: string };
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

describe('a join during an outage', () => {
  test('is answered with an error reply; the socket and its other channels stay', { timeout: 20_000 }, async () => {
    const url = `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.publishableKey}&vsn=1.0.0`;
    const ws = new WebSocket(url);
    const messages: { topic: string; event: string; ref: string | null; payload: Record<string, unknown> }[] = [];
    let closed: number | null = null;
    ws.on('message', (d) => messages.push(JSON.parse(d.toString())));
    ws.on('close', (code) => (closed = code));
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    let ref = 0;
    /** Sends a message and waits for the server's reply to it. */
    const push = async (topic: string, event: string, payload: Record<string, unknown>) => {
      const r = String(++ref);
      ws.send(JSON.stringify({ topic, event, payload, ref: r, join_ref: r }));
      for (;;) {
        const reply = messages.find((m) => m.ref === r && m.event === 'phx_reply');
        if (reply) return reply.payload as { status: string; response: { reason?: string } };
        assert.equal(closed, null, 'the socket closed');
        await new Promise((resolve) => ws.once('message', resolve).once('close', resolve));
      }
    };
    const join = (topic: string, babyId: string) =>
      push(topic, 'phx_join', {
        access_token: owner.accessToken,
        config: { postgres_changes: [{ event: '*', schema: 'public', table: 'baby_changes', filter: `baby_id=eq.${babyId}` }] },
      });

    assert.equal((await join('realtime:first', first.id)).status, 'ok');
    const restore = outage(backend.db);
    let during;
    try {
      during = await join('realtime:second', second.id);
    } finally {
      restore();
    }
    assert.equal(during.status, 'error');
    assert.match(String(during.response.reason), /database/i);
    assert.equal((await push('phoenix', 'heartbeat', {})).status, 'ok');
    // The first channel still hears its baby, and the second joins once the database is back.
    await backend.sql('update public.baby_changes set version = version + 1 where baby_id = $1', [first.id]);
    assert.equal((await join('realtime:second', second.id)).status, 'ok');
    while (!messages.some((m) => m.topic === 'realtime:first' && m.event === 'postgres_changes')) {
      assert.equal(closed, null, 'the socket closed');
      await new Promise((resolve) => ws.once('message', resolve));
    }
    ws.close();
  });
});
