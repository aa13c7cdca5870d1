// Every check a change must pass, in order, stopping at the first failure:
// typecheck, lint, the Android bundle, unit and component tests, backend tests, browser tests.
// Ends with one line of totals over all test runners.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runNodeTests } from './run-node-tests.mjs';
import { runE2E } from './e2e.mjs';
import { serverTestFiles } from './server-tests.mjs';

const totals = { passed: 0, failed: 0 };

function finish(ok) {
  console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
  process.exit(ok ? 0 : 1);
}

function step(name, cmd, args) {
  console.log(`\n── ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`${name} failed`);
    finish(false);
  }
}

function add(name, r) {
  totals.passed += r.passed;
  totals.failed += r.failed;
  if (r.code !== 0 || r.failed > 0) {
    console.error(`${name} failed`);
    finish(false);
  }
}

step('typecheck', 'npx', ['tsc', '--noEmit']);
step('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);

// The phone's JavaScript bundle: anything web-only or Node-only that reaches it, or a platform
// module without its native side, fails here rather than on a device. Under the web export's lock,
// since both use the bundler's cache.
const android = mkdtempSync(join(tmpdir(), 'velmor-android-'));
console.log('\n── Android bundle');
const bundle = spawnSync('flock', ['/tmp/velmor-web-export.lock', 'npx', 'expo', 'export', '--platform', 'android', '--output-dir', android], {
  stdio: ['ignore', 'inherit', 'inherit'],
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
});
rmSync(android, { recursive: true, force: true });
if (bundle.status !== 0) {
  console.error('Android bundle failed');
  finish(false);
}

console.log('\n── unit and component tests');
const report = join(tmpdir(), `velmor-jest-${process.pid}.json`);
rmSync(report, { force: true });
const jest = spawnSync('npx', ['jest', '--ci', '--json', `--outputFile=${report}`], { stdio: 'inherit' });
const jr = existsSync(report) ? JSON.parse(readFileSync(report, 'utf8')) : { numPassedTests: 0, numFailedTests: 1 };
rmSync(report, { force: true });
add('unit and component tests', {
  code: jest.status ?? 1,
  passed: jr.numPassedTests,
  failed: jr.numFailedTests + (jr.numRuntimeErrorTestSuites ?? 0),
});

const backendTests = serverTestFiles();
if (backendTests.length > 0) {
  console.log('\n── backend tests (embedded PostgreSQL)');
  add('backend tests', await runNodeTests(backendTests, { DATABASE_URL: '' }));
  if (process.env.TEST_DATABASE_URL) {
    console.log('\n── backend tests (PostgreSQL server)');
    add('backend tests on PostgreSQL', await runNodeTests(backendTests, { DATABASE_URL: process.env.TEST_DATABASE_URL }));
  }
}

console.log('\n── browser tests');
add('browser tests', await runE2E());
finish(true);
