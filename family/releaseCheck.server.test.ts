import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { checkRelease, fetchManifest, type ReleaseCheckOptions } from './releaseCheck';

// A release site on this machine: /m/NAME answers the manifest body stored under NAME.
const bodies = new Map<string, string>();
const requested: string[] = [];
let server: Server;
let origin = '';

before(async () => {
  server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    requested.push(path);
    if (path === '/redirect') {
      res.writeHead(302, { location: '/m/newer' });
      res.end();
    } else if (path === '/hang') {
      // Never answers: only the caller's signal ends the request.
    } else if (path.startsWith('/status/')) {
      res.writeHead(Number(path.slice('/status/'.length)), { 'content-type': 'application/json' });
      res.end('{}');
    } else if (bodies.has(path.slice(3))) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(bodies.get(path.slice(3)));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** Serves `manifest` under a fresh name and gives its address; "ORIGIN" in it stands for the site's origin. */
function publish(manifest: unknown): string {
  const name = `manifest-${bodies.size}`;
  const text = typeof manifest === 'string' ? manifest : JSON.stringify(manifest);
  bodies.set(name, text.replaceAll('ORIGIN', origin));
  return `${origin}/m/${name}`;
}

// The cases are listed before the site listens, so they name its origin by the placeholder.
const pkg = (build = 1) => ({ url: 'ORIGIN/downloads/velmor.apk', build });

function check(source: string, running: Partial<ReleaseCheckOptions> = {}, signal = new AbortController().signal) {
  return checkRelease(
    { source, allowedDownloadOrigin: origin, platform: 'android', currentVersion: '1.2.0', currentBuild: '30', ...running },
    signal,
  );
}

describe('the published release against the running one', () => {
  const cases: { name: string; manifest: unknown; running?: Partial<ReleaseCheckOptions>; status: 'new' | 'latest' }[] = [
    { name: 'numbers compare as numbers, builds unread', manifest: { android: { version: '1.10.0', ...pkg(1) } }, running: { currentVersion: '1.9.9', currentBuild: '99' }, status: 'new' },
    { name: 'equal versions, equal builds', manifest: { android: { version: '1.2.0', ...pkg(30) } }, status: 'latest' },
    { name: 'equal versions, newer build', manifest: { android: { version: '1.2.0', ...pkg(31) } }, status: 'new' },
    { name: 'equal versions, older build', manifest: { android: { version: '1.2.0', ...pkg(29) } }, status: 'latest' },
    { name: 'leading zeros do not count', manifest: { android: { version: '01.02.00', ...pkg(31) } }, status: 'new' },
    { name: 'a lower version, whatever the builds', manifest: { android: { version: '1.1.9', ...pkg(900) } }, status: 'latest' },
    { name: 'a newer version without a running build', manifest: { android: { version: '1.3.0', ...pkg(1) } }, running: { currentBuild: null }, status: 'new' },
  ];
  for (const { name, manifest, running, status } of cases) {
    test(name, async () => {
      assert.equal((await check(publish(manifest), running)).status, status);
    });
  }

  test('the platform form gives its version, build, normalised address and trimmed notes', async () => {
    const result = await check(publish({ android: { version: '1.3.0', build: 40, url: 'ORIGIN/downloads/../downloads/a b.apk', notes: '\n\n修复若干问题\n  \n' } }));
    assert.deepEqual(result, {
      status: 'new',
      release: { version: '1.3.0', build: 40, url: `${origin}/downloads/a%20b.apk`, notes: '修复若干问题' },
    });
  });

  test('the member "android" wins over the flat members; null gives way to them', async () => {
    const flat = { versionName: '2.0.0', versionCode: 5, apk: 'velmor-2.apk' };
    const both = await check(publish({ ...flat, android: { version: '1.2.0', ...pkg(30) } }));
    assert.equal(both.status, 'latest');
    assert.equal(both.release.version, '1.2.0');
    const nulled = await check(publish({ ...flat, android: null, notes: 'ignored' }));
    assert.deepEqual(nulled, { status: 'new', release: { version: '2.0.0', build: 5, url: `${origin}/m/velmor-2.apk` } });
  });

  test('notes of exactly 10000 units pass', async () => {
    const notes = '记'.repeat(10000);
    assert.equal((await check(publish({ android: { version: '1.3.0', ...pkg(), notes } }))).release.notes, notes);
  });
});

describe('failures, in the order they are checked', () => {
  const fails = (message: string) => (e: unknown) => (e as Error).message === message;
  const v = (version: unknown, extra: object = {}) => ({ android: { version, ...pkg(), ...extra } });
  const cases: { name: string; manifest?: unknown; source?: string; running?: Partial<ReleaseCheckOptions>; message: string; before?: boolean }[] = [
    { name: 'a platform other than android', running: { platform: 'ios' }, message: '安装包更新检查仅支持 Android。', before: true },
    { name: 'a manifest address on plain HTTP', source: 'http://releases.example/downloads/latest.json', message: '发布地址必须为可信 HTTPS 地址。', before: true },
    { name: 'a manifest address with a user name', source: 'https://me:secret@releases.example/latest.json', message: '发布地址必须为可信 HTTPS 地址。', before: true },
    { name: 'a trusted origin on plain HTTP', running: { allowedDownloadOrigin: 'http://releases.example' }, message: '发布地址必须为可信 HTTPS 地址。', before: true },
    ...['1.2', 'v1.2.0', '1.2.0-beta', '1.2.0 ', '1.2.9007199254740993'].map((currentVersion) => ({
      name: `a running version ${JSON.stringify(currentVersion)}`,
      running: { currentVersion },
      message: '版本格式无效。',
      before: true,
    })),
    { name: 'a server error', source: '/status/500', message: '读取发布信息失败。' },
    { name: 'a missing manifest', source: '/status/404', message: '读取发布信息失败。' },
    ...[5, null, 'text', true, {}, { apk: 7, versionName: '1.3.0', versionCode: 1 }].map((manifest) => ({
      name: `a manifest ${JSON.stringify(manifest)}`,
      manifest: JSON.stringify(manifest),
      message: '发布信息格式无效。',
    })),
    { name: 'an invalid member "android" over a valid flat form', manifest: { android: 'x', apk: 'a.apk', versionName: '1.3.0', versionCode: 1 }, message: '发布信息格式无效。' },
    { name: 'a build given as a text', manifest: { android: { version: '1.3.0', url: pkg().url, build: '31' } }, message: '发布信息格式无效。' },
    { name: 'a build of 0', manifest: { android: { version: '1.3.0', ...pkg(0) } }, message: '发布信息格式无效。' },
    { name: 'a build beyond the safe range', manifest: { android: { version: '1.3.0', ...pkg(2 ** 53) } }, message: '发布信息格式无效。' },
    { name: 'a version that is not a text', manifest: v(130), message: '发布信息格式无效。' },
    ...['1.3', 'v1.3.0', '1.3.0-beta', '1.3.0 '].map((version) => ({ name: `a published version ${JSON.stringify(version)}`, manifest: v(version), message: '版本格式无效。' })),
    { name: 'notes set to null', manifest: v('1.3.0', { notes: null }), message: '更新说明格式无效。' },
    { name: 'notes of 10001 units', manifest: v('1.3.0', { notes: 'x'.repeat(10001) }), message: '更新说明格式无效。' },
    { name: 'a download address on plain HTTP', manifest: v('1.3.0', { url: 'http://releases.example/velmor.apk' }), message: '发布地址必须为可信 HTTPS 地址。' },
    { name: 'a download address on another host', manifest: v('1.3.0', { url: 'https://elsewhere.example/velmor.apk' }), message: '更新地址不在可信渠道内。' },
    { name: 'a download address on another port', manifest: v('1.3.0', { url: 'http://127.0.0.1:1/velmor.apk' }), message: '更新地址不在可信渠道内。' },
    { name: 'a download address with another scheme', manifest: v('1.3.0', { url: 'https://127.0.0.1/velmor.apk' }), message: '更新地址不在可信渠道内。' },
    { name: 'an equal version without a running build', manifest: v('1.2.0'), running: { currentBuild: null }, message: '当前构建标识缺失，无法确认是否为最新版本。' },
    { name: 'an equal version with a running build that is not digits', manifest: v('1.2.0'), running: { currentBuild: '3a' }, message: '当前构建标识缺失，无法确认是否为最新版本。' },
  ];
  for (const { name, manifest, source, running, message, before: early } of cases) {
    test(name, async () => {
      const address = manifest !== undefined ? publish(manifest) : source?.startsWith('/') ? `${origin}${source}` : (source ?? publish(v('1.3.0')));
      const sent = requested.length;
      await assert.rejects(check(address, running), fails(message));
      if (early) assert.equal(requested.length, sent, 'no request is sent');
    });
  }

  test('an unparsable address fails with the parser error', async () => {
    await assert.rejects(check('not an address'), TypeError);
    await assert.rejects(check(publish({ android: { version: '1.3.0', build: 1, url: 'https://' } })), TypeError);
  });

  test('a redirect, an unreachable site and a body that is not JSON fail with the client or reader error', async () => {
    const sent = requested.length;
    await assert.rejects(check(`${origin}/redirect`), TypeError);
    assert.deepEqual(requested.slice(sent), ['/redirect'], 'the redirect is not followed');
    await assert.rejects(check('http://127.0.0.1:1/latest.json'), TypeError);
    await assert.rejects(check(publish('{"android":')), SyntaxError);
  });
});

describe('cancellation', () => {
  const reason = new Error('screen_closed');

  test('a fired signal ends the check before any request', async () => {
    const controller = new AbortController();
    controller.abort(reason);
    const sent = requested.length;
    await assert.rejects(check(publish({ android: { version: '1.3.0', ...pkg() } }), {}, controller.signal), (e) => e === reason);
    assert.equal(requested.length, sent);
  });

  test('a signal fired while waiting for the answer ends the request', async () => {
    const controller = new AbortController();
    const checking = check(`${origin}/hang`, {}, controller.signal);
    setTimeout(() => controller.abort(reason), 50);
    await assert.rejects(checking, (e) => e === reason);
  });

  test('a signal fired while the body is read wins over a valid manifest', async () => {
    const controller = new AbortController();
    const source = publish({ android: { version: '1.3.0', ...pkg() } });
    const answer = checkRelease(
      { source, allowedDownloadOrigin: origin, platform: 'android', currentVersion: '1.2.0', currentBuild: '30' },
      controller.signal,
      async (url, init) => {
        const response = await fetchManifest(url, init);
        return {
          status: response.status,
          text: async () => {
            const body = await response.text();
            controller.abort(reason);
            return body;
          },
        };
      },
    );
    await assert.rejects(answer, (e) => e === reason);
  });
});
