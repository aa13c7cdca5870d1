// Every request runs in one transaction as the role and claims of its caller, so the
// row-level security of the migrations decides what it may read and do.
import type { Caller, ServerContext } from './context';
import { databaseUnavailable, literal, lostLockConflict, type Queryable, type Statement } from './db';
import { HttpError, restError } from './http';

type RequestRole = Caller['role'] | 'service_role';

/**
 * How long one statement of a request may run, by its role, as on the hosted service; the
 * server functions act for a signed-in caller and get the same as one. The embedded database
 * keeps the setting but cannot stop a statement (it runs in this thread): there the bounds on
 * what a request may ask for keep each one short.
 */
const STATEMENT_TIME_LIMITS: Record<RequestRole, string> = { anon: '3s', authenticated: '8s', service_role: '8s' };

/**
 * The first statements of a request's transaction: its role, claims and time limit and, for a
 * signed-in caller, the check that the token's session still lives, which fails the transaction
 * before anything else of it runs (a token outlives nothing). The values are quoted literals.
 */
function requestScript(caller: Caller, readOnly: boolean, role: RequestRole = caller.role): string {
  const check = caller.role === 'authenticated' ? `_backend.require_session(${literal(String(caller.claims.session_id))}::uuid), ` : '';
  return (
    (readOnly ? 'set transaction read only; ' : '') +
    `select ${check}set_config('role', ${literal(role)}, true), set_config('request.jwt.claims', ${literal(JSON.stringify(caller.claims))}, true), ` +
    `set_config('statement_timeout', ${literal(STATEMENT_TIME_LIMITS[role])}, true)`
  );
}

/** Whose turn a request takes for a database connection: its account, or all anonymous callers as one. */
const accountOf = (caller: Caller) => (caller.role === 'authenticated' ? String(caller.claims.sub) : 'anon');

export interface RequestOptions {
  readOnly?: boolean;
  /** Aborts when the request's client went away: a statement not yet begun never starts, one running is cancelled. */
  signal?: AbortSignal;
  /**
   * False for the looks of the realtime server, which its own limits for each account bound:
   * a delivery or a join then never waits behind the requests of the same account.
   */
  turn?: boolean;
}

/** fn in a turn of the caller's account, unless options say otherwise. */
async function inTurn<T>(ctx: ServerContext, caller: Caller, options: RequestOptions, fn: () => Promise<T>): Promise<T> {
  if (options.turn === false) return fn();
  const release = await ctx.turns.take(accountOf(caller), options.signal);
  try {
    return await fn();
  } finally {
    release();
  }
}

export async function runAs<T>(ctx: ServerContext, caller: Caller, fn: (tx: Queryable) => Promise<T>, options: RequestOptions = {}): Promise<T> {
  try {
    return await inTurn(ctx, caller, options, () => ctx.db.transactionWith(requestScript(caller, options.readOnly ?? false), fn, options.signal));
  } catch (e) {
    throw toHttpError(e, caller);
  }
}

/** Statements known in full before the transaction begins, as the caller: on PostgreSQL one round trip in all. */
export async function runStatementsAs(
  ctx: ServerContext,
  caller: Caller,
  statements: Statement[],
  options: RequestOptions = {},
): Promise<Record<string, unknown>[][]> {
  try {
    return await inTurn(ctx, caller, options, () => ctx.db.transactionOf(requestScript(caller, options.readOnly ?? false), statements, options.signal));
  } catch (e) {
    throw toHttpError(e, caller);
  }
}

/** Runs fn in one transaction as the service role with the caller's claims, once its session is known live. */
export async function runAsService<T>(ctx: ServerContext, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  try {
    return await inTurn(ctx, caller, {}, () => ctx.db.transactionWith(requestScript(caller, false, 'service_role'), fn));
  } catch (e) {
    // The functions read the words of the database's other errors themselves.
    throw (e as PgErrorLike)?.code === SESSION_ENDED ? sessionEnded() : e;
  }
}

/** What `_backend.require_session` raises. */
const SESSION_ENDED = 'PT401';

export const sessionEnded = () =>
  new HttpError(401, { code: 'PGRST301', details: null, hint: null, message: 'JWT session has ended' });

interface PgErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/** The status the hosted service answers a database error with. */
export function statusOfSqlState(code: string, caller?: Caller): number {
  if (code === '42501') return caller?.role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  // Class 54: the request asked for more than the database can take (a select list past its
  // limit, an array nested too deep, an answer too large), which is the caller's to change.
  if (code === 'P0001' || /^(22|23|42|54)/.test(code)) return 400;
  if (code.startsWith('08') || code.startsWith('53')) return 503;
  if (/^(09|0L|0P|25|2D|38|39|3B|40|55|57|58|F0|HV|P0|XX)/.test(code)) return code.startsWith('0L') || code.startsWith('0P') ? 403 : 500;
  return 400;
}

/** How long a client is asked to wait before it tries again while the database is out of reach. */
export const RETRY_AFTER_SECONDS = 2;

/**
 * The answer while the database cannot be reached, is shutting down or starting, or when a
 * transaction lost lock conflicts as often as the server runs it again: a moment to wait out,
 * not a fault of the request or of the server. Null for any other error.
 */
export function unavailableError(e: unknown): HttpError | null {
  if (!databaseUnavailable(e) && !lostLockConflict(e)) return null;
  const pe = e as PgErrorLike;
  const sqlState = typeof pe.code === 'string' && /^[0-9A-Z]{5}$/.test(pe.code) ? pe.code : null;
  return new HttpError(
    503,
    {
      code: sqlState ?? 'PGRST001',
      details: null,
      hint: 'Try again in a moment.',
      message: sqlState ? String(pe.message ?? '') : 'Could not connect with the database',
    },
    { 'retry-after': String(RETRY_AFTER_SECONDS) },
  );
}

/** A database error as the answer the hosted service gives; anything else passes through unchanged. */
export function toHttpError(e: unknown, caller?: Caller): unknown {
  if (e instanceof HttpError) return e;
  const unavailable = unavailableError(e);
  if (unavailable) return unavailable;
  const pe = e as PgErrorLike;
  if (pe?.code === SESSION_ENDED) return sessionEnded();
  if (pe && typeof pe.code === 'string' && /^[0-9A-Z]{5}$/.test(pe.code)) {
    return restError(
      statusOfSqlState(pe.code, caller),
      pe.code,
      String(pe.message ?? ''),
      typeof pe.detail === 'string' ? pe.detail : null,
      typeof pe.hint === 'string' ? pe.hint : null,
    );
  }
  return e;
}
