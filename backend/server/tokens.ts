// HS256 tokens signed with the server's own secret.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type Claims = Record<string, unknown> & { sub?: string; role?: string; exp?: number };

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');

/**
 * The signature covers the two encoded parts exactly as they are sent, joined by a dot. Nothing
 * here sets an expiry: a token signed without a numeric exp is refused by verifyJwt.
 */
export function signJwt(claims: Claims, secret: Buffer): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/** The claims of a token this server signed and that has not expired, else null. */
export function verifyJwt(token: string, secret: Buffer, nowSeconds: number): Claims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, sig] = parts;
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!header || typeof header !== 'object' || (header as { alg?: unknown }).alg !== 'HS256') return null;
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(sig, 'base64url');
  // timingSafeEqual throws on buffers of unequal length, so the length test must come first; the
  // comparison itself takes the same time wherever the bytes differ.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) return null;
  const exp = (claims as Claims).exp;
  // A token is dead from the very second of its exp: with exp 1300 it passes at 1299 and fails at
  // 1300. One without a numeric exp never passes.
  if (typeof exp !== 'number' || exp <= nowSeconds) return null;
  return claims as Claims;
}

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * 32 random bytes come out as 43 characters that need no escaping in a URL.
 */
export const randomToken = () => randomBytes(32).toString('base64url');
