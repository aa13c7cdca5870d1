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
  /** The type of each change heard, a deletion's too (it carries no version). */
  types: string[];
  statuses: string[];
}

/** Subscribes to the baby's change counter; resolves once the first status arrives. */
function watch(client: SupabaseClient, babyId = baby.id, bindings = 1): Promise<Watch> {
  clients.add(client);
  const w: Watch = { channel: client.channel(`test-${randomUUID()}`), versions: [], types: [], statuses: [] };
  for (let i = 0; i < bindings; i++) {
    w.channel.on('postgres_changes', { event: '*', schema: 'public', table: 'baby_changes', filter: `baby_id=eq.${babyId}` }, (p) => {
      if (i > 0) return;
      w.types.push(p.eventType);
      if (p.eventType !== 'DELETE') w.versions.push(Number((p.new as { version?: number }).version));
    });
  }
  return new Promise((resolve) => {
    w.channel.subscribe((status) => {
      w.statuses.push(status);
      resolve(w);
    });
  });
}

const bump = async (babyId = baby.id) =>
  (await backend.sql<{ version: number }>('update public.baby_changes set version = version + 1 where baby_id = $1 returning version', [babyId]))[0].version;

async function until(check: () => boolean, what: string, ms = 4000) {
  for (let waited = 0; waited < ms && !check(); waited += 20) await new Promise((r) => setTimeout(r, 20));
  assert.ok(check(), `${what} timed out`);
}

/**
 * Once a new channel of the client is answered, everything the server sent its socket before
 * has arrived; `status` is the answer expected (a signed-out client's join is refused, and its
 * refusal fences the socket all the same).
 */
async function drained(client: SupabaseClient, status = 'SUBSCRIBED') {
  assert.deepEqual((await watch(client, randomUUID())).statuses, [status]);
}

/**
 * Once the witness hears a later change of the baby, every subscriber has been sent whatever
 * it was to get of the changes before: a baby's next change goes out only after all of them.
 */
async function passed(witness: Watch, babyId = baby.id) {
  const v = await bump(babyId);
  await until(() => witness.versions.includes(v), 'the witness’s delivery');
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

/** A join of `bindings` bindings on the baby, or each on a baby of its own when `babyId` is null. */
const join = (topic: string, ref: string, bindings: number, token: string, babyId: string | null = baby.id) =>
  JSON.stringify([
    ref,
    ref,
    topic,
    'phx_join',
    {
      config: {
        postgres_changes: Array.from({ length: bindings }, () => ({ event: '*', schema: 'public', table: 'baby_changes', filter: `baby_id=eq.${babyId ?? randomUUID()}` })),
      },
      access_token: token,
    },
  ]);

/** Status and reason of the reply to each join sent on a raw socket, by its ref. */
const replyOf = (replies: unknown[][], ref: string) =>
  (replies.find((r) => r[1] === ref && r[3] === 'phx_reply')?.[4] as { status?: string; response?: { reason?: string } }) ?? null;

/** Sends joins `refs` on the socket and waits for every reply. */
async function joinAll(sock: Awaited<ReturnType<typeof socket>>, refs: string[], token: string, bindings = 1, babyId: string | null = baby.id) {
  for (const ref of refs) sock.ws.send(join(`realtime:${ref}`, ref, bindings, token, babyId));
  await until(() => refs.every((ref) => replyOf(sock.replies, ref) !== null), 'the replies', 10_000);
  return refs.map((ref) => replyOf(sock.replies, ref)!);
}

/** Refills every account's join budget. */
const afterAWhile = () => backend.advanceClock((REALTIME_LIMITS.joinLookBurst / REALTIME_LIMITS.joinLooksPerSecond) * 1000);

const refs = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe('bounded joins', () => {
  test('joins past the limits of a join or a connection, or without a signed-in user, are refused with a reason', async () => {
    const sock = await socket();
    const [many] = await joinAll(sock, ['many'], owner.accessToken, REALTIME_LIMITS.bindingsPerJoin + 1);
    const [anon] = await joinAll(sock, ['anon'], backend.publishableKey);
    assert.match(String(many.response?.reason), /Too many postgres_changes bindings/);
    assert.match(String(anon.response?.reason), /signed-in user/);

    // Channels without bindings reach no database; a connection still holds only so many.
    const plain = (ref: string) => JSON.stringify([ref, ref, `realtime:${ref}`, 'phx_join', { config: {}, access_token: backend.publishableKey }]);
    for (const ref of refs('c', REALTIME_LIMITS.channelsPerConnection)) sock.ws.send(plain(ref));
    sock.ws.send(plain('last'));
    await until(() => replyOf(sock.replies, 'last') !== null, 'the last reply', 10_000);
    assert.equal(replyOf(sock.replies, `c${REALTIME_LIMITS.channelsPerConnection - 1}`)?.status, 'ok');
    assert.match(String(replyOf(sock.replies, 'last')!.response?.reason), /Too many channels on one connection/);
    sock.ws.close();
  });

  test('an account holds a bounded number of channels across all its connections, and of connections', async () => {
    const account = await backend.signIn('many-channels@example.com');
    const half = REALTIME_LIMITS.channelsPerAccount / 2;
    const first = await socket();
    const second = await socket();
    afterAWhile();
    assert.deepEqual(new Set((await joinAll(first, refs('a', half), account.accessToken)).map((r) => r.status)), new Set(['ok']));
    afterAWhile();
    assert.deepEqual(new Set((await joinAll(second, refs('b', half), account.accessToken)).map((r) => r.status)), new Set(['ok']));
    afterAWhile();
    const [past] = await joinAll(await socket(), ['past'], account.accessToken);
    assert.match(String(past.response?.reason), /Too many channels for one account/);
    // A channel joined again on its own topic takes no new place; one let go makes room. The
    // rejoin carries a ref of its own, so that its reply is not the first join's.
    first.ws.send(join('realtime:a0', 'a0-again', 1, account.accessToken));
    await until(() => replyOf(first.replies, 'a0-again') !== null, 'the rejoin’s reply');
    assert.equal(replyOf(first.replies, 'a0-again')!.status, 'ok');
    first.ws.send(JSON.stringify([null, 'leave', 'realtime:a1', 'phx_leave', {}]));
    await until(() => replyOf(first.replies, 'leave') !== null, 'the leave');
    assert.equal((await joinAll(second, ['room'], account.accessToken))[0].status, 'ok');
    // Another account is not held back by this one.
    assert.equal((await joinAll(await socket(), ['other'], owner.accessToken))[0].status, 'ok');

    const spread = await backend.signIn('many-sockets@example.com');
    afterAWhile();
    const sockets = await Promise.all(Array.from({ length: REALTIME_LIMITS.connectionsPerAccount }, () => socket()));
    for (const [i, sock] of sockets.entries()) assert.equal((await joinAll(sock, [`s${i}`], spread.accessToken))[0].status, 'ok');
    const extra = await socket();
    assert.match(String((await joinAll(extra, ['extra'], spread.accessToken))[0].response?.reason), /Too many connections for one account/);
    // Once a socket closes, its place is free again.
    sockets[0].ws.close();
    await sockets[0].closed;
    let again: string | undefined;
    for (let i = 0; i < 50 && again !== 'ok'; i++) again = (await joinAll(extra, [`again${i}`], spread.accessToken))[0].status;
    assert.equal(again, 'ok');
    for (const sock of [first, second, extra, ...sockets]) sock.ws.close();
  });

  test('joins at once on more sockets than an account may hold: as many as it may are let in, the others refused', async () => {
    const account = await backend.signIn('rush-sockets@example.com');
    afterAWhile();
    const sockets = await Promise.all(Array.from({ length: REALTIME_LIMITS.connectionsPerAccount + 2 }, () => socket()));
    const answered = () => sockets.filter((sock, i) => replyOf(sock.replies, `r${i}`) !== null).length;
    // Every join's look at the account's families waits until each join has either reached its
    // look or been answered: all of them are under way at once, on the embedded database too,
    // where a look would otherwise be over before the next socket's join is read.
    let looking = 0;
    let go!: () => void;
    const gate = new Promise<void>((resolve) => (go = resolve));
    const real = backend.db.query.bind(backend.db);
    backend.db.query = ((text: string, params?: unknown[]) => {
      if (!text.includes('from public.caregiver_identities where account_id')) return real(text, params);
      looking++;
      return gate.then(() => real(text, params));
    }) as typeof real;
    try {
      for (const [i, sock] of sockets.entries()) sock.ws.send(join(`realtime:r${i}`, `r${i}`, 1, account.accessToken));
      await until(() => looking + answered() === sockets.length, 'every join under way', 10_000);
    } finally {
      backend.db.query = real;
      go();
    }
    await until(() => answered() === sockets.length, 'the replies', 10_000);
    const replies = sockets.map((sock, i) => replyOf(sock.replies, `r${i}`)!);
    assert.equal(replies.filter((r) => r.status === 'ok').length, REALTIME_LIMITS.connectionsPerAccount);
    const refused = replies.filter((r) => r.status !== 'ok').map((r) => String(r.response?.reason));
    assert.equal(refused.length, 2);
    for (const reason of refused) assert.match(reason, /Too many connections for one account/);
    for (const sock of sockets) sock.ws.close();
  });

  test("one account's flood of joins on many babies is answered at once, held to its rate, and holds no one else back", async () => {
    const flooder = await backend.signIn('flooder@example.com');
    afterAWhile();
    const sock = await socket();
    const joins = 100;
    const replies = await joinAll(sock, refs('f', joins), flooder.accessToken, REALTIME_LIMITS.bindingsPerJoin, null);
    const admitted = replies.filter((r) => r.status === 'ok').length;
    assert.ok(admitted >= 1 && admitted <= REALTIME_LIMITS.joinLookBurst / REALTIME_LIMITS.bindingsPerJoin, `${admitted} admitted`);
    assert.match(String(replies.find((r) => r.status !== 'ok')?.response?.reason), /Too many joins for one account/);

    const member = await watch(owner.client);
    assert.deepEqual(member.statuses, ['SUBSCRIBED']);
    const v = await bump();
    await until(() => member.versions.includes(v), 'the member’s delivery');
    afterAWhile();
    assert.equal((await joinAll(sock, ['again'], flooder.accessToken, REALTIME_LIMITS.bindingsPerJoin, null))[0].status, 'ok');
    sock.ws.close();
  });

  test("a burst of joins past an account's rate is refused a frame at a time: another account's read is answered in its midst", async () => {
    const flooder = await backend.signIn('burst@example.com');
    afterAWhile();
    const sock = await socket();
    const wide = REALTIME_LIMITS.bindingsPerJoin;
    // The burst's joins each need more looks than the spent budget gains while they are read.
    await joinAll(sock, refs('spend', REALTIME_LIMITS.joinLookBurst / wide), flooder.accessToken, wide, null);
    const burst = refs('burst', 300);
    for (const ref of burst) sock.ws.send(join(`realtime:${ref}`, ref, wide, flooder.accessToken, null));
    const { data, error } = await owner.client.from('babies').select('id').eq('id', baby.id);
    const answeredFirst = burst.filter((ref) => replyOf(sock.replies, ref) !== null).length;
    assert.ifError(error);
    assert.deepEqual(data, [{ id: baby.id }]);
    assert.ok(answeredFirst < burst.length, 'the whole burst was answered before the read');
    await until(() => burst.every((ref) => replyOf(sock.replies, ref) !== null), 'the burst’s replies', 10_000);
    const refused = burst.map((ref) => replyOf(sock.replies, ref)!).filter((r) => r.status !== 'ok');
    assert.ok(refused.length > burst.length / 2, `${refused.length} refused`);
    for (const r of refused) assert.match(String(r.response?.reason), /Too many joins for one account/);
    sock.ws.close();
  });

  test("a family's phones joining all their channels at once stay within the bounds", async () => {
    const phones: Awaited<ReturnType<TestBackend['signIn']>>[] = [];
    for (let i = 0; i < 3; i++) phones.push(await backend.signIn('parent@example.com'));
    const babies = await Promise.all([1, 2, 3].map(() => createBaby(phones[0].client)));
    // Each phone listens to every baby three times over, as the app's screens do.
    const watches = await Promise.all(phones.flatMap((p) => babies.flatMap((b) => [1, 2, 3].map(() => watch(p.client, b.id)))));
    assert.deepEqual(new Set(watches.flatMap((w) => w.statuses)), new Set(['SUBSCRIBED']));
    for (const p of phones) await p.client.removeAllChannels();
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
    const witness = await watch(owner.client);
    const w = await watch(me.client);
    assert.deepEqual(w.statuses, ['SUBSCRIBED']);
    // A raw channel of the session too: the client library drops whatever reaches a channel it
    // has closed, so only a raw socket shows what the server still sends.
    const raw = await socket();
    assert.equal((await joinAll(raw, ['session'], me.accessToken))[0].status, 'ok');
    await me.client.auth.signOut({ scope: 'local' });
    await until(() => w.statuses.length > 1, 'closing');
    await until(() => raw.replies.some((r) => r[2] === 'realtime:session' && r[3] === 'phx_close'), 'closing the raw channel');
    await bump();
    await passed(witness);
    await drained(me.client, 'CHANNEL_ERROR');
    raw.ws.send(JSON.stringify([null, 'fence', 'phoenix', 'heartbeat', {}]));
    await until(() => replyOf(raw.replies, 'fence') !== null, 'the heartbeat’s reply');
    assert.deepEqual(w.versions, []);
    assert.deepEqual(raw.replies.filter((r) => r[3] === 'postgres_changes'), []);
    raw.ws.close();

    const { ws, replies } = await socket();
    ws.send(join('realtime:again', 'a', 1, me.accessToken));
    await until(() => replies.some((r) => r[1] === 'a'), 'the reply');
    assert.equal((replies.find((r) => r[1] === 'a')![4] as { status: string }).status, 'error');
    ws.close();
  });
});

describe('delivery', () => {
  test('a change costs one look per subscriber in the family, however many channels it holds, and none per outsider', async () => {
    const family = await createBaby(owner.client);
    const outsider = await backend.signIn('outsider@example.com');
    await Promise.all(Array.from({ length: 60 }, () => watch(outsider.client, family.id)));
    const member = await watch(owner.client, family.id);
    // Counts the transactions the server opens as a caller, as they reach the real database.
    let looks = 0;
    const real = backend.db.transactionWith.bind(backend.db);
    backend.db.transactionWith = ((first, fn) => {
      looks++;
      return real(first, fn);
    }) as typeof real;
    try {
      const v = await bump(family.id);
      await until(() => member.versions.includes(v), 'the member’s delivery');
      // The baby's next change goes out only once every look of this one is done, and a
      // deletion takes none.
      await backend.sql('delete from public.babies where id = $1', [family.id]);
      await until(() => member.types.includes('DELETE'), 'the deletion');
    } finally {
      backend.db.transactionWith = real;
    }
    assert.equal(looks, 1);
    await outsider.client.removeAllChannels();
  });

  test('a caregiver removed while its channel joins hears nothing of the baby after, not even its deletion', async () => {
    const family = await createBaby(owner.client);
    const carer = await backend.signIn('leaving@example.com');
    await backend.sql(
      `insert into public.caregiver_identities (id, baby_id, account_id, title, status) values ($1, $2, $3, '外婆', 'active')`,
      [randomUUID(), family.id, carer.userId],
    );
    const ownerWatch = await watch(owner.client, family.id);
    // The caregiver's join has looked (and could still read the baby) but waits before it answers.
    let looked!: () => void;
    const lookDone = new Promise<void>((resolve) => (looked = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const real = backend.db.transactionWith.bind(backend.db);
    backend.db.transactionWith = ((first, fn) => {
      if (!first.includes(carer.userId)) return real(first, fn);
      backend.db.transactionWith = real;
      return real(first, fn).then(async (r) => {
        looked();
        await held;
        return r;
      });
    }) as typeof real;
    const joining = watch(carer.client, family.id);
    try {
      await lookDone;
    } finally {
      backend.db.transactionWith = real;
    }
    // Removed now, and the removal told to the family while the join still waits.
    const [{ version: removal }] = await backend.sql<{ version: number }>(
      `with removed as (update public.caregiver_identities set status = 'removed', left_at = now() where account_id = $1 returning baby_id)
       select c.version + 1 as version from public.baby_changes c join removed r on r.baby_id = c.baby_id`,
      [carer.userId],
    );
    await until(() => ownerWatch.versions.includes(removal), 'the removal reaching the owner');
    release();
    const carerWatch = await joining;
    assert.deepEqual(carerWatch.statuses, ['SUBSCRIBED']);

    // The next change of the baby is its deletion, which goes only to those who could read it.
    await backend.sql('delete from public.babies where id = $1', [family.id]);
    await until(() => ownerWatch.types.includes('DELETE'), 'the deletion reaching the owner');
    await drained(carer.client);
    assert.deepEqual(carerWatch.types, []);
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
