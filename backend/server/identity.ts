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

/**
 * Tokens whose signature has been checked, per signing secret: a phone sends the same token
 * with every request for an hour. Expiry is still checked on each use, and the session behind
 * the token in each request's transaction.
 */
const verified = new WeakMap<Buffer, Map<string, Caller>>();
const VERIFIED_TOKENS = 5000;

/** The caller of a token, or null when the token is not a live token of this server. */
export function callerOfToken(ctx: ServerContext, token: string | null | undefined): Caller | null {
  if (!token || token === ctx.publishableKey) return { role: 'anon', claims: { role: 'anon' } };
  const now = Math.floor(ctx.clock.now() / 1000);
  let known = verified.get(ctx.secret);
  const hit = known?.get(token);
  if (hit) return (hit.claims.exp as number) > now ? hit : null;
  const claims = verifyJwt(token, ctx.secret, now);
  // Every token this server signs names its session, which each use checks is still live.
  if (!claims || claims.role !== 'authenticated' || typeof claims.sub !== 'string' || !UUID.test(String(claims.session_id))) return null;
  const caller: Caller = { role: 'authenticated', claims };
  if (!known) verified.set(ctx.secret, (known = new Map()));
  if (known.size >= VERIFIED_TOKENS) known.clear();
  known.set(token, caller);
  return caller;
}

/** The caller of a token that must be a live one of this server. */
export function requireCaller(caller: Caller | null): Caller {
  if (!caller) {
    throw new HttpError(401, { code: 'PGRST301', details: null, hint: null, message: 'JWT expired or invalid' });
  }
  return caller;
}

export function callerOf(ctx: ServerContext, req: IncomingMessage): Caller {
  return requireCaller(callerOfToken(ctx, bearerToken(req)));
}
