// The release site's manifest for this machine: GET /downloads/latest.json describes the build that
// app.json configures, so the about screen of a local build finds itself up to date. A release is
// published by a PUT of a new manifest from this machine (tests, curl); it lasts until the server stops.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { repoRoot } from './config';
import { HttpError, isLoopback, readBody, send, sendJson } from './http';

export const MANIFEST_PATH = '/downloads/latest.json';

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

  constructor(private readonly serverUrl: () => string) {}

  private current(): string {
    if (this.published !== null) return this.published;
    const { version, build } = runningBuild();
    return JSON.stringify({ android: { version, build, url: `${this.serverUrl()}/downloads/velmor-${version}.apk` } });
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (path !== MANIFEST_PATH) throw new HttpError(404, { message: 'Not found' });
    if (req.method === 'GET' || req.method === 'HEAD') {
      const body = this.current();
      send(res, 200, req.method === 'HEAD' ? null : body, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      return;
    }
    if (req.method === 'PUT') {
      // Only a program on this machine publishes: a browser's request always names its page's origin.
      if (!isLoopback(req) || req.headers.origin !== undefined) throw new HttpError(403, { message: 'Releases are published only from this machine' });
      const text = await readBody(req);
      try {
        JSON.parse(text);
      } catch {
        throw new HttpError(400, { message: 'The manifest is not JSON' });
      }
      this.published = text;
      sendJson(res, 200, { published: true });
      return;
    }
    throw new HttpError(405, { message: `Unsupported HTTP method: ${req.method}` });
  }
}
