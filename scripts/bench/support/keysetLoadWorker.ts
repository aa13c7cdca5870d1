// One share of the clients of the concurrent-load bench, in a thread of its own: 64 phones are not
// one process, and one event loop building requests, fetching and parsing answers for all of them
// runs out of time before the server does.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export interface KeysetLoadTask {
  url: string;
  key: string;
  token: string;
  babyId: string;
  cursors: { time: string; id: string }[];
  columns: string;
  page: number;
  clients: number;
}

// Each message is the seconds to run for; the answer is the time of each request, in ms.
const task = workerData as KeysetLoadTask;
const reader = createClient(task.url, task.key, {
  accessToken: async () => task.token,
  realtime: { transport: WebSocket as unknown as never },
});
let n = Math.floor(Math.random() * task.cursors.length);
const call = async () => {
  const c = task.cursors[n++ % task.cursors.length];
  const r = await reader
    .from('care_records')
    .select(task.columns)
    .eq('baby_id', task.babyId)
    .or(`time.lt.${c.time},and(time.eq.${c.time},id.lt.${c.id})`)
    .order('time', { ascending: false })
    .order('id', { ascending: false })
    .limit(task.page);
  if (r.error) throw r.error;
};

parentPort!.on('message', async (seconds: number) => {
  const times: number[] = [];
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: task.clients }, async () => {
      while (performance.now() < end) {
        const s = performance.now();
        await call();
        times.push(performance.now() - s);
      }
    }),
  );
  parentPort!.postMessage(times);
});
