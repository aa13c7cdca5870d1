/*
 * Tests the release manifest at /downloads/latest.json from publishing to reading, and the
 * handling of the secret that publishing needs. Requests go to one shared backend: put publishes,
 * and check reads the result through checkRelease as the build described in app.json would. Order
 * matters there, because a published manifest stays in place for the following tests and the first
 * one needs the configured release still served. The last two tests leave that backend alone: one
 * calls releasePublishingSecret directly, the other starts the server as a child process, each
 * with a temporary data folder that it removes.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MANIFEST_MAX_BYTES, releasePublishingSecret } from '@/backend/server/releaseManifest';
import { checkRelease } from '@/family/releaseCheck';
import { startTestBackend, type TestBackend } from './support';

let backend: TestBackend;
let manifest = '';
/**
 * The path is relative to the working directory, so the tests have to run from the folder that
 * holds app.json.
 */
const app = JSON.parse(readFileSync('app.json', 'utf8')) as { expo: { version: string; android: { versionCode: number } } };

before(async () => {
  backend = await startTestBackend();
  manifest = `${backend.url}/downloads/latest.json`;
});
after(async () => {
  await backend?.stop();
});

const check = () =>
  checkRelease(
    {
      source: manifest,
      allowedDownloadOrigin: backend.url,
      platform: 'android',
      currentVersion: app.expo.version,
      currentBuild: String(app.expo.android.versionCode),
    },
    new AbortController().signal,
  );

/**
 * The caller's headers are spread last, so a case can replace the valid authorization as well as
 * add headers.
 */
const put = (body: string, headers: Record<string, string> = {}) =>
  fetch(manifest, { method: 'PUT', body, headers: { authorization: `Bearer ${backend.releaseSecret}`, ...headers } });

test('the served manifest describes the configured build, so the running build is the latest', async () => {
  const answer = await fetch(manifest);
  // With no-store no cache keeps an old answer, which would hide a newly published release.
  assert.equal(answer.headers.get('cache-control'), 'no-store');
  assert.deepEqual(await answer.json(), {
    android: { version: app.expo.version, build: app.expo.android.versionCode, url: `${backend.url}/downloads/velmor-${app.expo.version}.apk` },
  });
  assert.equal((await check()).status, 'latest');
});

test('a release published from this machine is served until the next one', async () => {
  // Only the build number rises while the version stays equal, so the 'new' status has to come
  // from the build: with versionCode 12 in app.json, 13 is published.
  const newer = { android: { version: app.expo.version, build: app.expo.android.versionCode + 1, url: `${backend.url}/downloads/next.apk`, notes: '修复' } };
  assert.equal((await put(JSON.stringify(newer))).status, 200);
  assert.deepEqual(await check(), { status: 'new', release: newer.android });
});

test('a publisher without the secret, a browser page, a body the about screen cannot read, another method or another path are refused', async () => {
  // Kept as text, so the comparison at the end shows that none of the refused requests changed
  // what is served.
  const before = await (await fetch(manifest)).text();
  // A complete release with single members overridden, so that a case differs from a valid body
  // only in what its name says.
  const release = (android: Record<string, unknown>) =>
    JSON.stringify({ android: { version: '9.0.0', build: 90, url: `${backend.url}/downloads/v9.apk`, ...android } });
  // Each entry holds a name, the expected status, the body and optional headers. Notes of 10,001
  // characters are one past the limit. In the last case the notes alone fill MANIFEST_MAX_BYTES
  // and the JSON around them goes over it; 413 instead of 400 means that size is judged before
  // content.
  const cases: [string, number, string, Record<string, string>?][] = [
    ['no secret', 401, release({}), { authorization: '' }],
    ['a wrong secret', 401, release({}), { authorization: `Bearer ${backend.releaseSecret}x` }],
    ['a browser page', 403, release({}), { origin: 'http://localhost:8081' }],
    ['not JSON', 400, '{"android":'],
    ['null', 400, 'null'],
    ['a bare string', 400, '"9.0.0"'],
    ['no android release', 400, '{"android":null}'],
    ['a version that is not X.Y.Z', 400, release({ version: '9.0' })],
    ['a build that is not a positive integer', 400, release({ build: 0 })],
    ['a download on plain HTTP elsewhere', 400, release({ url: 'http://evil.example/v9.apk' })],
    ['a download address with a user name', 400, release({ url: 'https://me@releases.example/v9.apk' })],
    ['notes that are not text', 400, release({ notes: ['修复'] })],
    ['notes past 10,000 characters', 400, release({ notes: '修'.repeat(10001) })],
    ['a body past the size bound', 413, release({ notes: 'x'.repeat(MANIFEST_MAX_BYTES) })],
  ];
  for (const [name, status, body, headers] of cases) assert.equal((await put(body, headers)).status, status, name);
  assert.equal((await fetch(manifest, { method: 'POST', body: '{}' })).status, 405);
  assert.equal((await fetch(`${backend.url}/downloads/other.json`)).status, 404);
  assert.equal(await (await fetch(manifest)).text(), before);
});

test('notes of 10,000 characters are published; members the about screen does not read are not served', async () => {
  // Exactly at the character limit. Each of these characters takes three bytes in UTF-8, so the
  // notes are 30,000 bytes and the size bound has to lie above that.
  const notes = '修'.repeat(10000);
  const body = { android: { version: app.expo.version, build: app.expo.android.versionCode + 2, url: `${backend.url}/downloads/n.apk`, notes, extra: 'x' }, other: 1 };
  assert.equal((await put(JSON.stringify(body))).status, 200);
  // Both the extra member inside android and the one beside it are gone from the served answer.
  assert.deepEqual(await (await fetch(manifest)).json(), { android: { version: body.android.version, build: body.android.build, url: body.android.url, notes } });
});

test('the publishing secret is made once and kept in the data folder, unless the environment sets one', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-release-'));
  const set = process.env.RELEASE_PUBLISH_SECRET;
  try {
    // A value inherited from the shell would take precedence and the folder would never be used.
    delete process.env.RELEASE_PUBLISH_SECRET;
    const made = releasePublishingSecret(dir);
    assert.ok(made.length >= 32);
    // The second call has to find the secret that the first one stored in the folder.
    assert.equal(releasePublishingSecret(dir), made);
    // The mask drops the file type bits, leaving the permissions: 0o600 lets only the file's owner
    // read and write.
    assert.equal(statSync(join(dir, 'release-secret')).mode & 0o777, 0o600);
    // Without a folder there is nowhere to keep a secret, so two calls give two different ones.
    assert.notEqual(releasePublishingSecret(null), releasePublishingSecret(null));
    process.env.RELEASE_PUBLISH_SECRET = 'a-secret-from-the-settings';
    assert.equal(releasePublishingSecret(dir), 'a-secret-from-the-settings');
    process.env.RELEASE_PUBLISH_SECRET = 'short';
    // Five characters are too few, and the error comes even though the folder still holds a usable
    // secret: a bad setting does not fall back to the file.
    assert.throws(() => releasePublishingSecret(dir), /at least 16/);
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // one has to be deleted.
    if (set === undefined) delete process.env.RELEASE_PUBLISH_SECRET;
    else process.env.RELEASE_PUBLISH_SECRET = set;
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the backend tells on its console where the publishing secret is, never the secret', async () => {
  const { spawn } = await import('node:child_process');
  const dir = mkdtempSync(join(tmpdir(), 'velmor-release-'));
  /** What the backend prints until it is ready. */
  const started = (args: string[], env: Record<string, string | undefined>) =>
    new Promise<string>((resolve, reject) => {
      // Port 0 lets the system pick a free port. The run's own env is spread last, and a variable
      // given as undefined there is not passed to the child at all.
      const child = spawn(process.execPath, ['--import', 'tsx', 'backend/server/main.ts', '--port', '0', ...args], {
        env: { ...process.env, DATABASE_URL: '', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        // Looks at all the output so far, since the ready line may arrive split over several
        // chunks.
        if (out.includes('backend ready at')) {
          child.kill();
          resolve(out);
        }
      });
      // Error output is collected too, so a secret printed there would also be found.
      child.stderr.on('data', (c: Buffer) => (out += c.toString()));
      // An exit before the ready line rejects with the output as explanation. The exit that
      // follows kill comes after resolve and has no effect.
      child.once('exit', (code) => reject(new Error(`backend exited with ${code}:\n${out}`)));
    });
  try {
    const fromSettings = 'a-secret-from-the-settings';
    const printed = await started(['--memory'], { RELEASE_PUBLISH_SECRET: fromSettings });
    assert.doesNotMatch(printed, new RegExp(fromSettings));
    assert.match(printed, /release publishing secret: RELEASE_PUBLISH_SECRET/);
    const kept = await started(['--data-dir', dir], { RELEASE_PUBLISH_SECRET: undefined });
    // Read only after the run, because the server itself creates this file in the empty folder.
    const secret = readFileSync(join(dir, 'release-secret'), 'utf8').trim();
    assert.ok(!kept.includes(secret), 'the kept secret is printed');
    assert.ok(kept.includes(join(dir, 'release-secret')), 'the console says where the secret is kept');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
