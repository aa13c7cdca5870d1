// What the benchmarks share: a local backend in a process of its own, on an in-memory database (or
// DATABASE_URL), so that the bench's client and the server do not share one event loop; one
// account signed in through the e-mail code, as the app signs in; and the two summaries they report.
import { fork } from 'node:child_process';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { publishableKeyFromEnvironment } from '@/backend/server/config';
import type { ControlAnswer, ControlRequest, DirectRead } from './benchServerProtocol';

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The value below which a share `q` of the samples lie. */
export const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];
export const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

export interface BenchServer {
  url: string;
  kind: 'pglite' | 'postgres';
  publishableKey: string;
  /** Fixture SQL as the database owner. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  exec(sql: string): Promise<void>;
  /** The codes the development mailbox holds for the address. */
  codes(email: string): Promise<string[]>;
  /** The floor of a read: its statements run in the server's process as the account, timed there; milliseconds of each round. */
  direct(read: DirectRead, rounds: number, warmup?: number): Promise<{ times: number[]; rows: number }>;
  stop(): Promise<void>;
}

/** Starts the backend process; the caller stops it. */
export function startBenchServer(): Promise<BenchServer> {
  const child = fork('scripts/bench/support/benchServerChild.ts', [], {
    execArgv: ['--import', 'tsx'],
    env: process.env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'advanced',
  });
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let next = 0;
  const ask = <T>(request: ControlRequest) =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.send({ id, request });
    });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      reject(new Error(`backend exited with ${code}`));
      for (const w of waiting.values()) w.reject(new Error(`backend exited with ${code}`));
    });
    child.on('message', (message: ControlAnswer | { ready: { url: string; kind: 'pglite' | 'postgres' } }) => {
      if ('ready' in message) {
        resolve({
          ...message.ready,
          publishableKey: publishableKeyFromEnvironment(),
          query: (sql, params) => ask({ op: 'query', sql, params }),
          exec: (sql) => ask({ op: 'exec', sql }),
          codes: (email) => ask({ op: 'codes', email }),
          direct: (read, rounds, warmup = 0) => ask({ op: 'direct', read, rounds, warmup }),
          stop: async () => {
            if (child.exitCode === null) child.send('stop');
            await exited;
          },
        });
        return;
      }
      const w = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error !== undefined) w?.reject(new Error(message.error));
      else w?.resolve(message.result);
    });
  });
}

/** A client of the backend signed in as `email` (the address's first code), and its account's claims for direct reads. */
export async function signIn(server: BenchServer, email: string): Promise<{ client: SupabaseClient; userId: string; claims: string }> {
  const client = createClient(server.url, server.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no WebSocket of its own; the client wants one even when it never subscribes.
    realtime: { transport: WebSocket as unknown as never },
  });
  await client.auth.signInWithOtp({ email });
  const [code] = await server.codes(email);
  const { data: signedIn, error } = await client.auth.verifyOtp({ email, token: code, type: 'email' });
  if (error || !signedIn.user || !signedIn.session) throw error ?? new Error('sign_in_failed');
  return { client, userId: signedIn.user.id, claims: JSON.stringify({ sub: signedIn.user.id, role: 'authenticated' }) };
}

/** Starts the backend and signs `email` in; the caller stops the server. */
export async function benchBackend(email: string): Promise<{ server: BenchServer; client: SupabaseClient; userId: string; claims: string }> {
  const server = await startBenchServer();
  try {
    return { server, ...(await signIn(server, email)) };
  } catch (failure) {
    await server.stop();
    throw failure;
  }
}

/** Milliseconds of each round of `fn`, after `warmup` rounds not counted. */
export async function timeRounds(fn: () => unknown, rounds: number, warmup = 0): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const s = performance.now();
    await fn();
    times.push(performance.now() - s);
  }
  return times;
}
