// Server functions at /functions/v1/NAME, in the protocol of the backend client's `functions.invoke`:
// each function is a web-standard handler from a Request to a Response, given what it may use of
// the server. The node request becomes a Request here and the Response goes back as it is.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { accountDelete } from '../functions/account-delete';
import { photoUpload } from '../functions/photo-upload';
import type { ServerContext } from './context';
import type { FunctionEnv, ServerFunction } from './functionEnv';
import { CORS_HEADERS, HttpError, readRawBody } from './http';
import { callerOfToken, checkApiKey } from './identity';
import { runAsService } from './run';
import type { PhotoObjects } from './storage';

/** The largest request body a function is handed. */
export const MAX_FUNCTION_BODY = 1024 * 1024;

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
