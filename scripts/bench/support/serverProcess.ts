// The local backend in a process of its own, as it runs for the app, so that a bench's clients
// do not share the server's event loop; and an account signed in through the e-mail code.
import { spawn, type ChildProcess } from 'node:child_process';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export interface BackendProcess {
  url: string;
  child: ChildProcess;
}

/** Starts the backend on a free port: on `databaseUrl`, else on an in-memory database. */
export function startBackendProcess(databaseUrl?: string, env: Record<string, string> = {}): Promise<BackendProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'backend/server/main.ts', '--port', '0', '--memory'], {
      env: { ...process.env, ...env, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = out.match(/backend ready at (\S+)/);
      if (m) resolve({ url: m[1], child });
    });
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
}

/** Stops the backend and waits for its process to end. */
export async function stopBackendProcess(server: BackendProcess): Promise<void> {
  if (server.child.exitCode !== null) return;
  const exited = new Promise((r) => server.child.once('exit', r));
  server.child.kill('SIGTERM');
  await exited;
}

/** Signs `email` in with the code from the development mailbox. */
export async function signInProcess(server: BackendProcess, key: string, email: string) {
  const client = createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as never },
  });
  await client.auth.signInWithOtp({ email });
  const [mail] = (await (await fetch(`${server.url}/mail.json?to=${encodeURIComponent(email)}`)).json()) as { code: string }[];
  const { data, error } = await client.auth.verifyOtp({ email, token: mail.code, type: 'email' });
  if (error || !data.user || !data.session) throw error ?? new Error('sign_in_failed');
  return { client, userId: data.user.id, token: data.session.access_token, refresh: data.session.refresh_token };
}
