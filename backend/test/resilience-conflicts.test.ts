// A transaction that the database picks as the loser of a deadlock runs again on the server,
// whole, before anything is answered: the caller sees its answer, never the deadlock. The
// deadlock is a real one between a request and another session (PostgreSQL only: the embedded
// database runs one transaction at a time).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';

let backend: TestBackend;
let member: SupabaseClient;

before(async () => {
  backend = await startTestBackend();
  ({ client: member } = await backend.signIn('member@example.com'));
  if (!backend.databaseUrl) return;
  // A procedure of this test that takes two locks in the order opposite to the other session's,
  // and counts its calls in a table of its own, so that an attempt undone leaves no trace.
  await backend.sql(`
    create schema conflict_test;
    create table conflict_test.calls (n serial);
    create function public.lock_two_for_test() returns bigint
    language plpgsql volatile security definer set search_path = '' as $$
    begin
      perform pg_advisory_xact_lock(3101);
      insert into conflict_test.calls default values;
      perform pg_advisory_xact_lock(3102);
      return (select count(*) from conflict_test.calls);
    end $$;
    grant execute on function public.lock_two_for_test() to authenticated;
  `);
});
after(async () => {
  await backend?.stop();
});

async function until(check: () => Promise<boolean>, what: string) {
  const end = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('lock conflicts', { skip: !process.env.DATABASE_URL && 'runs on PostgreSQL only' }, () => {
  test('a request that loses a deadlock is run again and answers as if it had waited', async () => {
    const other = new pg.Client({ connectionString: backend.databaseUrl! });
    await other.connect();
    try {
      // The request, which waits first, is the one that finds the deadlock and is chosen to lose.
      await other.query(`set deadlock_timeout = '30s'`);
      await other.query('begin');
      await other.query('select pg_advisory_xact_lock(3102)');
      const call = member.rpc('lock_two_for_test').then((r) => r);
      await until(
        async () =>
          (await other.query(`select count(*)::int as n from pg_locks where locktype = 'advisory' and not granted and pid <> pg_backend_pid()`)).rows[0].n > 0,
        'the request to wait for the second lock',
      );
      // Closes the cycle; it is granted once the request's first attempt is undone.
      await other.query('select pg_advisory_xact_lock(3101)');
      await other.query('commit');
      const { data, error, status } = await call;
      assert.deepEqual([status, error], [200, null]);
      assert.equal(data, 1, 'only the attempt that committed left its row');
    } finally {
      await other.end();
    }
  });
});
