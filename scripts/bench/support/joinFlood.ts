// One account's flood of realtime joins, in a process of its own, so that building and sending
// a thousand joins holds this process's event loop and not the bench's, which times the member's
// reads meanwhile. Each join holds the most bindings a join may, each on a random baby.
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { REALTIME_LIMITS } from '@/backend/server/realtime';

export interface JoinFloodTask {
  url: string;
  key: string;
  token: string;
  connections: number;
  /** Joins on each connection. */
  joins: number;
}

/** Sends the joins of a socket at once; resolves with the refused ones once every join is answered (or the socket closes). */
function flood(ws: WebSocket, token: string, joins: number): Promise<number> {
  let refused = 0;
  let answered = 0;
  const done = new Promise<number>((resolve) => {
    ws.on('message', (d) => {
      const [, , , event, payload] = JSON.parse(d.toString()) as [unknown, unknown, string, string, { status?: string }];
      if (event !== 'phx_reply') return;
      if (payload.status !== 'ok') refused++;
      if (++answered === joins) {
        ws.close();
        resolve(refused);
      }
    });
    ws.on('close', () => resolve(refused));
  });
  for (let i = 0; i < joins; i++) {
    const bindings = Array.from({ length: REALTIME_LIMITS.bindingsPerJoin }, () => ({
      event: '*',
      schema: 'public',
      table: 'baby_changes',
      filter: `baby_id=eq.${randomUUID()}`,
    }));
    ws.send(JSON.stringify([`${i}`, `${i}`, `realtime:flood-${i}`, 'phx_join', { config: { postgres_changes: bindings }, access_token: token }]));
  }
  return done;
}

/**
 * Opens the flood's sockets in a child process. `go` starts every socket's joins and resolves
 * once all are answered, with how many were refused.
 */
export async function startJoinFlood(task: JoinFloodTask): Promise<{ go(): Promise<number> }> {
  const child = fork(__filename, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const next = () =>
    new Promise<{ open?: true; refused?: number; error?: string }>((resolve, reject) => {
      const exited = (code: number | null) => reject(new Error(`the join flood exited with ${code}`));
      child.once('exit', exited);
      child.once('message', (m: { open?: true; refused?: number; error?: string }) => {
        child.off('exit', exited);
        if (m.error) reject(new Error(m.error));
        else resolve(m);
      });
    });
  const open = next();
  child.send({ task });
  await open;
  return {
    async go() {
      const done = next();
      child.send('go');
      const { refused } = await done;
      child.kill();
      return refused!;
    },
  };
}

if (process.send && require.main === module) {
  let sockets: WebSocket[] = [];
  let task: JoinFloodTask;
  const fail = (e: unknown) => process.send!({ error: String((e as Error)?.message ?? e) });
  process.on('message', (message: { task: JoinFloodTask } | 'go') => {
    if (message === 'go') {
      Promise.all(sockets.map((ws) => flood(ws, task.token, task.joins))).then((refused) => process.send!({ refused: refused.reduce((a, b) => a + b, 0) }), fail);
      return;
    }
    task = message.task;
    sockets = Array.from({ length: task.connections }, () => new WebSocket(`${task.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${task.key}&vsn=2.0.0`));
    Promise.all(sockets.map((ws) => new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject)))).then(() => process.send!({ open: true }), fail);
  });
  process.on('disconnect', () => process.exit(0));
}
