// Realtime over WebSocket in the protocol of the client's realtime library: join, reply,
// heartbeat, access-token updates and leave. Changes of the change counter are announced by a
// trigger; each is delivered only to subscribers that can read that row as themselves.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Caller, ServerContext } from './context';
import { callerOfToken } from './identity';
import { runAs } from './run';

/** The only table whose changes are published. */
export const PUBLISHED_TABLE = 'baby_changes';
const KEY_COLUMN = 'baby_id';
const NOTIFY_CHANNEL = 'realtime_changes';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_FRAME_BYTES = 64 * 1024;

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
  /** Whether this subscriber could read each key at the last look; a deletion goes only where it could. */
  readable: Map<string, boolean>;
}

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
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly connections = new Set<Connection>();
  private unlisten: (() => Promise<void>) | null = null;
  private nextBindingId = 1;
  private triggerReady = false;
  private columnTypes: { name: string; type: string }[] | null = null;

  constructor(private readonly ctx: ServerContext) {}

  async start() {
    this.unlisten = await this.ctx.db.listen(NOTIFY_CHANNEL, (payload) => {
      void this.deliver(payload);
    });
    await this.ensureTrigger();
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
    const url = new URL(req.url ?? '/', 'http://localhost');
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
        void this.receive(conn, data.toString());
      });
      ws.on('close', () => this.connections.delete(conn));
      ws.on('error', () => this.connections.delete(conn));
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
          if (!callerOfToken(this.ctx, token)) {
            this.closeChannel(conn, ch, 'Invalid token');
            return;
          }
          ch.token = token;
        }
        // The client waits for an answer to every push it numbered.
        if (m.ref) this.reply(conn, m, 'ok', {});
        return;
      }
      case 'phx_leave': {
        conn.channels.delete(m.topic);
        this.reply(conn, m, 'ok', {});
        return;
      }
      default:
        // Broadcast and presence messages are accepted and not relayed.
        if (m.ref) this.reply(conn, m, 'ok', {});
    }
  }

  private closeChannel(conn: Connection, ch: Channel, reason: string) {
    conn.channels.delete(ch.topic);
    conn.send({ joinRef: ch.joinRef, ref: null, topic: ch.topic, event: 'system', payload: { status: 'error', message: reason, extension: 'system', channel: ch.topic.replace(/^realtime:/, '') } });
    conn.send({ joinRef: ch.joinRef, ref: null, topic: ch.topic, event: 'phx_close', payload: {} });
  }

  private async join(conn: Connection, m: Message) {
    const token = typeof m.payload.access_token === 'string' ? m.payload.access_token : null;
    if (!callerOfToken(this.ctx, token)) {
      this.reply(conn, m, 'error', { reason: 'Invalid token' });
      return;
    }
    const config = (m.payload.config ?? {}) as { postgres_changes?: unknown };
    const wanted = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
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
    await this.ensureTrigger();
    const ch: Channel = { topic: m.topic, joinRef: m.joinRef, bindings, token, readable: new Map() };
    for (const b of bindings) {
      if (b.key) ch.readable.set(b.key, await this.canRead(ch, b.key));
    }
    // Changes are delivered from the reply on, once the client knows the binding ids.
    conn.channels.set(m.topic, ch);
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

  /** Whether the channel's subscriber may read the key's row now, by its own role and claims. */
  private async canRead(ch: Channel, key: string): Promise<boolean> {
    const caller: Caller | null = callerOfToken(this.ctx, ch.token);
    if (!caller) return false;
    try {
      const rows = await runAs(this.ctx, caller, (tx) =>
        tx.query(`select 1 from public.${PUBLISHED_TABLE} t where t.${KEY_COLUMN} = $1::uuid`, [key]),
      );
      return rows.rows.length > 0;
    } catch {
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

  private async deliver(payload: string) {
    let change: Change;
    try {
      change = JSON.parse(payload) as Change;
    } catch {
      return;
    }
    if (change.table !== PUBLISHED_TABLE) return;
    const key = String((change.record ?? change.old_record ?? {})[KEY_COLUMN] ?? '').toLowerCase();
    if (!key) return;
    const columns = await this.columns();
    for (const conn of this.connections) {
      for (const ch of conn.channels.values()) {
        const ids = ch.bindings.filter((b) => (b.key === null || b.key === key) && (b.event === '*' || b.event === change.type)).map((b) => b.id);
        if (ids.length === 0) continue;
        // The subscriber must be able to read the row now; what it gets is the row as the change left it.
        if (change.type === 'DELETE') {
          if (!ch.readable.get(key)) continue;
          ch.readable.set(key, false);
        } else {
          const readable = await this.canRead(ch, key);
          ch.readable.set(key, readable);
          if (!readable) continue;
        }
        conn.send({
          joinRef: null,
          ref: null,
          topic: ch.topic,
          event: 'postgres_changes',
          payload: {
            ids,
            data: {
              schema: 'public',
              table: PUBLISHED_TABLE,
              commit_timestamp: change.commit_timestamp,
              type: change.type,
              columns,
              record: change.record ?? {},
              // Only the key of the old row travels, as without a full replica identity.
              old_record: change.type === 'INSERT' ? {} : { [KEY_COLUMN]: key },
              errors: null,
            },
          },
        });
      }
    }
  }
}
