// What a server function is and what it may use of the server. The functions and the registry
// that serves them both import these, so the registry's imports of the functions run one way.
import type { Caller } from './context';
import type { Queryable } from './db';
import type { PhotoObjects } from './storage';

export type ServerFunction = (request: Request) => Promise<Response>;

/** What a server function may use of the server. */
export interface FunctionEnv {
  /** The caller that the request's bearer token names, or null for a token that is forged or expired. */
  caller(request: Request): Caller | null;
  /**
   * One transaction as the service role, carrying the caller's claims so that auth.uid() names
   * the caller; fails with a 401 HttpError once the caller's session has ended.
   */
  asService<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T>;
  photos: PhotoObjects;
}
