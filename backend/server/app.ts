// The local backend: one HTTP server with the auth, table, procedure, realtime and mailbox endpoints.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Auth } from './auth';
import { DEFAULT_AUTH_LIMITS, SessionEnds, type AuthLimits, type Clock, type ServerContext } from './context';
import { CONNECTION_WAIT_MS, openPglite, openPostgres, type Database } from './db';
import { HttpError, JSON_TYPE, bearerToken, hasLoopbackHost, isLoopback, readBody, requestUrl, send, sendJson, sendPrivate } from './http';
import { callerOfToken, checkApiKey } from './identity';
import { Mailbox } from './mailbox';
import { migrate } from './migrate';
import { Realtime } from './realtime';
import { Functions } from './functions';
import { PhotoSweep, type SweepResult } from './photoSweep';
import { PhotoObjects, Storage } from './storage';
import { ReleaseManifest, releasePublishingSecret } from './releaseManifest';
import { unavailableError } from './run';
import { Catalogue } from './rest/catalogue';
import type { RestHeaders } from './rest/exchange';
import { restAnswer } from './rest/route';
import { Turns } from './turns';

export interface ServerOptions {
  port?: number;
  host?: string;
  /** Where PGlite keeps its files and the server its signing secret; null keeps both in memory. */
  dataDir?: string | null;
  /** A PostgreSQL server to use instead of PGlite. */
  databaseUrl?: string;
  publishableKey: string;
  clock?: Clock;
  limits?: Partial<AuthLimits>;
  /** The migrations to apply; the checkout's own by default. */
  migrationsDir?: string;
  /** Where the mailbox prints the codes it would have sent. */
  print?: (line: string) => void;
  /** How often the photo clean-up runs by itself; 0 never (tests run it with sweepPhotos). */
  photoSweepMs?: number;
  /** How long a request waits for a database connection before it is answered 503. */
  connectionWaitMs?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  db: Database;
  mailbox: Mailbox;
  /** What a PUT of the release manifest must carry as its bearer token. */
  releaseSecret: string;
  /** One round of the photo clean-up now. */
  sweepPhotos(): Promise<SweepResult>;
  stop(): Promise<void>;
}

function signingSecret(dataDir: string | null | undefined): Buffer {
  if (!dataDir) return randomBytes(32);
  const file = join(dataDir, 'signing-secret');
  if (existsSync(file)) return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
  const secret = randomBytes(32);
  writeFileSync(file, secret.toString('base64url'), { mode: 0o600 });
  return secret;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir = options.dataDir ?? null;
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const connectionWaitMs = options.connectionWaitMs ?? CONNECTION_WAIT_MS;
  const db = options.databaseUrl
    ? await openPostgres(options.databaseUrl, connectionWaitMs)
    : await openPglite(dataDir ? join(dataDir, 'pglite') : undefined);
  try {
    await migrate(db, options.migrationsDir);
  } catch (e) {
    await db.close();
    throw e;
  }
  let url = '';
  const print = options.print ?? ((line: string) => console.log(line));
  const ctx: ServerContext = {
    db,
    turns: new Turns(db.connections, connectionWaitMs),
    secret: signingSecret(dataDir),
    publishableKey: options.publishableKey,
    clock: options.clock ?? { now: () => Date.now() },
    mailbox: new Mailbox(print),
    limits: { ...DEFAULT_AUTH_LIMITS, ...options.limits },
    sessionEnds: new SessionEnds(),
    url: () => url,
  };
  const auth = new Auth(ctx);
  const catalogue = new Catalogue(db);
  const realtime = new Realtime(ctx);
  const releaseSecret = releasePublishingSecret(dataDir);
  const releases = new ReleaseManifest(() => url, releaseSecret);
  await realtime.start();
  const photos = new PhotoObjects(dataDir);
  const storage = new Storage(ctx, photos);
  const functions = new Functions(ctx, photos);
  const photoSweep = new PhotoSweep(db, photos, ctx.clock);
  photoSweep.start(options.photoSweepMs ?? 60_000);

  /** signal: aborts when the request's client went away before its answer was sent. */
  const route = async (req: IncomingMessage, res: ServerResponse, signal: AbortSignal) => {
    const u = requestUrl(req);
    const path = u.pathname;
    if (path === '/mail' || path === '/mail.json') {
      // Sign-in codes: only for this machine, asked for by its own name (a page of another site
      // that rebinds its name to this address still sends its own), and never shared cross-origin.
      if (!isLoopback(req) || !hasLoopbackHost(req)) {
        sendPrivate(res, 403, JSON.stringify({ message: 'The mailbox answers only on this machine' }), JSON_TYPE);
      } else if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendPrivate(res, 405, null);
      } else if (path === '/mail') {
        sendPrivate(res, 200, ctx.mailbox.html(), { 'content-type': 'text/html; charset=utf-8' });
      } else {
        sendPrivate(res, 200, JSON.stringify(ctx.mailbox.list(u.searchParams.get('to') ?? undefined)), JSON_TYPE);
      }
      return;
    }
    if (req.method === 'OPTIONS') {
      send(res, 204, null);
      return;
    }
    if (path.startsWith('/auth/v1/')) {
      checkApiKey(ctx, req, u);
      await auth.handle(req, res, u, path.slice('/auth/v1'.length));
      return;
    }
    if (path.startsWith('/rest/v1/')) {
      checkApiKey(ctx, req, u);
      const header = (v: string | string[] | undefined) => (v === undefined ? undefined : String(v));
      const headers: RestHeaders = { accept: header(req.headers.accept), prefer: header(req.headers.prefer), range: header(req.headers.range) };
      const a = await restAnswer(ctx, catalogue, {
        method: req.method ?? 'GET',
        path: path.slice('/rest/v1/'.length),
        url: u,
        headers,
        caller: callerOfToken(ctx, bearerToken(req)),
        body: () => readBody(req),
        signal,
      });
      send(res, a.status, a.body, a.headers);
      return;
    }
    if (path.startsWith('/downloads/')) {
      await releases.handle(req, res, path);
      return;
    }
    if (path.startsWith('/storage/v1/')) {
      await storage.handle(req, res, u, path.slice('/storage/v1'.length));
      return;
    }
    if (path.startsWith('/functions/v1/')) {
      await functions.handle(req, res, u, path.slice('/functions/v1/'.length));
      return;
    }
    if (path === '/' || path === '/health') {
      sendJson(res, 200, { name: 'velmor local backend' });
      return;
    }
    throw new HttpError(404, { message: 'Not found' });
  };

  const server: Server = createServer((req, res) => {
    const gone = new AbortController();
    // A client that closes its end of the socket can no longer be answered (the server does not
    // keep half-open sockets), which is seen as soon as the socket is read; the closing of the
    // response only later.
    const abandoned = () => {
      if (!res.writableFinished) gone.abort();
    };
    req.socket.once('end', abandoned);
    res.once('close', () => {
      req.socket.off('end', abandoned);
      abandoned();
    });
    route(req, res, gone.signal)
      .catch((e: unknown) => {
        // Nobody is left to answer, and a request given up is no fault of the server.
        if (gone.signal.aborted) return;
        if (res.headersSent) {
          res.end();
          return;
        }
        const answer = e instanceof HttpError ? e : unavailableError(e);
        if (answer) {
          sendJson(res, answer.status, answer.body, answer.headers);
        } else {
          // A fault of this server, not of the request: worth a line on the console.
          console.error(`internal error on ${req.method} ${(req.url ?? '').split('?')[0]}: ${(e as Error).message}`);
          sendJson(res, 500, { code: 'XX000', details: null, hint: null, message: 'internal server error' });
        }
      })
      // Nothing one request does may end the process.
      .catch(() => res.destroy());
  });
  server.on('upgrade', (req, socket, head) => realtime.upgrade(req, socket, head));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 54321, options.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  url = `http://127.0.0.1:${port}`;
  return {
    url,
    port,
    db,
    mailbox: ctx.mailbox,
    releaseSecret,
    sweepPhotos: () => photoSweep.run(),
    async stop() {
      await photoSweep.stop();
      await realtime.stop();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
}
