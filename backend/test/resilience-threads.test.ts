// On PostgreSQL the server answers table and procedure requests in threads of its own. A thread
// that stops unasked fails only the requests it held, and a new one takes its place.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Worker } from 'node:worker_threads';
import type { RestCall } from '@/backend/server/restThreadMessages';
import { RestThreads } from '@/backend/server/restThreads';
import { startTestBackend, type TestBackend } from '@/backend/test/support';

let backend: TestBackend;

before(async () => {
  backend = await startTestBackend();
  if (!backend.databaseUrl) return;
  await backend.sql(`
    create function public.slow_answer_for_test() returns int language sql as 'select 7 from pg_sleep(0.3)';
    grant execute on function public.slow_answer_for_test() to anon;
  `);
});
after(async () => {
  await backend?.stop();
});

/**
 * The role and claims come with the call itself, so the headers hold no key or token. The role is
 * the one granted execute above, and the body passes no arguments.
 */
const call: RestCall = {
  method: 'POST',
  path: 'rpc/slow_answer_for_test',
  search: '',
  headers: {},
  caller: { role: 'anon', claims: { role: 'anon' } },
  body: { text: '{}' },
};

describe('request threads', { skip: !process.env.DATABASE_URL }, () => {
  test('a thread that stops fails the request it held, and the next request is answered', { timeout: 20_000 }, async () => {
    const threads = await RestThreads.start(backend.databaseUrl!, 1, 2);
    try {
      assert.equal((await threads.answer(call)).body, '7');
      // Left unawaited: the function sleeps 0.3 seconds, so the request is still unanswered when
      // its thread is terminated.
      const held = threads.answer(call);
      // The cast gets at the slots, which the class does not expose by its type, to stop the
      // worker from outside.
      const [slot] = (threads as unknown as { slots: { worker: Worker }[] }).slots;
      await slot.worker.terminate();
      await assert.rejects(held, /a request thread stopped/);
      const next = await threads.answer(call);
      assert.deepEqual([next.status, next.body], [200, '7']);
    } finally {
      // The test started these threads itself, so it stops them itself, even when an assertion
      // fails.
      await threads.stop();
    }
  });
});
