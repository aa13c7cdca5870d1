// Starts the local backend as a child process and waits until it listens.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

export const backendEntry = 'backend/server/main.ts';

export function hasBackend() {
  return existsSync(backendEntry);
}

/**
 * args: extra arguments for the server (for example ['--memory']); releaseSecret: the release
 * publishing secret the server is to take, for a caller that publishes (it is never printed).
 * Resolves with { url, child } once the server prints its ready line.
 */
export function startBackend({ port, args = [], env = {}, inherit = false, releaseSecret }) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', backendEntry, '--port', String(port), ...args], {
      env: { ...process.env, ...env, ...(releaseSecret ? { RELEASE_PUBLISH_SECRET: releaseSecret } : {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let ready = false;
    let output = '';
    const onData = (chunk) => {
      const text = chunk.toString();
      if (inherit) process.stdout.write(text);
      if (!ready) {
        output += text;
        const m = output.match(/backend ready at (\S+)/);
        if (m) {
          ready = true;
          resolve({ url: m[1], child });
        }
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (c) => (inherit ? process.stderr.write(c) : (output += c.toString())));
    child.once('exit', (code) => {
      if (!ready) reject(new Error(`backend exited with ${code} before it was ready:\n${output}`));
    });
  });
}
