// Realtime over WebSocket in the protocol of the client's realtime library: join, reply,
// heartbeat, access-token updates and leave. Changes of the change counter are announced by a
// trigger; each is delivered only to subscribers that can read that row as themselves.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Caller, ServerContext } from './context';
import { HttpError, requestUrl } from './http';
import { callerOfToken } from './identity';
import { AccountUsage } from './realtimeAccounts';
import { runAs, unavailableError } from './run';

/** The only table whose changes are published. */
export const PUBLISHED_TABLE = 'baby_changes';
const KEY_COLUMN = 'baby_id';
const NOTIFY_CHANNEL = 'realtime_changes';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** The reply's reason for a join or a new token while the database is out of reach. */
const UNREACHABLE = 'The database cannot be reached now; try again in a moment';
/** Past these a hostile client could make each change cost the database without bound. */
export const REALTIME_LIMITS = {
  /** A frame of the app is well under 4 KiB (a join with its token); a larger one closes the socket (1009). */
  frameBytes: 16 * 1024,
  /** A phone opens two channels per listed baby and one for the baby on screen. */
  channelsPerConnection: 200,
  /** The app's channels listen with one binding each. */
  bindingsPerJoin: 10,
  /**
   * A phone holds two channels per listed baby and one more for the baby on screen; an account
   * is signed in on a few phones, and owns at most 20 babies.
   */
  channelsPerAccount: 150,
  /** One connection per phone or browser tab. */
  connectionsPerAccount: 10,
  /**
   * A join takes one look at the database for each baby it names that its session does not
   * listen to yet (one at least): a phone's rejoin of all its channels after a fault takes a
   * look per channel at once, a flood of new babies is held to this rate.
   */
  joinLooksPerSecond: 20,
  joinLookBurst: 90,
};

interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string;
  filter?: string;
  /** The baby the filter names, or null for every row. */
  key: string | null;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  token: string | null;
  /** Who listens: readability is decided once per subscriber, baby and change. */
  subscriber: Caller;
}

/** One account in one session, with all its channels on all its connections. */
interface Subscriber {
  caller: Caller;
  channels: Map<Channel, Connection>;
  /** How many of its bindings listen to each key ('*' for every row). */
  keys: Map<string, number>;
  /** Whether it could read each key at the last look; a deletion goes only where it could. */
  readable: Map<string, boolean>;
}

/** A change as the client library reads it, serialised once for all channels it goes to. */
function payloadOf(change: Change, key: string, columns: { name: string; type: string }[]): string {
  return JSON.stringify({
    schema: 'public',
    table: PUBLISHED_TABLE,
    commit_timestamp: change.commit_timestamp,
    type: change.type,
    columns,
    record: change.record ?? {},
    // Only the key of the old row travels, as without a full replica identity.
    old_record: change.type === 'INSERT' ? {} : { [KEY_COLUMN]: key },
    errors: null,
  });
}

const subscriberKey = (c: Caller) => `${String(c.claims.sub)}/${String(c.claims.session_id)}`;
/** Whose channels count against one account's bounds: a signed-in user's (the anonymous key's channels reach no database). */
const accountOf = (c: Caller) => (c.role === 'authenticated' ? String(c.claims.sub) : null);
const bindingKey = (b: Binding) => b.key ?? '*';

type Message = { joinRef: string | null; ref: string | null; topic: string; event: string; payload: Record<string, unknown> };

interface Change {
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: string;
}

class Connection {
  readonly channels = new Map<string, Channel>();
  queue: Promise<void> = Promise.resolve();

  constructor(
    readonly socket: WebSocket,
    private readonly v2: boolean,
  ) {}

  send(m: Message) {
    if (this.socket.readyState !== this.socket.OPEN) return;
    const text = this.v2
      ? JSON.stringify([m.joinRef, m.ref, m.topic, m.event, m.payload])
      : JSON.stringify({ join_ref: m.joinRef, ref: m.ref, topic: m.topic, event: m.event, payload: m.payload });
    this.socket.send(text);
  }

  /** A message whose payload is JSON text already, so one change is serialised once for all its channels. */
  sendRaw(joinRef: string | null, ref: string | null, topic: string, event: string, payload: string) {
    if (this.socket.readyState !== this.socket.OPEN) return;
    const head = [joinRef, ref, topic, event].map((v) => JSON.stringify(v));
    this.socket.send(
      this.v2
        ? `[${head.join(',')},${payload}]`
        : `{"join_ref":${head[0]},"ref":${head[1]},"topic":${head[2]},"event":${head[3]},"payload":${payload}}`,
    );
  }

  decode(data: string): Message | null {
    try {
      const v: unknown = JSON.parse(data);
      if (Array.isArray(v) && v.length === 5) {
        const [joinRef, ref, topic, event, payload] = v as unknown[];
        if (typeof topic === 'string' && typeof event === 'string' && payload && typeof payload === 'object') {
          return { joinRef: (joinRef as string) ?? null, ref: (ref as string) ?? null, topic, event, payload: payload as Record<string, unknown> };
        }
      } else if (v && typeof v === 'object') {
        const o = v as Record<string, unknown>;
        if (typeof o.topic === 'string' && typeof o.event === 'string' && o.payload && typeof o.payload === 'object') {
          return {
            joinRef: (o.join_ref as string) ?? null,
            ref: (o.ref as string) ?? null,
            topic: o.topic,
            event: o.event,
            payload: o.payload as Record<string, unknown>,
          };
        }
      }
    } catch {
      // Not JSON: answered below like any other malformed frame.
    }
    return null;
  }
}

export class Realtime {
  /**
   * A socket's frames are read one per turn of the event loop, not all that one read of the
   * socket brought: a burst on one socket (a flood of joins its limits refuse) is then taken
   * between other sockets' frames and the requests of other accounts, not ahead of them.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: REALTIME_LIMITS.frameBytes, allowSynchronousEvents: false });
  private readonly connections = new Set<Connection>();
  private readonly subscribers = new Map<string, Subscriber>();
  private unlisten: (() => Promise<void>) | null = null;
  private nextBindingId = 1;
  private triggerReady = false;
  private readonly accounts: AccountUsage;
  private columnTypes: { name: string; type: string }[] | null = null;

  constructor(private readonly ctx: ServerContext) {
    this.accounts = new AccountUsage(REALTIME_LIMITS, ctx.clock);
  }

  /** Changes of each baby still to deliver, one after another in commit order. */
  private readonly queues = new Map<string, Promise<void>>();
  /** Deliveries begun so far, numbered. */
  private deliveriesBegun = 0;
  /** The babies that joins are looking at now: how many joins, and the number of the last delivery begun meanwhile. */
  private readonly looked = new Map<string, { joins: number; lastBegun: number }>();

  async start() {
    this.unlisten = await this.ctx.db.listen(
      NOTIFY_CHANNEL,
      (payload) => this.enqueue(payload),
      // Changes made while the listening connection was down are lost: every channel must reload.
      () => this.rejoinAll(),
    );
    await this.ensureTrigger();
    this.ctx.sessionEnds.on((ids) => this.endSessions(new Set(ids)));
  }

  private enqueue(payload: string) {
    let change: Change;
    try {
      change = JSON.parse(payload) as Change;
    } catch {
      return;
    }
    if (change.table !== PUBLISHED_TABLE) return;
    const key = String((change.record ?? change.old_record ?? {})[KEY_COLUMN] ?? '').toLowerCase();
    if (!key) return;
    this.inTurn(key, () => this.deliver(change, key));
  }

  /** Runs task after everything queued for the baby so far, before anything queued after. */
  private inTurn(key: string, task: () => Promise<unknown>) {
    const next = (this.queues.get(key) ?? Promise.resolve())
      .then(task)
      .then(() => {})
      .catch(() => {});
    this.queues.set(key, next);
    void next.then(() => {
      if (this.queues.get(key) === next) this.queues.delete(key);
    });
  }

  /** Asks every client to join again (phx_error makes it rejoin, and its rejoin reloads). */
  private rejoinAll() {
    for (const conn of this.connections) {
      for (const ch of [...conn.channels.values()]) {
        this.detach(conn, ch);
        conn.send({ joinRef: ch.joinRef, ref: ch.joinRef, topic: ch.topic, event: 'phx_error', payload: {} });
      }
    }
  }

  private endSessions(ids: Set<string>) {
    for (const s of [...this.subscribers.values()]) {
      if (ids.has(String(s.caller.claims.session_id))) for (const [ch, conn] of [...s.channels]) this.closeChannel(conn, ch, 'Session ended');
    }
  }

  async stop() {
    for (const c of this.connections) c.socket.terminate();
    this.connections.clear();
    await this.unlisten?.();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  /** The table may be made after start (by a migration of a later checkout or a test fixture). */
  private async ensureTrigger() {
    if (this.triggerReady) return;
    const rows = await this.ctx.db.query<{ has_table: boolean; has_trigger: boolean }>(
      `select to_regclass('public.${PUBLISHED_TABLE}') is not null as has_table,
              exists (select 1 from pg_trigger where tgname = 'realtime_announce' and tgrelid = to_regclass('public.${PUBLISHED_TABLE}')) as has_trigger`,
    );
    const { has_table, has_trigger } = rows.rows[0];
    if (!has_table) return;
    if (!has_trigger) {
      await this.ctx.db.exec(
        `create trigger realtime_announce after insert or update or delete on public.${PUBLISHED_TABLE}
         for each row execute function _backend.announce_change()`,
      );
    }
    this.triggerReady = true;
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    socket.on('error', () => socket.destroy());
    try {
      this.accept(req, socket, head);
    } catch {
      // Whatever one upgrade request holds, the server goes on.
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    }
  }

  private accept(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const url = requestUrl(req);
    if (url.pathname !== '/realtime/v1/websocket') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const key = url.searchParams.get('apikey') ?? req.headers.apikey;
    if (key !== this.ctx.publishableKey) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      return;
    }
    const v2 = (url.searchParams.get('vsn') ?? '1.0.0') === '2.0.0';
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, v2);
      this.connections.add(conn);
      ws.on('message', (data, isBinary) => {
        // Binary frames carry broadcasts, which this server does not relay.
        if (isBinary) return;
        // One message of a connection at a time, so that its limits and its joins and leaves hold in order.
        const text = data.toString();
        conn.queue = conn.queue.then(() => this.receive(conn, text)).catch(() => conn.socket.close(1011, 'internal error'));
      });
      const gone = () => {
        this.connections.delete(conn);
        for (const ch of [...conn.channels.values()]) this.detach(conn, ch);
      };
      ws.on('close', gone);
      ws.on('error', gone);
    });
  }

  private reply(conn: Connection, m: Message, status: 'ok' | 'error', response: Record<string, unknown>) {
    conn.send({ joinRef: m.joinRef, ref: m.ref, topic: m.topic, event: 'phx_reply', payload: { status, response } });
  }

  private async receive(conn: Connection, text: string) {
    const m = conn.decode(text);
    if (!m) {
      conn.socket.close(1003, 'malformed message');
      return;
    }
    if (m.topic === 'phoenix' && m.event === 'heartbeat') {
      this.reply(conn, m, 'ok', {});
      return;
    }
    switch (m.event) {
      case 'phx_join':
        await this.join(conn, m);
        return;
      case 'access_token': {
        const ch = conn.channels.get(m.topic);
        const token = m.payload.access_token;
        if (ch && typeof token === 'string') {
          const caller = callerOfToken(this.ctx, token);
          let live: boolean;
          try {
            live = caller !== null && caller.claims.sub === ch.subscriber.claims.sub && (await this.sessionLive(caller));
          } catch (e) {
            // While the database is out of reach the token is not taken: the channel listens as
            // before, and the socket and its other channels stay.
            if (!unavailableError(e)) throw e;
            if (m.ref) this.reply(conn, m, 'error', { reason: UNREACHABLE });
            return;
          }
          // A refreshed token of the same account carries on; anything else ends the channel.
          if (!caller || !live) {
            this.closeChannel(conn, ch, 'Invalid token');
            return;
          }
          // Unless the channel ended while the session was looked at.
          if (this.detach(conn, ch)) {
            ch.token = token;
            ch.subscriber = caller;
            this.attach(conn, ch);
          }
        }
        // The client waits for an answer to every push it numbered.
        if (m.ref) this.reply(conn, m, 'ok', {});
        return;
      }
      case 'phx_leave': {
        const ch = conn.channels.get(m.topic);
        if (ch) this.detach(conn, ch);
        this.reply(conn, m, 'ok', {});
        return;
      }
      default:
        // Broadcast and presence messages are accepted and not relayed.
        if (m.ref) this.reply(conn, m, 'ok', {});
    }
  }

  private attach(conn: Connection, ch: Channel) {
    const old = conn.channels.get(ch.topic);
    if (old) this.detach(conn, old);
    conn.channels.set(ch.topic, ch);
    const who = subscriberKey(ch.subscriber);
    let s = this.subscribers.get(who);
    if (!s) this.subscribers.set(who, (s = { caller: ch.subscriber, channels: new Map(), keys: new Map(), readable: new Map() }));
    s.caller = ch.subscriber;
    s.channels.set(ch, conn);
    const account = accountOf(ch.subscriber);
    if (account) this.accounts.added(account, conn);
    for (const b of ch.bindings) s.keys.set(bindingKey(b), (s.keys.get(bindingKey(b)) ?? 0) + 1);
  }

  private detach(conn: Connection, ch: Channel) {
    if (conn.channels.get(ch.topic) !== ch) return false;
    conn.channels.delete(ch.topic);
    const who = subscriberKey(ch.subscriber);
    const s = this.subscribers.get(who);
    const account = accountOf(ch.subscriber);
    if (account) this.accounts.removed(account, conn);
    if (s?.channels.delete(ch)) {
      for (const b of ch.bindings) {
        const n = (s.keys.get(bindingKey(b)) ?? 1) - 1;
        if (n > 0) s.keys.set(bindingKey(b), n);
        else s.keys.delete(bindingKey(b));
      }
      if (s.channels.size === 0) this.subscribers.delete(who);
    }
    return true;
  }

  private closeChannel(conn: Connection, ch: Channel, reason: string) {
    if (!this.detach(conn, ch)) return;
    conn.send({ joinRef: ch.joinRef, ref: null, topic: ch.topic, event: 'system', payload: { status: 'error', message: reason, extension: 'system', channel: ch.topic.replace(/^realtime:/, '') } });
    conn.send({ joinRef: ch.joinRef, ref: null, topic: ch.topic, event: 'phx_close', payload: {} });
  }

  private async sessionLive(caller: Caller): Promise<boolean> {
    if (caller.role !== 'authenticated') return true;
    const rows = await this.ctx.db.query('select 1 from auth.sessions where id = $1::uuid', [String(caller.claims.session_id)]);
    return rows.rows.length > 0;
  }

  private async join(conn: Connection, m: Message) {
    const token = typeof m.payload.access_token === 'string' ? m.payload.access_token : null;
    const caller = callerOfToken(this.ctx, token);
    if (!caller) {
      this.reply(conn, m, 'error', { reason: 'Invalid token' });
      return;
    }
    const config = (m.payload.config ?? {}) as { postgres_changes?: unknown };
    const wanted = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const old = conn.channels.get(m.topic);
    if (!old && conn.channels.size >= REALTIME_LIMITS.channelsPerConnection) {
      this.reply(conn, m, 'error', { reason: `Too many channels on one connection (at most ${REALTIME_LIMITS.channelsPerConnection})` });
      return;
    }
    if (wanted.length > REALTIME_LIMITS.bindingsPerJoin) {
      this.reply(conn, m, 'error', { reason: `Too many postgres_changes bindings in one join (at most ${REALTIME_LIMITS.bindingsPerJoin})` });
      return;
    }
    if (wanted.length > 0 && caller.role !== 'authenticated') {
      this.reply(conn, m, 'error', { reason: 'postgres_changes needs the access token of a signed-in user' });
      return;
    }
    const bindings: Binding[] = [];
    for (const raw of wanted) {
      const b = (raw ?? {}) as Record<string, unknown>;
      const event = typeof b.event === 'string' ? b.event : '*';
      const schema = typeof b.schema === 'string' ? b.schema : 'public';
      const table = typeof b.table === 'string' ? b.table : '';
      const filter = typeof b.filter === 'string' && b.filter !== '' ? b.filter : undefined;
      if (schema !== 'public' || table !== PUBLISHED_TABLE || !['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event)) {
        this.reply(conn, m, 'error', { reason: `Only changes of public.${PUBLISHED_TABLE} are published` });
        return;
      }
      let key: string | null = null;
      if (filter !== undefined) {
        const f = filter.match(new RegExp(`^${KEY_COLUMN}=eq\\.(.+)$`));
        if (!f || !UUID.test(f[1])) {
          this.reply(conn, m, 'error', { reason: `Unsupported filter ${filter}; use ${KEY_COLUMN}=eq.<uuid>` });
          return;
        }
        key = f[1].toLowerCase();
      }
      bindings.push({ id: this.nextBindingId++, event, schema, table, filter, key });
    }
    // What the session listens to already was looked at with its last change: only new babies cost a look.
    const known = this.subscribers.get(subscriberKey(caller));
    const toLook = [...new Set(bindings.map((b) => b.key).filter((k): k is string => k !== null && !known?.keys.has(k)))];
    const account = accountOf(caller);
    if (account) {
      const replaces = old !== undefined && accountOf(old.subscriber) === account;
      const refusal = this.accounts.admit(account, conn, replaces, Math.max(1, toLook.length));
      if (refusal) {
        this.reply(conn, m, 'error', { reason: refusal });
        return;
      }
    }
    const mark = this.deliveriesBegun;
    for (const key of toLook) {
      const l = this.looked.get(key);
      if (l) l.joins++;
      else this.looked.set(key, { joins: 1, lastBegun: mark });
    }
    try {
      let readable: Map<string, boolean> | null;
      try {
        readable = await this.joinLooks(caller, account, toLook);
      } catch (e) {
        // Only this join fails while the database is out of reach: the socket and its other channels stay.
        if (!unavailableError(e)) throw e;
        this.reply(conn, m, 'error', { reason: UNREACHABLE });
        return;
      }
      if (!readable) {
        this.reply(conn, m, 'error', { reason: 'Invalid token' });
        return;
      }
      // A socket that closed while the join looked holds nothing: its channels were let go.
      if (!this.connections.has(conn)) return;
      // Changes are delivered from the reply on, once the client knows the binding ids.
      this.attach(conn, { topic: m.topic, joinRef: m.joinRef, bindings, token, subscriber: caller });
      const s = this.subscribers.get(subscriberKey(caller))!;
      for (const [key, can] of readable) {
        if (this.looked.get(key)!.lastBegun <= mark) {
          s.readable.set(key, can);
          continue;
        }
        // A change of this baby went out while the join looked, without this subscriber, and may
        // have ended (or begun) its access after the look: the look is taken again in the baby's
        // turn. Until then the subscriber counts as unable to read, so a deletion passes it by.
        s.readable.set(key, false);
        this.inTurn(key, () => this.lookAs(s, key));
      }
    } finally {
      if (account) this.accounts.release(account, conn);
      for (const key of toLook) {
        const l = this.looked.get(key)!;
        if (--l.joins === 0) this.looked.delete(key);
      }
    }
    this.reply(conn, m, 'ok', {
      postgres_changes: bindings.map((b) => ({ id: b.id, event: b.event, schema: b.schema, table: b.table, ...(b.filter ? { filter: b.filter } : {}) })),
    });
    if (bindings.length) {
      conn.send({
        joinRef: m.joinRef,
        ref: null,
        topic: m.topic,
        event: 'system',
        payload: { status: 'ok', message: 'Subscribed to PostgreSQL', extension: 'postgres_changes', channel: m.topic.replace(/^realtime:/, '') },
      });
    }
  }

  /** Whether the joining subscriber may read each of the babies it asks for; null once its session has ended. */
  private async joinLooks(caller: Caller, account: string | null, toLook: string[]): Promise<Map<string, boolean> | null> {
    await this.ensureTrigger();
    const readable = new Map<string, boolean>();
    const inFamily = toLook.length > 0 && account ? await this.familiesOf(account, toLook) : new Set<string>();
    for (const key of toLook) {
      const can = inFamily.has(key) ? await this.canRead(caller, key) : false;
      if (can === null) return null;
      readable.set(key, can);
    }
    if (inFamily.size === 0 && !(await this.sessionLive(caller))) return null;
    return readable;
  }

  /** Whether the subscriber may read the key's row now, by its own role and claims; null once its session has ended. */
  private async canRead(caller: Caller, key: string): Promise<boolean | null> {
    try {
      const rows = await runAs(
        this.ctx,
        caller,
        (tx) => tx.query(`select 1 from public.${PUBLISHED_TABLE} t where t.${KEY_COLUMN} = $1::uuid`, [key]),
        { turn: false },
      );
      return rows.rows.length > 0;
    } catch (e) {
      if (e instanceof HttpError && e.status === 401) return null;
      return false;
    }
  }

  private async columns() {
    this.columnTypes ??= (
      await this.ctx.db.query<{ name: string; type: string }>(
        `select a.attname as name, t.typname as type from pg_attribute a join pg_type t on t.oid = a.atttypid
         where a.attrelid = to_regclass('public.${PUBLISHED_TABLE}') and a.attnum > 0 and not a.attisdropped order by a.attnum`,
      )
    ).rows;
    return this.columnTypes;
  }

  private async deliver(change: Change, key: string) {
    const begun = ++this.deliveriesBegun;
    const l = this.looked.get(key);
    if (l) l.lastBegun = begun;
    const listening = [...this.subscribers.values()].filter((s) => s.keys.has(key) || s.keys.has('*'));
    if (listening.length === 0) return;
    const columns = await this.columns();
    let message: string | null = null;
    const send = (s: Subscriber) => {
      message ??= payloadOf(change, key, columns);
      for (const [ch, conn] of s.channels) {
        const ids = ch.bindings.filter((b) => (b.key === null || b.key === key) && (b.event === '*' || b.event === change.type)).map((b) => b.id);
        if (ids.length) conn.sendRaw(null, null, ch.topic, 'postgres_changes', `{"ids":${JSON.stringify(ids)},"data":${message}}`);
      }
    };
    if (change.type === 'DELETE') {
      // The row is gone: the change goes to whoever could read it, and no one can any more.
      for (const s of listening) {
        if (s.readable.get(key) === true) send(s);
        this.remember(s, key, false);
      }
      return;
    }
    // One look per subscriber (account and session) that listens to this key, however many
    // channels it holds. Each is answered as soon as its own look is done; the next change of
    // this baby waits for all of them, so that every subscriber sees the changes in commit order.
    const members = listening.filter((s) => s.readable.get(key) === true);
    const others = listening.filter((s) => s.readable.get(key) !== true);
    const look = async (s: Subscriber) => {
      if (await this.lookAs(s, key)) send(s);
    };
    await Promise.all([
      ...members.map(look),
      (async () => {
        if (others.length === 0) return;
        const candidates = await this.everInFamily(key, others);
        await Promise.all(others.filter((s) => candidates.has(accountOf(s.caller) ?? '')).map(look));
      })(),
    ]);
  }

  /** Whether the subscriber may read the key's row now, kept as its verdict; an ended session closes its channels. */
  private async lookAs(s: Subscriber, key: string): Promise<boolean> {
    const verdict = await this.canRead(s.caller, key);
    if (verdict === null) {
      for (const [ch, conn] of [...s.channels]) this.closeChannel(conn, ch, 'Session ended');
      return false;
    }
    this.remember(s, key, verdict);
    return verdict;
  }

  /**
   * Which of these subscribers' accounts hold an identity of the baby in any state: only they
   * can have become able to read its row. Everyone else (an outsider, however many channels
   * and accounts it holds) costs this one query per change instead of a look each. The look
   * as the subscriber itself still decides; this only passes over those it could never admit.
   */
  private async everInFamily(key: string, subscribers: Subscriber[]): Promise<Set<string>> {
    const accounts = [...new Set(subscribers.map((s) => accountOf(s.caller)).filter((a): a is string => a !== null))];
    if (accounts.length === 0) return new Set();
    const rows = await this.ctx.db.query<{ account_id: string }>(
      `select distinct account_id::text as account_id from public.caregiver_identities where baby_id = $1::uuid and account_id = any($2::uuid[])`,
      [key, accounts],
    );
    return new Set(rows.rows.map((r) => r.account_id));
  }

  /** Which of these babies the account holds an identity of, in any state: the only ones it may be able to read. */
  private async familiesOf(account: string, keys: string[]): Promise<Set<string>> {
    const rows = await this.ctx.db.query<{ baby_id: string }>(
      `select distinct baby_id::text as baby_id from public.caregiver_identities where account_id = $1::uuid and baby_id = any($2::uuid[])`,
      [account, keys],
    );
    return new Set(rows.rows.map((r) => r.baby_id));
  }

  /** A verdict is kept for the keys the subscriber filters on, and for any it may read. */
  private remember(s: Subscriber, key: string, verdict: boolean) {
    if (verdict || s.keys.has(key)) s.readable.set(key, verdict);
    else s.readable.delete(key);
  }
}
