// What the server and its request threads tell each other: a request of /rest/v1/ as plain data
// (its body read in advance, its caller already known from the token), and the answer or the error.
import type { Caller } from './context';
import { HttpError } from './http';
import type { Answer, RestHeaders, RestRequest } from './rest/exchange';

/** An error as data: an HTTP answer, or the code and words of any other. */
export interface ErrorData {
  http?: { status: number; body: Record<string, unknown>; headers: Record<string, string> };
  code?: string;
  message: string;
}

export interface RestCall {
  method: string;
  path: string;
  /** The query, with its `?`. */
  search: string;
  headers: RestHeaders;
  caller: Caller | null;
  /** The body as read before the call, or what refused it; null for a method without one. */
  body: { text: string } | { error: ErrorData } | null;
}

export type ToThread = { id: number; call: RestCall } | 'stop';
export type FromThread = 'ready' | { id: number; answer: Answer } | { id: number; error: ErrorData };

export interface ThreadSettings {
  databaseUrl: string;
  connections: number;
}

export function errorData(e: unknown): ErrorData {
  if (e instanceof HttpError) return { http: { status: e.status, body: e.body, headers: e.headers }, message: e.message };
  const code = (e as { code?: unknown } | null)?.code;
  return { code: typeof code === 'string' ? code : undefined, message: String((e as { message?: unknown } | null)?.message ?? e) };
}

export function errorOfData(d: ErrorData): Error {
  if (d.http) return new HttpError(d.http.status, d.http.body, d.http.headers);
  return Object.assign(new Error(d.message), d.code === undefined ? {} : { code: d.code });
}

export function requestOfCall(call: RestCall): RestRequest {
  const { body } = call;
  return {
    method: call.method,
    path: call.path,
    url: new URL(`http://localhost/${call.search}`),
    headers: call.headers,
    caller: call.caller,
    body: async () => {
      if (body === null) return '';
      if ('error' in body) throw errorOfData(body.error);
      return body.text;
    },
  };
}
