// The clean-up of photo files in the server process: queues what no record shows any longer
// (dropped photos, photos of deleted records and babies, uploads never attached within a day),
// then removes the files of the queued jobs, keeping a failed job for the next round.
import type { Clock } from './context';
import type { Database } from './db';
import type { PhotoObjects } from './storage';

export interface SweepResult {
  queued: number;
  removed: number;
  failed: number;
}

const BATCH = 200;

export class PhotoSweep {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<SweepResult> | null = null;

  constructor(
    private readonly db: Database,
    private readonly photos: PhotoObjects,
    private readonly clock: Clock,
  ) {}

  /** One round; a round asked for while one runs shares that one. */
  run(): Promise<SweepResult> {
    this.running ??= this.round().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async round(): Promise<SweepResult> {
    const now = new Date(this.clock.now()).toISOString();
    const [{ queued }] = (await this.db.query<{ queued: number }>('select public.queue_stale_photos($1::timestamptz) as queued', [now])).rows;
    const jobs = (await this.db.query<{ id: number | string; photo_id: string; baby_id: string }>('select * from public.photo_cleanup_batch($1)', [BATCH])).rows;
    let removed = 0;
    let failed = 0;
    for (const job of jobs) {
      let error: string | null = null;
      try {
        await this.photos.remove(job.baby_id, job.photo_id);
      } catch (e) {
        error = (e as Error).message || 'remove_failed';
      }
      await this.db.query('select public.finish_photo_cleanup($1::bigint, $2)', [String(job.id), error]);
      if (error === null) removed += 1;
      else failed += 1;
    }
    return { queued: Number(queued), removed, failed };
  }

  /** Runs a round every intervalMs; 0 runs none by itself. */
  start(intervalMs: number): void {
    if (intervalMs <= 0) return;
    this.timer = setInterval(() => {
      // A failed round is retried at the next one; nothing of it may end the server.
      this.run().catch(() => {});
    }, intervalMs);
    // The sweep never keeps the process alive on its own.
    (this.timer as { unref?: () => void }).unref?.();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => {});
  }
}
