import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { checkRelease } from '@/family/releaseCheck';
import { startTestBackend, type TestBackend } from './support';

let backend: TestBackend;
let manifest = '';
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

const put = (body: string, headers: Record<string, string> = {}) => fetch(manifest, { method: 'PUT', body, headers });

test('the served manifest describes the configured build, so the running build is the latest', async () => {
  const answer = await fetch(manifest);
  assert.equal(answer.headers.get('cache-control'), 'no-store');
  assert.deepEqual(await answer.json(), {
    android: { version: app.expo.version, build: app.expo.android.versionCode, url: `${backend.url}/downloads/velmor-${app.expo.version}.apk` },
  });
  assert.equal((await check()).status, 'latest');
});

test('a release published from this machine is served until the next one', async () => {
  const newer = { android: { version: app.expo.version, build: app.expo.android.versionCode + 1, url: `${backend.url}/downloads/next.apk`, notes: '修复' } };
  assert.equal((await put(JSON.stringify(newer))).status, 200);
  assert.deepEqual(await check(), { status: 'new', release: newer.android });
});

test('a browser page, a body that is not JSON, another method or another path are refused', async () => {
  const before = await (await fetch(manifest)).text();
  assert.equal((await put('{"android":null}', { origin: 'http://localhost:8081' })).status, 403);
  assert.equal((await put('{"android":')).status, 400);
  assert.equal((await fetch(manifest, { method: 'POST', body: '{}' })).status, 405);
  assert.equal((await fetch(`${backend.url}/downloads/other.json`)).status, 404);
  assert.equal(await (await fetch(manifest)).text(), before);
});
