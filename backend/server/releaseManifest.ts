// The release site's manifest for this machine: GET /downloads/latest.json describes the build that
// app.json configures, so the about screen of a local build finds itself up to date. A release is
// published by a PUT of a new manifest from this machine (tests, curl) with the publishing secret as
// its bearer token; it lasts until the server stops. The about screen of every app reads what is
// published, so only a manifest it can read is taken, and only from whoever holds the secret.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { repoRoot } from './config';
import { HttpError, JSON_TYPE, bearerToken, isLoopback, readBody, send, sendJson } from './http';

export const MANIFEST_PATH = '/downloads/latest.json';
/** The notes of a release may hold 10,000 characters, each up to three bytes of UTF-8. */
export const MANIFEST_MAX_BYTES = 64 * 1024;
const MAX_NOTES = 10000;
/** Plain HTTP download addresses are for this machine and the Android emulator's way to it. */
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '10.0.2.2']);

/**
 * The secret a publisher sends: RELEASE_PUBLISH_SECRET when set, else made on first start and
 * kept in the data folder (mode 600); a server without a data folder makes one for its run.
 */
export function releasePublishingSecret(dataDir: string | null): string {
  const set = process.env.RELEASE_PUBLISH_SECRET;
  if (set) {
    if (set.length < 16) throw new Error('RELEASE_PUBLISH_SECRET takes at least 16 characters');
    return set;
  }
  if (!dataDir) return randomBytes(24).toString('base64url');
  const file = join(dataDir, 'release-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const secret = randomBytes(24).toString('base64url');
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

/**
 * Where the publishing secret comes from, for the console: a developer needs to know where to
 * find it, and a console's output may be kept or shared, so the secret itself is never printed.
 */
export function releaseSecretPlace(dataDir: string | null): string {
  if (process.env.RELEASE_PUBLISH_SECRET) return 'RELEASE_PUBLISH_SECRET';
  if (!dataDir) return 'made for this run only (set RELEASE_PUBLISH_SECRET to publish)';
  return `in ${join(dataDir, 'release-secret')}`;
}

const VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

/** The manifest as it will be served, or null when the about screen could not read it as a release. */
export function publishableManifest(text: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const android = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>).android : undefined;
  if (typeof android !== 'object' || android === null || Array.isArray(android)) return null;
  const { version, build, url, notes } = android as Record<string, unknown>;
  const parts = typeof version === 'string' ? VERSION.exec(version) : null;
  if (!parts || !parts.slice(1).every((p) => Number.isSafeInteger(Number(p)))) return null;
  if (typeof build !== 'number' || !Number.isSafeInteger(build) || build < 1) return null;
  if (typeof url !== 'string' || !URL.canParse(url)) return null;
  const at = new URL(url);
  const trusted = at.protocol === 'https:' || (at.protocol === 'http:' && LOCAL_HOSTS.has(at.hostname));
  if (!trusted || at.username !== '' || at.password !== '') return null;
  if (notes !== undefined && (typeof notes !== 'string' || notes.length > MAX_NOTES)) return null;
  // Served as validated: members the about screen does not read are not passed on.
  return JSON.stringify({ android: { version, build, url, ...(notes === undefined ? {} : { notes }) } });
}

const digest = (text: string) => createHash('sha256').update(text).digest();

interface BuildConfig {
  version: string;
  build: number;
}

function runningBuild(): BuildConfig {
  const config = JSON.parse(readFileSync(join(repoRoot, 'app.json'), 'utf8')) as {
    expo?: { version?: unknown; android?: { versionCode?: unknown } };
  };
  const version = config.expo?.version;
  const build = config.expo?.android?.versionCode;
  if (typeof version !== 'string' || typeof build !== 'number') throw new Error('app_json_without_version');
  return { version, build };
}

export class ReleaseManifest {
  private published: string | null = null;
  private readonly secretDigest: Buffer;

  constructor(
    private readonly serverUrl: () => string,
    secret: string,
  ) {
    this.secretDigest = digest(secret);
  }

  private current(): string {
    if (this.published !== null) return this.published;
    const { version, build } = runningBuild();
    return JSON.stringify({ android: { version, build, url: `${this.serverUrl()}/downloads/velmor-${version}.apk` } });
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (path !== MANIFEST_PATH) throw new HttpError(404, { message: 'Not found' });
    if (req.method === 'GET' || req.method === 'HEAD') {
      const body = this.current();
      send(res, 200, req.method === 'HEAD' ? null : body, { ...JSON_TYPE, 'cache-control': 'no-store' });
      return;
    }
    if (req.method === 'PUT') {
      // Only a program on this machine publishes: a browser's request always names its page's origin.
      if (!isLoopback(req) || req.headers.origin !== undefined) throw new HttpError(403, { message: 'Releases are published only from this machine' });
      // Digests of equal length, so the comparison takes the same time whatever was sent.
      const token = bearerToken(req);
      if (token === null || !timingSafeEqual(digest(token), this.secretDigest)) {
        req.resume();
        throw new HttpError(401, { message: 'Publishing a release needs the publishing secret as the bearer token' });
      }
      const manifest = publishableManifest(await readBody(req, MANIFEST_MAX_BYTES));
      if (manifest === null) {
        throw new HttpError(400, { message: 'Not a release manifest: {"android": {"version": "X.Y.Z", "build": N, "url": "https://…", "notes"?: "…"}}' });
      }
      this.published = manifest;
      sendJson(res, 200, { published: true });
      return;
    }
    throw new HttpError(405, { message: `Unsupported HTTP method: ${req.method}` });
  }
}
