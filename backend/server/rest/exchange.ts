// A table or procedure request as the handlers of /rest/v1/ read it, and the answer they give,
// apart from node's HTTP objects: each handler answers a value, and one place sends it.
import type { Caller } from '../context';

/** The request headers the handlers read. */
export interface RestHeaders {
  accept?: string;
  prefer?: string;
  range?: string;
}

export interface RestRequest {
  method: string;
  /** The target after `/rest/v1/`, as sent (not yet decoded). */
  path: string;
  url: URL;
  headers: RestHeaders;
  /** The caller of the token, checked before the request came here; null for a token that is not a live one of this server. */
  caller: Caller | null;
  /** The body, read when a handler first needs it (refused past the size limit then). */
  body(): Promise<string>;
  /** Aborts when the client went away before its answer was sent. */
  signal: AbortSignal;
}

export interface Answer {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

export const answer = (status: number, body: string | null, headers: Record<string, string> = {}): Answer => ({ status, body, headers });
