// What each account holds of realtime across all its connections, and what its joins may still
// ask of the database, so that no account, however many sockets it opens, slows another's reads.
import type { Clock } from './context';

export interface AccountLimits {
  /** Channels of one account across all its connections. */
  channelsPerAccount: number;
  /** Connections holding channels of one account. */
  connectionsPerAccount: number;
  /** Database looks an account's joins may take a second, on average. */
  joinLooksPerSecond: number;
  /** Looks its joins may take at once: a phone's rejoin of all its channels after a fault. */
  joinLookBurst: number;
}

interface Use {
  /** Its channels and the joins under way that may become channels. */
  channels: number;
  /** The same, on each connection. */
  connections: Map<object, number>;
}

interface Budget {
  tokens: number;
  at: number;
}

/** Why a join is refused, as the reason its reply carries; null when it may go on. */
export type Refusal = string | null;

export class AccountUsage {
  private readonly use = new Map<string, Use>();
  private readonly budgets = new Map<string, Budget>();

  constructor(
    private readonly limits: AccountLimits,
    private readonly clock: Clock,
  ) {}

  /**
   * Whether `account` may hold one more channel on `connection` (unless the join replaces one of
   * its own there) and spend `looks` database looks on the join. A join let through holds its
   * place until `release`, so that joins at once on many connections cannot all pass the bounds.
   */
  admit(account: string, connection: object, replaces: boolean, looks: number): Refusal {
    const use = this.use.get(account);
    if (!replaces && use) {
      if (use.channels >= this.limits.channelsPerAccount) return `Too many channels for one account (at most ${this.limits.channelsPerAccount})`;
      if (!use.connections.has(connection) && use.connections.size >= this.limits.connectionsPerAccount) {
        return `Too many connections for one account (at most ${this.limits.connectionsPerAccount})`;
      }
    }
    const now = this.clock.now();
    const budget = this.budgets.get(account) ?? { tokens: this.limits.joinLookBurst, at: now };
    budget.tokens = Math.min(this.limits.joinLookBurst, budget.tokens + (Math.max(0, now - budget.at) / 1000) * this.limits.joinLooksPerSecond);
    budget.at = now;
    // Kept in the order of last use, so that the budgets filled up again are the first ones.
    this.budgets.delete(account);
    this.budgets.set(account, budget);
    this.forgetFullBudgets(now);
    if (budget.tokens < looks) return 'Too many joins for one account; try again shortly';
    budget.tokens -= looks;
    this.hold(account, connection, 1);
    return null;
  }

  /** Gives back the place an admitted join held. */
  release(account: string, connection: object) {
    this.hold(account, connection, -1);
  }

  added(account: string, connection: object) {
    this.hold(account, connection, 1);
  }

  removed(account: string, connection: object) {
    this.hold(account, connection, -1);
  }

  private hold(account: string, connection: object, by: 1 | -1) {
    let use = this.use.get(account);
    if (!use) {
      if (by < 0) return;
      this.use.set(account, (use = { channels: 0, connections: new Map() }));
    }
    use.channels += by;
    const left = (use.connections.get(connection) ?? 0) + by;
    if (left > 0) use.connections.set(connection, left);
    else use.connections.delete(connection);
    if (use.channels <= 0) this.use.delete(account);
  }

  /** A budget that has filled up again is the same as none: kept only while it holds a debt. */
  private forgetFullBudgets(now: number) {
    const full = (this.limits.joinLookBurst / this.limits.joinLooksPerSecond) * 1000;
    for (const [account, b] of this.budgets) {
      if (now - b.at < full) break;
      this.budgets.delete(account);
    }
  }
}
