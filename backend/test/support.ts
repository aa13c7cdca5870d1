// A local backend for one test file: started in this process on a free port, on an in-memory
// database (or, with DATABASE_URL, in a fresh database of that server), driven through supabase-js.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startServer } from '@/backend/server/app';
import { publishableKeyFromEnvironment } from '@/backend/server/config';
import type { AuthLimits } from '@/backend/server/context';
import type { Database } from '@/backend/server/db';

export interface TestBackend {
  url: string;
  publishableKey: string;
  /** The PostgreSQL database of this backend, or null on the embedded one. */
  databaseUrl: string | null;
  /** The server's own handle on its database, for tests that watch what the server asks of it. */
  db: Database;
  /** The bearer token that publishes a release manifest. */
  releaseSecret: string;
  /** A fresh client with no session. */
  client(): SupabaseClient;
  /** The real e-mail code flow, the code read from the mailbox. */
  signIn(email: string): Promise<{ client: SupabaseClient; userId: string; accessToken: string }>;
  /** As the database owner, bypassing row-level security: for fixtures. */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Moves the server's clock (codes, tokens) forward. */
  advanceClock(ms: number): void;
  /** The codes the mailbox holds for an address, newest first. */
  mail(to: string): Promise<{ to: string; subject: string; code: string; sentAt: string }[]>;
  /** One round of the photo clean-up, which never runs by itself in tests. */
  sweepPhotos(): Promise<{ queued: number; removed: number; failed: number }>;
  stop(): Promise<void>;
}

export async function freshDatabase(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `velmor_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`drop database if exists ${name} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

/**
 * `limits`: auth limits other than the server's defaults, for the tests of those limits.
 * `reach`: the address the server is given in place of its PostgreSQL database's own (a proxy
 * the test stands between them); `databaseUrl` stays the database's own.
 * `connectionWaitMs`: another bound on a request's wait for a database connection.
 */
export async function startTestBackend(
  options: { limits?: Partial<AuthLimits>; reach?: (databaseUrl: string) => Promise<string>; connectionWaitMs?: number } = {},
): Promise<TestBackend> {
  const publishableKey = publishableKeyFromEnvironment();
  let offset = 0;
  const clock = { now: () => Date.now() + offset };
  const adminUrl = process.env.DATABASE_URL || '';
  const database = adminUrl ? await freshDatabase(adminUrl) : null;
  const server = await startServer({
    port: 0,
    dataDir: null,
    databaseUrl: database && options.reach ? await options.reach(database.url) : database?.url,
    publishableKey,
    clock,
    limits: options.limits,
    connectionWaitMs: options.connectionWaitMs,
    print: () => {},
    photoSweepMs: 0,
  });

  const client = () =>
    createClient(server.url, publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      // Node 20 has no WebSocket of its own.
      realtime: { transport: WebSocket as unknown as never },
    });

  const mail = async (to: string) => {
    const r = await fetch(`${server.url}/mail.json?to=${encodeURIComponent(to)}`);
    return (await r.json()) as { to: string; subject: string; code: string; sentAt: string }[];
  };

  return {
    url: server.url,
    publishableKey,
    databaseUrl: database?.url ?? null,
    db: server.db,
    releaseSecret: server.releaseSecret,
    client,
    mail,
    advanceClock(ms: number) {
      offset += ms;
    },
    async signIn(email: string) {
      const c = client();
      let sent = await c.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
      if (sent.error?.code === 'over_email_send_rate_limit') {
        // A second sign-in of one address in a test file need not wait out the resend limit.
        offset += 61_000;
        sent = await c.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
      }
      if (sent.error) throw sent.error;
      const [latest] = await mail(email.trim().toLowerCase());
      const { data, error } = await c.auth.verifyOtp({ email, token: latest.code, type: 'email' });
      if (error) throw error;
      if (!data.session || !data.user) throw new Error('sign_in_without_session');
      return { client: c, userId: data.user.id, accessToken: data.session.access_token };
    },
    async sql<T = Record<string, unknown>>(text: string, params?: unknown[]) {
      // Without parameters a fixture may be a script of several statements.
      return params && params.length > 0 ? (await server.db.query<T>(text, params)).rows : server.db.exec<T>(text);
    },
    sweepPhotos: () => server.sweepPhotos(),
    async stop() {
      await server.stop();
      await database?.drop();
    },
  };
}
