// The bench's side of loadChild.ts: client processes that run their loops at once, and what they
// measured together.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { quantile } from './backend';
import type { LoadRun, LoadTask } from './loadChild';

export interface Load {
  rps: number;
  p50: number;
  p99: number;
  /** The busiest client process's CPU, as a share of one core. */
  clientCpu: number;
}

export interface LoadClients {
  /** Runs every process's loops at once for `seconds`. */
  run(seconds: number): Promise<Load>;
  stop(): Promise<void>;
}

type Reply = { ready: true } | { result: LoadRun } | { error: string };

function reply(child: ChildProcess): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`a load client exited with ${code}`));
    child.once('exit', exited);
    child.once('message', (m: Reply) => {
      child.off('exit', exited);
      if ('error' in m) reject(new Error(m.error));
      else resolve(m);
    });
  });
}

/** One process for each task. */
export async function startLoadClients(tasks: LoadTask[]): Promise<LoadClients> {
  const children = tasks.map(() =>
    fork('scripts/bench/support/loadChild.ts', [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'advanced' }),
  );
  await Promise.all(
    children.map((child, i) => {
      const ready = reply(child);
      child.send({ task: tasks[i] });
      return ready;
    }),
  );
  return {
    async run(seconds) {
      const runs = await Promise.all(
        children.map(async (child) => {
          const done = reply(child);
          child.send({ seconds });
          return ((await done) as { result: LoadRun }).result;
        }),
      );
      const times = runs.flatMap((r) => r.times);
      return {
        rps: runs.reduce((n, r) => n + r.times.length / (r.elapsedMs / 1000), 0),
        p50: quantile(times, 0.5),
        p99: quantile(times, 0.99),
        clientCpu: Math.max(...runs.map((r) => r.cpuMs / r.elapsedMs)),
      };
    },
    async stop() {
      await Promise.all(
        children.map((child) => {
          if (child.exitCode !== null) return;
          const exited = new Promise((r) => child.once('exit', r));
          child.send('stop');
          return exited;
        }),
      );
    },
  };
}

/** CPU time a process has used so far (all its threads), in ms; null where /proc cannot tell. */
export function processCpuMs(pid: number | undefined): number | null {
  try {
    // After the name in parentheses: utime and stime are the 12th and 13th fields, in ticks of 10 ms.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

/** `total` shared out over `parts` as evenly as whole numbers go. */
export const shares = (total: number, parts: number) => Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));
