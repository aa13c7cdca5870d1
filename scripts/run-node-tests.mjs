// Runs node's test runner over a folder and reads its totals from the closing lines.
import { spawn } from 'node:child_process';

export function runNodeTests(files, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c) => {
      out += c.toString();
      process.stdout.write(c);
    });
    child.once('exit', (code) => {
      const num = (label) => Number(out.match(new RegExp(`ℹ ${label} (\\d+)`))?.[1] ?? 0);
      resolve({ code: code ?? 1, passed: num('pass'), failed: num('fail') + num('cancelled') });
    });
  });
}
