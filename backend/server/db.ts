// One interface over the two databases the server can run on: embedded PGlite
// (in memory or in a folder) and any PostgreSQL server reached through `pg`.
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export interface Queryable {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<{ rows: T[] }>;
  /** Runs a script of several statements without parameters; answers the rows of the last. */
  exec<T = Record<string, unknown>>(text: string): Promise<T[]>;
}

/** A statement of a transaction known in full before it begins. */
export interface Statement {
  text: string;
  params?: unknown[];
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** How many transactions it runs at once. */
  readonly connections: number;
  /**
   * fn may run more than once: a transaction that loses a deadlock or a serialization conflict
   * runs again as a whole, so fn does nothing but its queries.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * A transaction whose first statements (a script without parameters) travel with its begin in
   * one round trip. signal: its caller went away; a transaction not yet begun is not begun, and
   * where the database can, a running one is cancelled.
   */
  transactionWith<T>(first: string, fn: (tx: Queryable) => Promise<T>, signal?: AbortSignal): Promise<T>;
  /**
   * A transaction of statements all known before it begins, after the script `first`; answers
   * the rows of each statement. The whole of it travels as one script in one round trip.
   */
  transactionOf(first: string, statements: Statement[], signal?: AbortSignal): Promise<Record<string, unknown>[][]>;
  /** onReconnect: called once a lost listening connection listens again (notifications in between are lost). */
  listen(channel: string, onPayload: (payload: string) => void, onReconnect?: () => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export async function openPglite(dataDir?: string): Promise<Database> {
  const db = dataDir ? await PGlite.create(dataDir) : await PGlite.create();
  const wrap = (q: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    async query<T>(text: string, params?: unknown[]) {
      const r = await q.query<T>(text, params as unknown[] | undefined);
      return { rows: r.rows };
    },
    async exec<T>(text: string) {
      const results = await q.exec(text);
      return (results[results.length - 1]?.rows ?? []) as T[];
    },
  });
  const base = wrap(db);
  // A statement of the embedded database runs in this thread and cannot be stopped once begun.
  return {
    kind: 'pglite',
    connections: 1,
    ...base,
    transaction: (fn) => db.transaction((tx) => fn(wrap(tx))),
    transactionWith: (first, fn, signal) => {
      signal?.throwIfAborted();
      return db.transaction(async (tx) => {
        await tx.exec(first);
        return fn(wrap(tx));
      });
    },
    // One query message, as on PostgreSQL: the embedded database then answers one call instead
    // of a begin, the script, a parse, describe, bind and execute for each statement, and a commit.
    async transactionOf(first, statements, signal) {
      signal?.throwIfAborted();
      const results = await db.exec(scriptOf(first, statements));
      return results.slice(results.length - statements.length).map((r) => r.rows as Record<string, unknown>[]);
    },
    async listen(channel, onPayload) {
      const unlisten = await db.listen(channel, onPayload);
      return async () => {
        await unlisten();
      };
    },
    close: () => db.close(),
  };
}

/** A string as an SQL literal, whatever the setting of standard_conforming_strings. */
export function literal(text: string): string {
  // The protocol ends a query's text at a NUL; the database refuses one in a text value anyway.
  if (text.includes('\0')) throw Object.assign(new Error('invalid byte sequence for encoding "UTF8": 0x00'), { code: '22021' });
  const body = text.replace(/'/g, "''");
  return text.includes('\\') ? ` E'${body.replace(/\\/g, '\\\\')}'` : `'${body}'`;
}

/**
 * A statement with its parameters written into its text as literals, so that several
 * statements can go as one script. `$n` is replaced only outside quoted literals and names;
 * what replaces it is always a quoted literal (or NULL), whatever the value holds.
 */
function inlineParams({ text, params = [] }: Statement): string {
  return text.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\$(\d+)/g, (whole, n: string | undefined) => {
    if (n === undefined) return whole;
    const i = Number(n) - 1;
    if (i >= params.length) throw new Error(`no value for parameter $${n}`);
    const v = params[i];
    return v === null || v === undefined ? 'NULL' : literal(typeof v === 'string' ? v : String(v));
  });
}

/**
 * Statements known in full before their transaction begins, after the script `first`, as one
 * script. The statements of one query message are one transaction of their own, committed
 * together at its end or undone together when one of them fails, which skips the rest.
 */
function scriptOf(first: string, statements: Statement[]): string {
  return [first, ...statements.map(inlineParams)].join(';\n');
}

/** Transactions that lost to another one on a lock (a deadlock, a serialization failure) and may simply run again. */
const CONFLICTS = new Set(['40P01', '40001']);
const CONFLICT_ATTEMPTS = 5;

const sqlState = (e: unknown): string | undefined => {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/** Whether the database undid a transaction for a lock conflict with another one. */
export const lostLockConflict = (e: unknown) => CONFLICTS.has(sqlState(e) ?? '');

/**
 * Runs a whole transaction again, a few times after a short random wait, when the database
 * chose it as the loser of a lock conflict; nothing of the losing attempt was kept, and nothing
 * has been answered yet.
 */
async function retryingConflicts<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (e) {
      if (attempt >= CONFLICT_ATTEMPTS || !lostLockConflict(e)) throw e;
      await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt));
    }
  }
}

const UNREACHABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/**
 * Whether an error says that the database cannot be reached or is not taking work now (shutting
 * down, starting, out of connections, memory or disk, the connection lost), rather than that the
 * request failed. A configured limit (53400) is not something that passes with a moment's wait.
 */
export function databaseUnavailable(e: unknown): boolean {
  const code = sqlState(e);
  if (code !== undefined) {
    if (UNREACHABLE.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code)) return code.startsWith('08') || (code.startsWith('53') && code !== '53400') || ['57P01', '57P02', '57P03'].includes(code);
  }
  const message = String((e as { message?: unknown } | null)?.message ?? '');
  return /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/.test(message);
}

/** The connections a server's pool opens at most. */
const POOL_CONNECTIONS = 10;

/** How long a request waits for a database connection by default before it is answered 503. */
export const CONNECTION_WAIT_MS = 5000;

/** waitMs: how long a query waits for a connection (to be made, or to come free) before it fails as an outage. */
export async function openPostgres(connectionString: string, waitMs = CONNECTION_WAIT_MS): Promise<Database> {
  // UTC answers instants as the hosted service does (+00:00); bigint counts arrive as numbers, as on PGlite.
  const settings = {
    connectionString,
    options: '-c TimeZone=UTC',
    types: { getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === 20 ? Number : pg.types.getTypeParser(oid, format))) as typeof pg.types.getTypeParser },
  };
  const pool = new pg.Pool({ ...settings, max: POOL_CONNECTIONS, connectionTimeoutMillis: waitMs });
  // A dropped idle connection must not crash the server; the pool replaces it.
  pool.on('error', () => {});
  const wrap = (c: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T>(text: string, params?: unknown[]) {
      const r = await c.query(text, params);
      return { rows: r.rows as T[] };
    },
    async exec<T>(text: string) {
      const r = (await c.query(text)) as unknown as pg.QueryResult | pg.QueryResult[];
      const last = Array.isArray(r) ? r[r.length - 1] : r;
      return (last?.rows ?? []) as T[];
    },
  });
  const listeners: (() => Promise<void>)[] = [];
  /**
   * A connection that listens, replaced with growing back-off when it is lost (a restart of
   * the server, a terminated backend), for as long as it is wanted.
   */
  async function listen(channel: string, onPayload: (payload: string) => void, onReconnect?: () => void) {
    let stopped = false;
    let current: pg.Client | null = null;
    let delay = 100;
    const connect = async () => {
      const client = new pg.Client(settings);
      client.on('error', () => {});
      client.on('notification', (n) => {
        if (n.channel === channel) onPayload(n.payload ?? '');
      });
      try {
        await client.connect();
        await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      } catch (e) {
        await client.end().catch(() => {});
        throw e;
      }
      client.once('end', () => {
        if (current === client) current = null;
        if (!stopped) void reconnect();
      });
      current = client;
    };
    const reconnect = async () => {
      while (!stopped) {
        await new Promise((r) => setTimeout(r, delay));
        delay = Math.min(delay * 2, 5000);
        if (stopped) return;
        try {
          await connect();
        } catch {
          continue;
        }
        delay = 100;
        onReconnect?.();
        return;
      }
    };
    await connect();
    const stop = async () => {
      stopped = true;
      await current?.end().catch(() => {});
    };
    listeners.push(stop);
    return stop;
  }
  /** Asks the server to stop what the connection of this backend runs, on a connection of its own. */
  async function cancel(pid: number) {
    const canceller = new pg.Client(settings);
    canceller.on('error', () => {});
    try {
      await canceller.connect();
      await canceller.query('select pg_cancel_backend($1)', [pid]);
    } catch {
      // The statement's own connection fails or ends meanwhile; nothing is left to stop.
    } finally {
      await canceller.end().catch(() => {});
    }
  }
  /**
   * A client of the pool for one transaction. The pool listens for errors only on idle clients;
   * a connection lost while checked out (the database restarted mid-transaction) would otherwise
   * be an unhandled 'error' event, which ends the process. A client that failed is not reused,
   * nor one whose statement was cancelled: a cancel that arrived after its statement ended would
   * stop the statement of whichever request had the connection next.
   */
  async function withClient<T>(fn: (client: pg.PoolClient, drop: (e: Error) => void) => Promise<T>, signal?: AbortSignal): Promise<T> {
    const client = await pool.connect();
    let failed: Error | undefined;
    const onError = (e: Error) => {
      failed = e;
    };
    // The backend's process id, which the driver keeps from the connection's start.
    const pid = (client as unknown as { processID: number }).processID;
    const onAbort = () => {
      failed ??= new Error('the request was abandoned');
      void cancel(pid);
    };
    client.on('error', onError);
    try {
      signal?.throwIfAborted();
      signal?.addEventListener('abort', onAbort, { once: true });
      return await fn(client, onError);
    } finally {
      signal?.removeEventListener('abort', onAbort);
      client.release(failed);
      client.removeListener('error', onError);
    }
  }
  /** first: a script sent with the begin. */
  function inTransaction<T>(first: string | null, fn: (tx: Queryable) => Promise<T>, signal?: AbortSignal): Promise<T> {
    return retryingConflicts(() =>
      withClient(async (client, drop) => {
        try {
          await client.query(first === null ? 'begin' : `begin; ${first}`);
          const result = await fn(wrap(client));
          await client.query('commit');
          return result;
        } catch (e) {
          // A rollback that fails leaves the connection in doubt: the pool drops it.
          await client.query('rollback').catch(drop);
          throw e;
        }
      }, signal),
    );
  }
  function transactionOf(first: string, statements: Statement[], signal?: AbortSignal): Promise<Record<string, unknown>[][]> {
    // One query message, one round trip and one write.
    const script = scriptOf(first, statements);
    return retryingConflicts(() =>
      withClient(async (client) => {
        const r = (await client.query(script)) as unknown as pg.QueryResult[];
        return r.slice(r.length - statements.length).map((x) => x.rows as Record<string, unknown>[]);
      }, signal),
    );
  }
  return {
    kind: 'postgres',
    connections: POOL_CONNECTIONS,
    ...wrap(pool),
    transaction: (fn) => inTransaction(null, (tx) => fn(tx)),
    transactionWith: inTransaction,
    transactionOf,
    listen,
    async close() {
      await Promise.all(listeners.map((stop) => stop()));
      await pool.end();
    },
  };
}
