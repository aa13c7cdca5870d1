// One share of the server's clients in the concurrent-load bench, in a process of its own: 64
// phones are not one process, and one event loop building, sending and reading the requests of
// all of them runs out of time before the server does. Each message is the seconds to run for;
// the answer is the time of each read and the CPU this process spent meanwhile, so the bench can
// tell whether the clients were the limit.
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { keysetRead, type Cursor, type KeysetPage } from './keysetRead';

export interface LoadTask {
  clients: number;
  url: string;
  key: string;
  token: string;
  read: KeysetPage;
  cursors: Cursor[];
}

export interface LoadRun {
  /** Milliseconds of each read. */
  times: number[];
  /** From the first read's start to the last one's end. */
  elapsedMs: number;
  /** CPU time of this process meanwhile (user and system). */
  cpuMs: number;
}

async function run(task: LoadTask, reader: SupabaseClient, seconds: number): Promise<LoadRun> {
  let n = Math.floor(Math.random() * task.cursors.length);
  const times: number[] = [];
  const cpu = process.cpuUsage();
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: task.clients }, async () => {
      while (performance.now() < end) {
        const s = performance.now();
        await keysetRead(reader, task.read, task.cursors[n++ % task.cursors.length]);
        times.push(performance.now() - s);
      }
    }),
  );
  const elapsedMs = performance.now() - start;
  const used = process.cpuUsage(cpu);
  return { times, elapsedMs, cpuMs: (used.user + used.system) / 1000 };
}

let current: { task: LoadTask; reader: SupabaseClient } | null = null;

process.on('message', (message: { task: LoadTask } | { seconds: number } | 'stop') => {
  if (message === 'stop') {
    process.exit(0);
  } else if ('task' in message) {
    const { task } = message;
    const reader = createClient(task.url, task.key, {
      accessToken: async () => task.token,
      realtime: { transport: WebSocket as unknown as never },
    });
    current = { task, reader };
    process.send!({ ready: true });
  } else {
    run(current!.task, current!.reader, message.seconds).then(
      (result) => process.send!({ result }),
      (e: unknown) => process.send!({ error: String((e as Error)?.message ?? e) }),
    );
  }
});

// A bench that dies leaves no client behind.
process.on('disconnect', () => process.exit(0));
