// Whether a newer installable package than the running one has been published: reads the release
// manifest, checks every field and address in it, and compares versions and builds.
import { LOCAL_DEVELOPMENT_HOSTS } from '@/shell/configuration';
import { checkAborted } from '@/shell/pagedReads';

export interface ReleaseCheckOptions {
  /** The address of the release manifest. */
  source: string;
  /** A download address is accepted only on this origin. */
  allowedDownloadOrigin: string;
  platform: string;
  /** The running version, X.Y.Z. */
  currentVersion: string;
  /** The running build number as a text, or null or absent when the platform gives none. */
  currentBuild?: string | null;
}

export interface PublishedRelease {
  version: string;
  build: number;
  url: string;
  notes?: string;
}

export interface ReleaseCheckResult {
  status: 'new' | 'latest';
  release: PublishedRelease;
}

/** The part of an HTTP answer the check reads. */
export interface ManifestAnswer {
  status: number;
  text(): Promise<string>;
}

/** Sends one GET for the address; must refuse redirects and bypass every cache. */
export type ReleaseHttpClient = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<ManifestAnswer>;

const ONLY_ANDROID = '安装包更新检查仅支持 Android。';
const UNTRUSTED_ADDRESS = '发布地址必须为可信 HTTPS 地址。';
const BAD_VERSION = '版本格式无效。';
const READ_FAILED = '读取发布信息失败。';
const BAD_MANIFEST = '发布信息格式无效。';
const BAD_NOTES = '更新说明格式无效。';
const FOREIGN_ORIGIN = '更新地址不在可信渠道内。';
const NO_BUILD = '当前构建标识缺失，无法确认是否为最新版本。';

const MAX_NOTES = 10000;

export function supportsPackageUpdateCheck(platform: string): boolean {
  return platform === 'android';
}

const VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

function versionParts(text: unknown): [number, number, number] {
  const match = typeof text === 'string' ? VERSION.exec(text) : null;
  if (!match) throw new Error(BAD_VERSION);
  const parts = [Number(match[1]), Number(match[2]), Number(match[3])] as [number, number, number];
  if (!parts.every(Number.isSafeInteger)) throw new Error(BAD_VERSION);
  return parts;
}

function trustedUrl(text: string): URL {
  // An unparsable text fails with the parser's own error.
  const url = new URL(text);
  // Plain HTTP is accepted only for the developer's own machine, where the local backend serves the manifest.
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOCAL_DEVELOPMENT_HOSTS.has(url.hostname));
  if (!secure || url.username !== '' || url.password !== '') throw new Error(UNTRUSTED_ADDRESS);
  return url;
}

function isBuildNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

function runningBuild(text: string | null | undefined): number {
  const value = typeof text === 'string' && /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value)) throw new Error(NO_BUILD);
  return value;
}

interface Entry {
  version: unknown;
  build: unknown;
  url: unknown;
  /** Resolved against the manifest's address: the flat form's package address may be relative. */
  relative: boolean;
  hasNotes: boolean;
  notes: unknown;
}

function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function entryOf(manifest: object): Entry | null {
  const android = member(manifest, 'android');
  if (android !== undefined && android !== null) {
    const hasNotes = typeof android === 'object' && Object.prototype.hasOwnProperty.call(android, 'notes');
    return {
      version: member(android, 'version'),
      build: member(android, 'build'),
      url: member(android, 'url'),
      relative: false,
      hasNotes,
      notes: member(android, 'notes'),
    };
  }
  const apk = member(manifest, 'apk');
  if (typeof apk !== 'string') return null;
  return {
    version: member(manifest, 'versionName'),
    build: member(manifest, 'versionCode'),
    url: apk,
    relative: true,
    hasNotes: false,
    notes: undefined,
  };
}

/** The platform's client: one GET that fails on a redirect and neither reads nor fills a cache. */
export const fetchManifest: ReleaseHttpClient = async (url, { headers, signal }) => {
  const response = await fetch(url, { method: 'GET', headers, signal, redirect: 'error', cache: 'no-store' });
  // Some platforms follow redirects whatever the request asks; an answer from another address is refused all the same.
  // Only origin and path are compared: a cache-busting query may have been added on the way.
  const requested = new URL(url);
  const answered = response.url ? new URL(response.url) : null;
  if (response.redirected || (answered && (answered.origin !== requested.origin || answered.pathname !== requested.pathname))) {
    throw new TypeError('release_redirect_refused');
  }
  return response;
};

function compare(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] > b[i] ? 1 : -1;
  return 0;
}

/** Checks the published release against the running one; every failure is raised. */
export async function checkRelease(
  options: ReleaseCheckOptions,
  signal: AbortSignal,
  http: ReleaseHttpClient = fetchManifest,
): Promise<ReleaseCheckResult> {
  checkAborted(signal);
  if (!supportsPackageUpdateCheck(options.platform)) throw new Error(ONLY_ANDROID);
  const source = trustedUrl(options.source);
  const allowed = trustedUrl(options.allowedDownloadOrigin);
  const running = versionParts(options.currentVersion);

  const answer = await http(source.href, { headers: { Accept: 'application/json' }, signal });
  if (answer.status < 200 || answer.status > 299) throw new Error(READ_FAILED);
  const manifest: unknown = JSON.parse(await answer.text());
  checkAborted(signal);

  if (typeof manifest !== 'object' || manifest === null) throw new Error(BAD_MANIFEST);
  const entry = entryOf(manifest);
  if (!entry || typeof entry.version !== 'string' || !isBuildNumber(entry.build) || typeof entry.url !== 'string') {
    throw new Error(BAD_MANIFEST);
  }
  const published = versionParts(entry.version);
  if (entry.hasNotes && (typeof entry.notes !== 'string' || entry.notes.length > MAX_NOTES)) throw new Error(BAD_NOTES);
  const download = trustedUrl(entry.relative ? new URL(entry.url, source).href : entry.url);
  if (download.origin !== allowed.origin) throw new Error(FOREIGN_ORIGIN);

  const order = compare(published, running);
  const status = order !== 0 ? (order > 0 ? 'new' : 'latest') : entry.build > runningBuild(options.currentBuild) ? 'new' : 'latest';
  const release: PublishedRelease = { version: entry.version, build: entry.build, url: download.href };
  if (typeof entry.notes === 'string') release.notes = entry.notes.trim();
  return { status, release };
}
