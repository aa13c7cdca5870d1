// One interface over the two databases the server can run on: embedded PGlite
// (in memory or in a folder) and any PostgreSQL server reached through `pg`.
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export interface Queryable {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<{ rows: T[] }>;
  /** Runs a script of several statements without parameters; answers the rows of the last. */
  exec<T = Record<string, unknown>>(text: string): Promise<T[]>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * A transaction whose first statements (a script without parameters) travel with its begin
   * in one round trip; fn gets the rows of the script's last statement.
   */
  transactionWith<T>(first: string, fn: (tx: Queryable, rows: Record<string, unknown>[]) => Promise<T>): Promise<T>;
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
  return {
    kind: 'pglite',
    ...base,
    transaction: (fn) => db.transaction((tx) => fn(wrap(tx))),
    transactionWith: (first, fn) =>
      db.transaction(async (tx) => {
        const results = await tx.exec(first);
        return fn(wrap(tx), (results[results.length - 1]?.rows ?? []) as Record<string, unknown>[]);
      }),
    async listen(channel, onPayload) {
      const unlisten = await db.listen(channel, onPayload);
      return async () => {
        await unlisten();
      };
    },
    close: () => db.close(),
  };
}

export async function openPostgres(connectionString: string): Promise<Database> {
  // UTC answers instants as the hosted service does (+00:00); bigint counts arrive as numbers, as on PGlite.
  const settings = {
    connectionString,
    options: '-c TimeZone=UTC',
    types: { getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === 20 ? Number : pg.types.getTypeParser(oid, format))) as typeof pg.types.getTypeParser },
  };
  const pool = new pg.Pool({ ...settings, max: 10 });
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
  return {
    kind: 'postgres',
    ...wrap(pool),
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn(wrap(client));
        await client.query('commit');
        return result;
      } catch (e) {
        await client.query('rollback').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    async transactionWith(first, fn) {
      const client = await pool.connect();
      try {
        const r = (await client.query(`begin; ${first}`)) as unknown as pg.QueryResult[];
        const result = await fn(wrap(client), r[r.length - 1].rows as Record<string, unknown>[]);
        await client.query('commit');
        return result;
      } catch (e) {
        await client.query('rollback').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    listen,
    async close() {
      await Promise.all(listeners.map((stop) => stop()));
      await pool.end();
    },
  };
}
