// The database's connections, taken by requests in turn by account. A request waits only while
// every connection is taken; a connection that comes free goes to the waiting account with the
// fewest in hand, so one account's many requests cannot keep another's waiting behind all of
// them. A wait is bounded, and a request whose client went away leaves its place unstarted.
import { HttpError } from './http';
import { RETRY_AFTER_SECONDS } from './run';

interface Waiter {
  account: string;
  grant: () => void;
}

/** A turn handed back when its request is done. */
export type Release = () => void;

export class Turns {
  private taken = 0;
  /** Turns in hand, by account. */
  private readonly held = new Map<string, number>();
  /** Waiting requests by account, the accounts in the order they last went to the back. */
  private readonly waiting = new Map<string, Waiter[]>();
  private handing = false;

  /** capacity: the connections; waitMs: how long a request may wait for one. */
  constructor(
    private readonly capacity: number,
    private readonly waitMs: number,
  ) {}

  /** A turn of the account, given once one is free and the sockets read so far have been looked at. */
  take(account: string, signal?: AbortSignal): Promise<Release> {
    signal?.throwIfAborted();
    return new Promise<Release>((resolve, reject) => {
      const leave = (error: unknown) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', abandoned);
        const list = this.waiting.get(account);
        const at = list?.indexOf(waiter) ?? -1;
        if (at < 0) return;
        list!.splice(at, 1);
        if (list!.length === 0) this.waiting.delete(account);
        reject(error);
      };
      const abandoned = () => leave(signal!.reason);
      const timer = setTimeout(() => leave(waitedTooLong()), this.waitMs);
      const waiter: Waiter = {
        account,
        grant: () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', abandoned);
          resolve(this.grant(account));
        },
      };
      signal?.addEventListener('abort', abandoned, { once: true });
      const list = this.waiting.get(account);
      if (list) list.push(waiter);
      else this.waiting.set(account, [waiter]);
      this.handOver();
    });
  }

  private grant(account: string): Release {
    this.taken++;
    this.held.set(account, (this.held.get(account) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.taken--;
      const n = this.held.get(account)! - 1;
      if (n > 0) this.held.set(account, n);
      else this.held.delete(account);
      this.handOver();
    };
  }

  /**
   * Gives free turns to waiting requests, never at once: on the embedded database a statement
   * holds this thread from its start to its end, and what came meanwhile (other requests, the
   * closing of a socket whose client went away) is read only in the next poll of the event loop.
   * Two turns of the loop later, every request that came is waiting in its account's place and
   * a request whose client went away has left the queue, before the database is given to one.
   */
  private handOver() {
    if (this.handing || this.waiting.size === 0 || this.taken >= this.capacity) return;
    this.handing = true;
    setImmediate(() =>
      setImmediate(() => {
        this.handing = false;
        while (this.taken < this.capacity && this.waiting.size > 0) this.next().grant();
      }),
    );
  }

  /** The first waiter of the account with the fewest turns in hand; that account goes to the back. */
  private next(): Waiter {
    let pick: string | null = null;
    for (const account of this.waiting.keys()) {
      if (pick === null || (this.held.get(account) ?? 0) < (this.held.get(pick) ?? 0)) pick = account;
    }
    const list = this.waiting.get(pick!)!;
    const waiter = list.shift()!;
    this.waiting.delete(pick!);
    if (list.length > 0) this.waiting.set(pick!, list);
    return waiter;
  }
}

function waitedTooLong() {
  return new HttpError(
    503,
    { code: 'PGRST003', details: null, hint: 'Try again in a moment.', message: 'Timed out acquiring connection from connection pool.' },
    { 'retry-after': String(RETRY_AFTER_SECONDS) },
  );
}
