// What the benchmarks share: a local backend on an in-memory database (or DATABASE_URL) with one
// account signed in through the e-mail code, as the app signs in, and the two summaries they report.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startServer } from '@/backend/server/app';
import { publishableKeyFromEnvironment } from '@/backend/server/config';

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

type Server = Awaited<ReturnType<typeof startServer>>;

/** Starts the backend and signs `email` in; the caller stops the server. */
export async function benchBackend(email: string): Promise<{ server: Server; client: SupabaseClient; userId: string }> {
  const publishableKey = publishableKeyFromEnvironment();
  const server = await startServer({ port: 0, dataDir: null, databaseUrl: process.env.DATABASE_URL || undefined, publishableKey, print: () => {} });
  try {
    const client = createClient(server.url, publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      // Node 20 has no WebSocket of its own; the client wants one even when it never subscribes.
      realtime: { transport: WebSocket as unknown as never },
    });
    await client.auth.signInWithOtp({ email });
    const { data: signedIn, error } = await client.auth.verifyOtp({ email, token: server.mailbox.list(email)[0].code, type: 'email' });
    if (error || !signedIn.user || !signedIn.session) throw error ?? new Error('sign_in_failed');
    return { server, client, userId: signedIn.user.id };
  } catch (failure) {
    await server.stop();
    throw failure;
  }
}
