// The request threads of a server on PostgreSQL: each answers requests of /rest/v1/ on its share of
// the connections; a request goes to the thread with the fewest in hand. A thread that stops
// unasked fails only the requests it held and is replaced.
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { Answer } from './rest/exchange';
import { errorOfData, type FromThread, type RestCall, type ThreadSettings, type ToThread } from './restThreadMessages';
import { tsWorker } from './tsWorker';

interface Pending {
  resolve: (a: Answer) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
  ended: Promise<unknown>;
  running: boolean;
}


export class RestThreads {
  private readonly slots: Slot[] = [];
  private nextId = 1;
  private stopping = false;

  private constructor(
    private readonly databaseUrl: string,
    private readonly shares: number[],
  ) {}

  /** threads: how many; connections: the database connections they share. */
  static async start(databaseUrl: string, threads: number, connections: number): Promise<RestThreads> {
    const n = Math.max(1, Math.min(threads, connections));
    const shares = Array.from({ length: n }, (_, i) => Math.floor(connections / n) + (i < connections % n ? 1 : 0));
    const pool = new RestThreads(databaseUrl, shares);
    try {
      await Promise.all(shares.map((_, i) => pool.spawn(i)));
    } catch (e) {
      await pool.stop();
      throw e;
    }
    return pool;
  }

  private spawn(index: number): Promise<void> {
    const settings: ThreadSettings = { databaseUrl: this.databaseUrl, connections: this.shares[index] };
    const worker = tsWorker(join(__dirname, 'restThread.ts'), settings);
    const slot: Slot = { worker, pending: new Map(), ended: new Promise((r) => worker.once('exit', r)), running: true };
    this.slots[index] = slot;
    return new Promise<void>((ready, failed) => {
      let started = false;
      worker.on('message', (m: FromThread) => {
        if (m === 'ready') {
          started = true;
          ready();
          return;
        }
        const p = slot.pending.get(m.id);
        if (!p) return;
        slot.pending.delete(m.id);
        if ('answer' in m) p.resolve(m.answer);
        else p.reject(errorOfData(m.error));
      });
      // An error thrown in the thread ends it; 'exit' follows.
      worker.on('error', (e) => {
        if (!started) failed(e);
      });
      worker.on('exit', (code) => {
        slot.running = false;
        for (const p of slot.pending.values()) p.reject(new Error(`a request thread stopped (exit code ${code})`));
        slot.pending.clear();
        if (!started) failed(new Error(`a request thread stopped while starting (exit code ${code})`));
        else if (!this.stopping && this.slots[index] === slot) {
          this.spawn(index).catch((e: unknown) => console.error(`a request thread could not start again: ${(e as Error).message}`));
        }
      });
    });
  }

  answer(call: RestCall): Promise<Answer> {
    let slot: Slot | undefined;
    for (const s of this.slots) if (s.running && (!slot || s.pending.size < slot.pending.size)) slot = s;
    // Only when every thread stopped and none could start again.
    if (!slot) return Promise.reject(new Error('no request thread is running'));
    const { pending, worker } = slot;
    const id = this.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, call } satisfies ToThread);
    });
  }

  /** Lets each thread close its connections, then waits for it to end. */
  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(
      this.slots.map(async ({ worker, ended }) => {
        worker.postMessage('stop' satisfies ToThread);
        const late = setTimeout(() => void worker.terminate(), 5000);
        await ended;
        clearTimeout(late);
      }),
    );
  }
}
