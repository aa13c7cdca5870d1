// Who a request is: the publishable key must come with it, and a bearer token that is not
// the key must be a live token of this server.
import type { IncomingMessage } from 'node:http';
import { HttpError, bearerToken } from './http';
import type { Caller, ServerContext } from './context';
import { verifyJwt } from './tokens';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function apiKeyOf(req: IncomingMessage, url: URL): string | null {
  const h = req.headers.apikey;
  if (typeof h === 'string' && h) return h;
  const q = url.searchParams.get('apikey');
  if (q) return q;
  const bearer = bearerToken(req);
  return bearer && bearer.startsWith('sb_') ? bearer : null;
}

export function checkApiKey(ctx: ServerContext, req: IncomingMessage, url: URL) {
  const key = apiKeyOf(req, url);
  if (!key) {
    throw new HttpError(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
  }
  if (key !== ctx.publishableKey) {
    throw new HttpError(401, { message: 'Invalid API key', hint: 'Double check your API key.' });
  }
}

/** The caller of a token, or null when the token is not a live token of this server. */
export function callerOfToken(ctx: ServerContext, token: string | null | undefined): Caller | null {
  if (!token || token === ctx.publishableKey) return { role: 'anon', claims: { role: 'anon' } };
  const claims = verifyJwt(token, ctx.secret, Math.floor(ctx.clock.now() / 1000));
  // Every token this server signs names its session, which each use checks is still live.
  if (!claims || claims.role !== 'authenticated' || typeof claims.sub !== 'string' || !UUID.test(String(claims.session_id))) return null;
  return { role: 'authenticated', claims };
}

export function callerOf(ctx: ServerContext, req: IncomingMessage): Caller {
  const caller = callerOfToken(ctx, bearerToken(req));
  if (!caller) {
    throw new HttpError(401, { code: 'PGRST301', details: null, hint: null, message: 'JWT expired or invalid' });
  }
  return caller;
}
