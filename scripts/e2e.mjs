// Browser tests: builds the web app once against a fresh in-memory backend, serves it, runs e2e/*.test.ts, stops all.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './ports.mjs';
import { serveWeb } from './serve-web.mjs';
import { hasBackend, startBackend } from './backend-process.mjs';
import { runNodeTests } from './run-node-tests.mjs';

export async function runE2E(only = []) {
  const backendPort = await freePort();
  const backendUrl = `http://127.0.0.1:${backendPort}`;
  const dist = mkdtempSync(join(tmpdir(), 'velmor-web-'));
  // One export at a time on this machine: they share the bundler's cache, which --clear empties.
  const build = spawnSync('flock', ['/tmp/velmor-web-export.lock', 'npx', 'expo', 'export', '--platform', 'web', '--output-dir', dist, '--clear'], {
    stdio: ['ignore', 'inherit', 'inherit'],
    // EXPO_PUBLIC_KIT_PAGE lets this build carry the kit and form fixture pages (/dev/kit, /dev/form),
    // which a production build leaves out.
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_SUPABASE_URL: backendUrl, EXPO_PUBLIC_KIT_PAGE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (build.status !== 0) return { code: 1, passed: 0, failed: 1 };

  let backend;
  let web;
  try {
    // The browser tests publish releases with a secret of this run's own.
    const releaseSecret = randomBytes(24).toString('base64url');
    if (hasBackend()) backend = await startBackend({ port: backendPort, args: ['--memory'], releaseSecret });
    const appPort = await freePort();
    web = await serveWeb(dist, appPort);
    const files = only.length > 0 ? only : readdirSync('e2e').filter((f) => f.endsWith('.test.ts')).sort().map((f) => `e2e/${f}`);
    return await runNodeTests(files, { E2E_APP_URL: `http://127.0.0.1:${appPort}`, E2E_BACKEND_URL: backendUrl, E2E_RELEASE_SECRET: backend ? releaseSecret : '' });
  } finally {
    web?.close();
    backend?.child.kill();
    rmSync(dist, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await runE2E(process.argv.slice(2));
  console.log(`${r.passed} passed, ${r.failed} failed`);
  process.exit(r.code === 0 && r.failed === 0 ? 0 : 1);
}
