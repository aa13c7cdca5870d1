// The backend suite: backend/test/*.test.ts, and every *.server.test.ts beside the app code it tests.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { runNodeTests } from './run-node-tests.mjs';

const skip = new Set(['node_modules', 'dist', '.data', '.git', '.expo']);

/**
 * Walks folders recursively. Starting from '.', paths stay relative to the working directory,
 * which the `backend/test/` prefix check relies on; under that folder any .test.ts counts.
 */
export function serverTestFiles(dir = '.') {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const path = dir === '.' ? entry.name : join(dir, entry.name);
    if (entry.isDirectory()) found.push(...serverTestFiles(path));
    else if (path.startsWith('backend/test/') ? path.endsWith('.test.ts') : /\.server\.test\.tsx?$/.test(path)) found.push(path);
  }
  return found.sort();
}

// Importing this module for its file list must not start a run.
if (import.meta.url === `file://${process.argv[1]}`) {
  const files = process.argv.length > 2 ? process.argv.slice(2) : serverTestFiles();
  // With no file arguments node's runner would search for tests itself, so an empty list passes
  // without starting it.
  const r = files.length ? await runNodeTests(files) : { code: 0, passed: 0, failed: 0 };
  console.log(`${r.passed} passed, ${r.failed} failed`);
  process.exit(r.code === 0 && r.failed === 0 ? 0 : 1);
}
