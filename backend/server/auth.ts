// Sign-in by e-mail code, sessions with rotating refresh tokens, sign-out and the current user.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from './context';
import { HttpError, bearerToken, parseJsonBody, readBody, sendJson, send } from './http';
import { randomToken, sha256, signJwt, verifyJwt, type Claims } from './tokens';
import type { Queryable } from './db';

const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };

function authError(status: number, code: string, message: string) {
  return new HttpError(status, { code, error_code: code, msg: message, message });
}

const otpExpired = () => authError(403, 'otp_expired', 'Token has expired or is invalid');

interface UserRow {
  id: string;
  email: string | null;
  email_confirmed_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: Date | string;
  updated_at: Date | string;
}

const iso = (v: Date | string | null) => (v === null ? null : new Date(v).toISOString());

function userJson(u: UserRow) {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email ?? undefined,
    email_confirmed_at: iso(u.email_confirmed_at),
    confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
}

const USER_COLUMNS = 'id, email, email_confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at';

// Deliberately simple: one @, something on each side, a dot in the domain, no spaces and no
// control characters (a NUL would fail in the database as a fault of the server).
const EMAIL = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;

function readEmail(body: Record<string, unknown>): string {
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  if (!EMAIL.test(email) || email.length > 254) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return email;
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = parseJsonBody(await readBody(req));
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw authError(400, 'validation_failed', 'Request body must be a JSON object');
  return body as Record<string, unknown>;
}

/**
 * The client address a code request counts against: an IPv6 client holds a whole /64 as a rule,
 * so its addresses count as one.
 */
function clientOf(req: IncomingMessage): string {
  const a = (req.socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '').replace(/%.*$/, '');
  if (!a.includes(':')) return a;
  const [head, tail] = a.split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = tail === undefined ? front : [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

export class Auth {
  /** When each code mail of the last minute was sent: by the whole server, and for each client. */
  private mailTimes: number[] = [];
  private clientMailTimes = new Map<string, number[]>();
  private clientsSweptAt = 0;
  private sweptAt = 0;

  constructor(private readonly ctx: ServerContext) {}

  private codeHash(email: string, code: string) {
    return createHmac('sha256', this.ctx.secret).update(`${email}\n${code}`).digest('hex');
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL, path: string) {
    const route = `${req.method} ${path}`;
    let answer: unknown;
    switch (route) {
      case 'POST /otp':
        answer = await this.requestCode(await jsonBody(req), clientOf(req));
        break;
      case 'POST /verify':
        answer = await this.verify(await jsonBody(req));
        break;
      case 'POST /token':
        if (url.searchParams.get('grant_type') !== 'refresh_token') {
          throw authError(400, 'unsupported_grant_type', 'Unsupported grant type');
        }
        answer = await this.refresh(await jsonBody(req));
        break;
      case 'POST /logout':
        await this.logout(req, url.searchParams.get('scope') ?? 'global');
        send(res, 204, null, API_VERSION);
        return;
      case 'GET /user':
        answer = await this.user(req);
        break;
      case 'GET /health':
        answer = { name: 'auth', description: 'local sign-in by e-mail code' };
        break;
      default:
        throw authError(404, 'not_found', 'Not found');
    }
    sendJson(res, 200, answer, API_VERSION);
  }

  private async requestCode(body: Record<string, unknown>, client: string) {
    const email = readEmail(body);
    const mayCreate = body.create_user !== false;
    const now = this.ctx.clock.now();
    const { limits } = this.ctx;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // A bound for each client beneath a server-wide one, so that one client's flood of addresses
    // leaves the others their codes and no flood at all sends mail without end. The slots are
    // taken before any wait, so concurrent requests cannot all pass them, and given back on refusal.
    this.sweepClients(now);
    const mine = (this.clientMailTimes.get(client) ?? []).filter((t) => now - t < 60_000);
    this.mailTimes = this.mailTimes.filter((t) => now - t < 60_000);
    if (mine.length >= limits.codeMailsPerClientPerMinute || this.mailTimes.length >= limits.codeMailsPerMinute) {
      throw authError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
    }
    const slot = now;
    mine.push(slot);
    this.clientMailTimes.set(client, mine);
    this.mailTimes.push(slot);
    try {
      await this.sendCode(email, code, mayCreate, now);
    } catch (e) {
      for (const times of [this.mailTimes, mine]) {
        const i = times.indexOf(slot);
        if (i >= 0) times.splice(i, 1);
      }
      throw e;
    }
    this.ctx.mailbox.deliver({ to: email, subject: 'Velmor日记本 登录验证码', code, sentAt: new Date(now).toISOString() });
    return {};
  }

  private async sendCode(email: string, code: string, mayCreate: boolean, now: number) {
    const { limits } = this.ctx;
    await this.sweep(now);
    await this.ctx.db.transaction(async (tx) => {
      // An address that has no code row yet has nothing to lock: its requests take turns here,
      // so that concurrent first requests send one code, not one each.
      await tx.query(`select pg_advisory_xact_lock(hashtextextended('otp:' || $1, 0))`, [email]);
      const user = (await tx.query('select id from auth.users where email = $1', [email])).rows[0];
      if (!user && !mayCreate) throw authError(422, 'otp_disabled', 'Signups not allowed for otp');
      const last = (
        await tx.query<{ sent_at: Date | string; used: boolean }>('select sent_at, used from auth.one_time_codes where email = $1 for update', [email])
      ).rows[0];
      // The wait guards a code still outstanding; once it has been used, signing in again is not held back.
      if (last && !last.used) {
        const wait = Math.ceil((new Date(last.sent_at).getTime() + limits.codeIntervalSeconds * 1000 - now) / 1000);
        if (wait > 0) {
          throw authError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${wait} seconds.`);
        }
      }
      await tx.query(
        `insert into auth.one_time_codes (email, code_hash, sent_at, expires_at, failed_attempts, used, may_create)
         values ($1, $2, $3, $4, 0, false, $5)
         on conflict (email) do update set code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, failed_attempts = 0, used = false, may_create = excluded.may_create`,
        [
          email,
          this.codeHash(email, code),
          new Date(now).toISOString(),
          new Date(now + limits.codeLifetimeSeconds * 1000).toISOString(),
          mayCreate,
        ],
      );
    });
  }

  /** Forgets the clients that asked for no code in the last minute; at most once a minute. */
  private sweepClients(now: number) {
    if (now - this.clientsSweptAt < 60_000) return;
    this.clientsSweptAt = now;
    for (const [client, times] of this.clientMailTimes) {
      if (times.every((t) => now - t >= 60_000)) this.clientMailTimes.delete(client);
    }
  }

  /** Removes codes long expired whose address has no failures left to count; at most once a minute. */
  private async sweep(now: number) {
    if (now - this.sweptAt < 60_000) return;
    this.sweptAt = now;
    await this.ctx.db.query(
      `delete from auth.one_time_codes where expires_at < $1 and (failure_window_at is null or failure_window_at < $2)`,
      [new Date(now).toISOString(), new Date(now - 3_600_000).toISOString()],
    );
  }

  private async verify(body: Record<string, unknown>) {
    const type = body.type;
    if (type !== 'email' && type !== 'magiclink' && type !== 'signup') throw authError(400, 'validation_failed', 'Verify requires a verification type');
    const email = readEmail(body);
    const token = typeof body.token === 'string' ? body.token.trim() : '';
    const now = this.ctx.clock.now();
    const nowText = new Date(now).toISOString();
    const hash = this.codeHash(email, token);
    const { maxWrongAttempts, failedVerificationsPerHour } = this.ctx.limits;
    // A wrong try must be counted even though the answer is an error, so it commits on its own.
    const matched = await this.ctx.db.transaction(async (tx) => {
      const row = (
        await tx.query<{
          code_hash: string;
          expires_at: Date | string;
          failed_attempts: number;
          used: boolean;
          may_create: boolean;
          window_failures: number;
          failure_window_at: Date | string | null;
        }>(
          `select code_hash, expires_at, failed_attempts, used, may_create, window_failures, failure_window_at
           from auth.one_time_codes where email = $1 for update`,
          [email],
        )
      ).rows[0];
      if (!row) return null;
      const windowOpen = row.failure_window_at !== null && now - new Date(row.failure_window_at).getTime() < 3_600_000;
      const failures = windowOpen ? row.window_failures : 0;
      if (failures >= failedVerificationsPerHour) return 'locked' as const;
      const right = row.code_hash.length === hash.length && timingSafeEqual(Buffer.from(row.code_hash), Buffer.from(hash));
      if (right && !row.used && new Date(row.expires_at).getTime() > now && row.failed_attempts < maxWrongAttempts) {
        await tx.query('update auth.one_time_codes set used = true where email = $1', [email]);
        return { may_create: row.may_create };
      }
      await tx.query(
        `update auth.one_time_codes set failed_attempts = failed_attempts + case when used then 0 else 1 end,
           window_failures = $2, failure_window_at = $3 where email = $1`,
        [email, failures + 1, windowOpen ? new Date(row.failure_window_at!).toISOString() : nowText],
      );
      return null;
    });
    if (matched === 'locked') {
      throw authError(429, 'over_request_rate_limit', 'Too many wrong codes for this address; try again later');
    }
    if (!matched) throw otpExpired();
    return this.ctx.db.transaction(async (tx) => {
      let user = (
        await tx.query<UserRow>(
          `update auth.users set last_sign_in_at = $2, email_confirmed_at = coalesce(email_confirmed_at, $2), updated_at = $2
           where email = $1 returning ${USER_COLUMNS}`,
          [email, nowText],
        )
      ).rows[0];
      // Accounts are made here rather than at the code request, so an address that never
      // proves itself leaves nothing behind; a code requested without leave to create never makes one.
      if (!user && !matched.may_create) throw authError(422, 'user_not_found', 'User not found');
      user ??= (
        await tx.query<UserRow>(
          `insert into auth.users (email, email_confirmed_at, last_sign_in_at, created_at, updated_at)
           values ($1, $2, $2, $2, $2) returning ${USER_COLUMNS}`,
          [email, nowText],
        )
      ).rows[0];
      return this.newSession(tx, user, now);
    });
  }

  private async newSession(tx: Queryable, user: UserRow, now: number) {
    const session = (
      await tx.query<{ id: string }>('insert into auth.sessions (user_id, created_at) values ($1, $2) returning id', [
        user.id,
        new Date(now).toISOString(),
      ])
    ).rows[0];
    return this.issue(tx, user, session.id, now, now);
  }

  /** The refresh token that follows this one: derived, so that it is never stored in the clear. */
  private successorOf(token: string) {
    return createHmac('sha256', this.ctx.secret).update(`refresh\n${token}`).digest('base64url');
  }

  /**
   * verifiedAt: when the session's e-mail code was verified. Every verification makes a new
   * session, so that is when the session began; refreshes keep it, so that a procedure that
   * asks for a recent verification reads it from the token's `amr` claim.
   */
  private async issue(tx: Queryable, user: UserRow, sessionId: string, now: number, verifiedAt: number, refresh = randomToken()) {
    await tx.query(
      `insert into auth.refresh_tokens (token_hash, session_id, created_at) values ($1, $2, $3) on conflict (token_hash) do nothing`,
      [sha256(refresh), sessionId, new Date(now).toISOString()],
    );
    const iat = Math.floor(now / 1000);
    const life = this.ctx.limits.accessTokenSeconds;
    const claims: Claims = {
      iss: `${this.ctx.url()}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      exp: iat + life,
      iat,
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'otp', timestamp: Math.floor(verifiedAt / 1000) }],
      session_id: sessionId,
      is_anonymous: false,
    };
    return {
      access_token: signJwt(claims, this.ctx.secret),
      token_type: 'bearer',
      expires_in: life,
      expires_at: iat + life,
      refresh_token: refresh,
      user: userJson(user),
    };
  }

  private async refresh(body: Record<string, unknown>) {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!token) throw authError(400, 'validation_failed', 'Refresh token is required');
    const now = this.ctx.clock.now();
    const outcome = await this.ctx.db.transaction(async (tx) => {
      const hash = sha256(token);
      const row = (
        await tx.query<{ session_id: string; revoked: boolean; revoked_at: Date | string | null }>(
          'select session_id, revoked, revoked_at from auth.refresh_tokens where token_hash = $1 for update',
          [hash],
        )
      ).rows[0];
      if (!row) return 'not_found' as const;
      if (row.revoked) {
        // The client retries a refresh whose answer it never got with the same token; only a
        // use after that short while means the token leaked or was copied: end that session.
        const rotatedAt = row.revoked_at === null ? 0 : new Date(row.revoked_at).getTime();
        if (now - rotatedAt >= this.ctx.limits.refreshReuseSeconds * 1000) {
          await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
          return { ended: row.session_id };
        }
      } else {
        await tx.query('update auth.refresh_tokens set revoked = true, revoked_at = $2 where token_hash = $1', [hash, new Date(now).toISOString()]);
      }
      // Every use of one token, the first and each repeat within the while, answers the same
      // successor, so that concurrent refreshes keep the session one chain.
      const successor = this.successorOf(token);
      const user = (
        await tx.query<UserRow & { session_created_at: Date | string }>(
          `select ${USER_COLUMNS.split(', ').map((c) => `u.${c}`).join(', ')}, s.created_at as session_created_at
           from auth.sessions s join auth.users u on u.id = s.user_id where s.id = $1`,
          [row.session_id],
        )
      ).rows[0];
      if (!user) return 'not_found' as const;
      await tx.query('update auth.sessions set refreshed_at = $2 where id = $1', [row.session_id, new Date(now).toISOString()]);
      return this.issue(tx, user, row.session_id, now, new Date(user.session_created_at).getTime(), successor);
    });
    if (typeof outcome === 'object' && 'ended' in outcome) {
      this.ctx.sessionEnds.emit([outcome.ended]);
      throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    if (outcome === 'not_found') throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    return outcome;
  }

  private claimsOf(req: IncomingMessage): Claims {
    const token = bearerToken(req);
    const claims = token ? verifyJwt(token, this.ctx.secret, Math.floor(this.ctx.clock.now() / 1000)) : null;
    if (!claims || typeof claims.sub !== 'string' || typeof claims.session_id !== 'string') {
      throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is expired or invalid');
    }
    return claims;
  }

  private async logout(req: IncomingMessage, scope: string) {
    const claims = this.claimsOf(req);
    let ended: { id: string }[];
    if (scope === 'local') {
      ended = (await this.ctx.db.query<{ id: string }>('delete from auth.sessions where id = $1 returning id', [claims.session_id])).rows;
    } else if (scope === 'others') {
      ended = (
        await this.ctx.db.query<{ id: string }>('delete from auth.sessions where user_id = $1 and id <> $2 returning id', [claims.sub, claims.session_id])
      ).rows;
    } else if (scope === 'global') {
      ended = (await this.ctx.db.query<{ id: string }>('delete from auth.sessions where user_id = $1 returning id', [claims.sub])).rows;
    } else {
      throw authError(400, 'validation_failed', 'Unsupported logout scope');
    }
    this.ctx.sessionEnds.emit(ended.map((r) => r.id));
  }

  private async user(req: IncomingMessage) {
    const claims = this.claimsOf(req);
    const user = (
      await this.ctx.db.query<UserRow>(
        `select ${USER_COLUMNS.split(', ').map((c) => `u.${c}`).join(', ')}
         from auth.sessions s join auth.users u on u.id = s.user_id where s.id = $1 and u.id = $2`,
        [claims.session_id, claims.sub],
      )
    ).rows[0];
    if (!user) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return userJson(user);
  }
}
