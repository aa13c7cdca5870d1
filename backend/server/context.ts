// What every endpoint of the server shares.
import type { Database } from './db';
import type { Mailbox } from './mailbox';
import type { Claims } from './tokens';
import type { Turns } from './turns';

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface AuthLimits {
  codeLifetimeSeconds: number;
  codeIntervalSeconds: number;
  maxWrongAttempts: number;
  accessTokenSeconds: number;
  /** How long a rotated refresh token still works, for a retry whose first answer was lost. */
  refreshReuseSeconds: number;
  /** Sign-in code mails the whole server sends in a minute. */
  codeMailsPerMinute: number;
  /** Of those, the mails one client address may ask for in a minute, so that its flood leaves room for everyone else. */
  codeMailsPerClientPerMinute: number;
  /** Wrong codes an address may try in an hour, across all its codes. */
  failedVerificationsPerHour: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  codeLifetimeSeconds: 600,
  codeIntervalSeconds: 60,
  maxWrongAttempts: 5,
  accessTokenSeconds: 3600,
  refreshReuseSeconds: 10,
  codeMailsPerMinute: 100,
  // A family signing in on its phones behind one home address asks for a handful; the browser
  // tests, all from this machine, for about ten in their busiest minute.
  codeMailsPerClientPerMinute: 30,
  failedVerificationsPerHour: 15,
};

/** Tells whoever holds a session's tokens (realtime channels) that sessions have ended. */
export class SessionEnds {
  private readonly listeners: ((sessionIds: string[]) => void)[] = [];
  on(listener: (sessionIds: string[]) => void) {
    this.listeners.push(listener);
  }
  emit(sessionIds: string[]) {
    if (sessionIds.length) for (const l of this.listeners) l(sessionIds);
  }
}

export interface ServerContext {
  db: Database;
  /** The database's connections, which requests take in turn by account. */
  turns: Turns;
  secret: Buffer;
  publishableKey: string;
  clock: Clock;
  mailbox: Mailbox;
  limits: AuthLimits;
  sessionEnds: SessionEnds;
  /** The address clients use, for the issuer claim. */
  url: () => string;
}

/** The role and claims a request runs as. */
export interface Caller {
  role: 'anon' | 'authenticated';
  claims: Claims;
}
