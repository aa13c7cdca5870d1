// Idempotent creates and limits under concurrent requests, and one-line texts that could never
// be echoed back. On the embedded database requests run one after another; the concurrency
// cases bite on PostgreSQL, where they run side by side.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { babyArgs, createBaby, invite, type BabyRow } from '@/backend/test/schema-fixtures';

let backend: TestBackend;
let owner: { client: SupabaseClient; userId: string };
let baby: BabyRow;

before(async () => {
  backend = await startTestBackend();
  owner = await backend.signIn('owner@example.com');
  baby = await createBaby(owner.client);
});
after(async () => {
  await backend?.stop();
});

/**
 * Runs the requests while another connection holds a lock that each of them meets after its
 * checks, so that all of them are past their checks before the first may finish. Only on
 * PostgreSQL; the embedded database serves one request at a time anyway.
 */
async function stalled<T>(lockSql: string, params: unknown[], requests: () => Promise<T>): Promise<T> {
  if (!backend.databaseUrl) return requests();
  const holder = new pg.Client({ connectionString: backend.databaseUrl });
  await holder.connect();
  try {
    await holder.query('begin');
    await holder.query(lockSql, params);
    const pending = requests();
    await new Promise((r) => setTimeout(r, 400));
    await holder.query('commit');
    return await pending;
  } finally {
    await holder.end();
  }
}

const times = <T>(n: number, fn: (i: number) => PromiseLike<T>) => Promise.all(Array.from({ length: n }, (_, i) => fn(i)));

describe('concurrent requests', () => {
  test('concurrent retries of one invitation id all answer the stored identity and code', async () => {
    const id = randomUUID();
    // The counter row of the baby is what each insert's trigger waits for.
    const answers = await stalled('update public.baby_changes set version = version where baby_id = $1', [baby.id], () =>
      times(6, () => owner.client.rpc('create_caregiver_invitation', { p_id: id, p_baby_id: baby.id, p_title: '外婆' })),
    );
    assert.deepEqual(answers.map((a) => a.error), Array(6).fill(null));
    const codes = new Set(answers.map((a) => JSON.stringify(a.data)));
    assert.equal(codes.size, 1);
    const [row] = answers[0].data as { identity_id: string; code: string }[];
    assert.equal(row.identity_id, id);
    const stored = await backend.sql('select 1 from public.caregiver_identities where id = $1', [id]);
    assert.equal(stored.length, 1);
  });

  test('one account claiming two codes of one baby at once joins once and is told already_member', async () => {
    const joiner = await backend.signIn('joiner@example.com');
    const [a, b] = [await invite(backend, baby.id, '阿姨'), await invite(backend, baby.id, '姑姑')];
    const answers = await Promise.all([a, b].map((i) => joiner.client.rpc('claim_caregiver_invitation', { p_code: i.code })));
    assert.deepEqual(answers.map((r) => r.error), [null, null]);
    const data = answers.map((r) => r.data as { identity_id?: string; error?: string });
    assert.equal(data.filter((d) => d.identity_id).length, 1);
    assert.deepEqual(data.filter((d) => d.error), [{ error: 'already_member' }]);
  });

  test('babies made at once stop at the hourly limit', async (t) => {
    const maker = await backend.signIn('maker@example.com');
    // Below the server's ten database connections, so that all of them can be in flight.
    await backend.sql('update public.backend_settings set max_babies_created_per_hour = 3');
    t.after(() => backend.sql('update public.backend_settings set max_babies_created_per_hour = 10'));
    // Reads of the babies pass this lock; inserts wait for it.
    const answers = await stalled('lock table public.babies in share row exclusive mode', [], () =>
      times(8, () => maker.client.rpc('save_baby', babyArgs())),
    );
    const made = answers.filter((a) => a.error === null).length;
    assert.equal(made, 3);
    assert.deepEqual(new Set(answers.filter((a) => a.error).map((a) => a.error!.message)), new Set(['baby_creation_limited']));
  });

  test('failed claims at once stop at the per-minute limit', async () => {
    const guesser = await backend.signIn('guesser@example.com');
    const answers = await times(10, (i) => guesser.client.rpc('claim_caregiver_invitation', { p_code: i.toString(16).padStart(32, '0') }));
    const words = answers.map((a) => (a.data as { error: string }).error).sort();
    assert.deepEqual(words, [...Array(5).fill('invalid_code'), ...Array(5).fill('rate_limited')]);
  });

  test('concurrent first code requests for one address send one code', async () => {
    const email = 'rush@example.com';
    const answers = await times(20, () => backend.client().auth.signInWithOtp({ email }));
    assert.equal(answers.filter((a) => a.error === null).length, 1);
    assert.deepEqual(new Set(answers.filter((a) => a.error).map((a) => a.error!.code)), new Set(['over_email_send_rate_limit']));
    assert.equal((await backend.mail(email)).length, 1);
  });
});

describe('one-line texts', () => {
  test('a lone surrogate or a control character is refused with the field’s own word', async () => {
    const cases: [string, () => PromiseLike<{ error: { message: string; code: string } | null }>, string][] = [
      ['baby name with a lone high surrogate', () => owner.client.rpc('save_baby', babyArgs({ p_name: '小\ud800米' })), 'invalid_name'],
      ['baby name with a bell', () => owner.client.rpc('save_baby', babyArgs({ p_name: '小\u0007米' })), 'invalid_name'],
      ['baby name over two lines', () => owner.client.rpc('save_baby', babyArgs({ p_name: '小\n米' })), 'invalid_name'],
      ['edited baby name with a lone low surrogate', () => owner.client.rpc('save_baby', babyArgs({ p_id: baby.id, p_version: baby.version, p_name: '\udc00' })), 'invalid_name'],
      ['invitation title with a lone surrogate', () => owner.client.rpc('create_caregiver_invitation', { p_id: randomUUID(), p_baby_id: baby.id, p_title: '外\udbff' }), 'invalid_title'],
      ['invitation title with a tab', () => owner.client.rpc('create_caregiver_invitation', { p_id: randomUUID(), p_baby_id: baby.id, p_title: '外\t婆' }), 'invalid_title'],
      ['nickname with a lone surrogate', () => owner.client.rpc('save_profile', { p_nickname: '妈妈\ud83d' }), 'invalid_nickname'],
      ['nickname with a DEL', () => owner.client.rpc('save_profile', { p_nickname: '妈\u007f妈' }), 'invalid_nickname'],
    ];
    for (const [label, call, word] of cases) {
      const { error } = await call();
      assert.deepEqual([error?.message, error?.code], [word, '22023'], label);
    }
  });

  test('a name with a whole surrogate pair is stored and echoed exactly', async () => {
    const { data, error } = await owner.client.rpc('save_baby', babyArgs({ p_name: '小米😀' }));
    assert.equal(error, null);
    assert.equal((data as BabyRow).name, '小米😀');
    const profile = await owner.client.rpc('save_profile', { p_nickname: '妈妈👶' });
    assert.equal(profile.error, null);
  });
});
