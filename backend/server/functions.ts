// Server functions at /functions/v1/NAME, in the protocol of the backend client's `functions.invoke`:
// each function is a web-standard handler from a Request to a Response, given what it may use of
// the server. The node request becomes a Request here and the Response goes back as it is.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { accountDelete } from '../functions/account-delete';
import { photoUpload } from '../functions/photo-upload';
import type { Caller, ServerContext } from './context';
import type { Queryable } from './db';
import { CORS_HEADERS, HttpError, readRawBody } from './http';
import { callerOfToken, checkApiKey } from './identity';
import { sessionEnded } from './run';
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

/** The largest request body a function is handed. */
export const MAX_FUNCTION_BODY = 1024 * 1024;

/** Runs fn in one transaction as the service role with the caller's claims, once its session is known live. */
export async function runAsService<T>(ctx: ServerContext, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return ctx.db.transaction(async (tx) => {
    if (caller.role === 'authenticated') {
      const { rows } = await tx.query<{ live: boolean }>('select exists (select 1 from auth.sessions s where s.id = $1::uuid) as live', [
        String(caller.claims.session_id),
      ]);
      if (!rows[0]?.live) throw sessionEnded();
    }
    await tx.query(`select set_config('role', 'service_role', true), set_config('request.jwt.claims', $1, true)`, [JSON.stringify(caller.claims)]);
    return fn(tx);
  });
}

function bearerOf(request: Request): string | null {
  const m = (request.headers.get('authorization') ?? '').match(/^Bearer\s+(.+)$/i);
  return m ? m[1].trim() : null;
}

export class Functions {
  private readonly handlers: Record<string, ServerFunction>;

  constructor(
    private readonly ctx: ServerContext,
    photos: PhotoObjects,
  ) {
    const env: FunctionEnv = {
      caller: (request) => callerOfToken(ctx, bearerOf(request)),
      asService: (caller, fn) => runAsService(ctx, caller, fn),
      photos,
    };
    this.handlers = { 'photo-upload': photoUpload(env), 'account-delete': accountDelete(env) };
  }

  /** name: what follows /functions/v1/. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL, name: string): Promise<void> {
    checkApiKey(this.ctx, req, url);
    const handler = Object.hasOwn(this.handlers, name) ? this.handlers[name] : undefined;
    if (!handler) throw new HttpError(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    const headers = new Headers();
    for (const [key, value] of Object.entries(req.headers)) {
      if (typeof value === 'string') headers.set(key, value);
      else if (Array.isArray(value)) for (const v of value) headers.append(key, v);
    }
    const method = req.method ?? 'GET';
    const body = method === 'GET' || method === 'HEAD' ? undefined : await readRawBody(req, MAX_FUNCTION_BODY);
    const request = new Request(new URL(url.pathname + url.search, this.ctx.url() || 'http://127.0.0.1'), {
      method,
      headers,
      body: body ? new Uint8Array(body) : undefined,
    });
    const response = await handler(request);
    const out: Record<string, string> = { ...CORS_HEADERS };
    response.headers.forEach((value, key) => {
      out[key] = value;
    });
    res.writeHead(response.status, out);
    res.end(Buffer.from(await response.arrayBuffer()));
  }
}
