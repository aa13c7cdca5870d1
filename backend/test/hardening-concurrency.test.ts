// Idempotent creates and limits under concurrent requests, and one-line texts that could never
// be echoed back. On the embedded database requests run one after another; the concurrency
// cases bite on PostgreSQL, where they run side by side.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { babyArgs, createBaby, invite, joinAs, type BabyRow } from '@/backend/test/schema-fixtures';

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
 * checks, and lets go only once all `n` of them wait for a lock (that one, or the lock of the
 * procedure's own turn behind it), so that all are past their checks before the first may
 * finish. Only on PostgreSQL; the embedded database serves one request at a time anyway.
 */
async function stalled<T>(lockSql: string, params: unknown[], n: number, requests: () => Promise<T>): Promise<T> {
  if (!backend.databaseUrl) return requests();
  const holder = new pg.Client({ connectionString: backend.databaseUrl });
  await holder.connect();
  try {
    await holder.query('begin');
    await holder.query(lockSql, params);
    const pending = requests();
    await lockWaiters(n);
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
    const answers = await stalled('update public.baby_changes set version = version where baby_id = $1', [baby.id], 6, () =>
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
    const answers = await stalled('lock table public.babies in share row exclusive mode', [], 8, () =>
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

/** Waits until n requests of this database wait for a lock, so that a race runs in one order. */
async function lockWaiters(n: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const [row] = await backend.sql<{ n: string | number }>(
      `select count(*) as n from pg_catalog.pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`,
    );
    if (Number(row.n) >= n) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`fewer than ${n} requests wait for a lock`);
}

/**
 * One procedure call in a transaction of its own connection, as the server runs it for the
 * account (role and claims): a lock conflict comes back as it is, not retried by the server.
 */
async function asAccount(
  role: 'authenticated' | 'service_role',
  uid: string,
  sql: string,
  params: unknown[],
): Promise<{ rows: unknown[]; error: { message: string; code: string } | null }> {
  const c = new pg.Client({ connectionString: backend.databaseUrl! });
  await c.connect();
  try {
    await c.query('begin');
    const claims = { sub: uid, role, amr: [{ method: 'otp', timestamp: Math.floor(Date.now() / 1000) }] };
    await c.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [role, JSON.stringify(claims)]);
    const { rows } = await c.query(sql, params);
    await c.query('commit');
    return { rows, error: null };
  } catch (e) {
    const { message, code } = e as { message: string; code: string };
    return { rows: [], error: { message, code } };
  } finally {
    await c.end();
  }
}

/**
 * Holds a lock from a connection of its own while the steps start one by one, each only once the
 * ones before it wait for a lock, then lets go: the order in which two procedures meet their
 * locks is then the same on every run. PostgreSQL only.
 */
async function raced<T extends unknown[]>(lockSql: string, params: unknown[], steps: { [K in keyof T]: () => PromiseLike<T[K]> }): Promise<T> {
  const holder = new pg.Client({ connectionString: backend.databaseUrl! });
  await holder.connect();
  try {
    await holder.query('begin');
    await holder.query(lockSql, params);
    const pending: PromiseLike<unknown>[] = [];
    for (const [i, step] of steps.entries()) {
      // A request builder sends only once awaited.
      pending.push(Promise.resolve(step()));
      await lockWaiters(i + 1);
    }
    await holder.query('commit');
    return (await Promise.all(pending)) as T;
  } finally {
    await holder.end();
  }
}

type Called = Awaited<ReturnType<typeof asAccount>>;

// The deadlock cases run each procedure on a connection of its own: through the server, a lost
// deadlock would be run again and answered as if nothing had happened.
describe('locks in one order', () => {
  test('a timer finish with photos and a care save with photos at once both succeed, without a deadlock', async (t) => {
    if (!backend.databaseUrl) return t.skip('PostgreSQL only: the embedded database runs one request at a time');
    const grandma = await joinAs(backend, 'lock-grandma@example.com', baby.id, '外婆');
    const { data: ids } = await owner.client.rpc('list_caregiver_identities', { p_baby_id: baby.id });
    const ownerIdentity = (ids as { id: string; account_id: string }[]).find((i) => i.account_id === owner.userId)!.id;
    const [forFinish, forSave] = [randomUUID(), randomUUID()];
    for (const photo of [forFinish, forSave]) {
      await backend.sql(
        `insert into public.photo_objects (photo_id, baby_id, bytes, status, uploaded_at) values ($1, $2, 1000, 'stored', now())`,
        [photo, baby.id],
      );
    }
    const timer = await owner.client.rpc('start_timer', { p_id: randomUUID(), p_baby_id: baby.id, p_kind: 'bath', p_side: null });
    assert.equal(timer.error, null);
    const started = timer.data as { id: string; version: number; started_at: string };

    // The save takes the photo lock, then waits at its record for the held caregiver row; the
    // finish starts only then, so that it meets the photo lock while the save holds it.
    const [saved, finished] = await raced<[Called, Called]>(
      'select 1 from public.caregiver_identities where id = $1 for update',
      [grandma.identityId],
      [
        () =>
          asAccount('authenticated', grandma.userId, 'select public.save_care_with_photos($1, $2, 0, $3, $4, $5, $6, $7, $8)', [
            randomUUID(), baby.id, 'bath', '2024-05-01T08:00:00Z', '', {}, [forSave], grandma.identityId,
          ]),
        () =>
          asAccount('authenticated', owner.userId, 'select public.finish_timer_with_photos($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)', [
            randomUUID(), started.id, baby.id, started.version, new Date().toISOString(), '', ownerIdentity, {}, [forFinish], started.started_at,
          ]),
      ],
    );
    assert.deepEqual([saved.error, finished.error], [null, null]);
  });

  test('an account deletion and a hand-over to that account at once: one is refused by its word, without a deadlock', async (t) => {
    if (!backend.databaseUrl) return t.skip('PostgreSQL only: the embedded database runs one request at a time');
    const family = await createBaby(owner.client, { p_name: '交接' });
    const heir = await joinAs(backend, 'lock-heir@example.com', family.id, '爸爸');
    assert.equal((await heir.client.rpc('save_profile', { p_nickname: '爸爸' })).error, null);
    const record = await heir.client.rpc('save_care_with_photos', {
      p_id: randomUUID(), p_baby_id: family.id, p_version: 0, p_type: 'bath', p_time: '2024-05-01T08:00:00Z',
      p_note: '', p_data: {}, p_photo_ids: [], p_caregiver_id: heir.identityId,
    });
    assert.equal(record.error, null);

    // The deletion changes the heir's records first and then waits for the held identity row;
    // the hand-over starts only then.
    const [deleted, handed] = await raced<[Called, Called]>(
      'select 1 from public.caregiver_identities where id = $1 for update',
      [heir.identityId],
      [
        () => asAccount('service_role', heir.userId, 'select public.delete_account() as answer', []),
        () => asAccount('authenticated', owner.userId, 'select public.transfer_baby($1, $2, $3)', [family.id, heir.userId, family.version]),
      ],
    );
    assert.deepEqual([deleted.error, deleted.rows], [null, [{ answer: { deleted: true } }]]);
    assert.deepEqual([handed.error?.message, handed.error?.code], ['invalid_member', '22023']);
    const [stays] = await backend.sql<{ owner_id: string }>('select owner_id from public.babies where id = $1', [family.id]);
    assert.equal(stays.owner_id, owner.userId);
  });

  test('a save racing its baby’s deletion is refused as forbidden, on both databases', async () => {
    const doomed = await createBaby(owner.client, { p_name: '删除' });
    const { data: ids } = await owner.client.rpc('list_caregiver_identities', { p_baby_id: doomed.id });
    const caregiver = (ids as { id: string }[])[0].id;
    const remove = () => owner.client.rpc('delete_baby', { p_id: doomed.id, p_version: doomed.version, p_name: '删除' });
    const save = () =>
      owner.client.rpc('save_care_with_photos', {
        p_id: randomUUID(), p_baby_id: doomed.id, p_version: 0, p_type: 'bath', p_time: '2024-05-01T08:00:00Z',
        p_note: '', p_data: {}, p_photo_ids: [], p_caregiver_id: caregiver,
      });
    // On PostgreSQL both wait for the held baby row, the deletion first; the save then finds no baby.
    const [removed, saved] = backend.databaseUrl
      ? await raced<[{ error: unknown }, { error: { message: string; code: string } | null }]>(
          'select 1 from public.babies where id = $1 for update',
          [doomed.id],
          [remove, save],
        )
      : [await remove(), await save()];
    assert.equal(removed.error, null);
    assert.deepEqual([saved.error?.message, saved.error?.code], ['forbidden', '42501']);
    assert.equal((await backend.sql('select 1 from public.care_records where baby_id = $1', [doomed.id])).length, 0);
  });

  test('a write that waited for its baby while its caregiver was removed is refused as forbidden', async (t) => {
    if (!backend.databaseUrl) return t.skip('PostgreSQL only: the embedded database runs one request at a time');
    const carer = await joinAs(backend, 'lock-removed@example.com', baby.id, '姑姑');
    const holder = new pg.Client({ connectionString: backend.databaseUrl });
    await holder.connect();
    let saved: { error: { message: string; code: string } | null };
    try {
      // The save is past its membership check and waits for the baby's row; the removal
      // commits while it waits.
      await holder.query('begin');
      await holder.query('select 1 from public.babies where id = $1 for update', [baby.id]);
      // A request builder sends only once awaited.
      const pending = Promise.resolve(
        carer.client.rpc('save_growth_entry', {
          p_id: randomUUID(), p_baby_id: baby.id, p_version: 0, p_date: '2024-05-01', p_height: 60, p_weight: null, p_head: null,
        }),
      );
      await lockWaiters(1);
      await holder.query(`update public.caregiver_identities set status = 'removed', left_at = now() where id = $1`, [carer.identityId]);
      await holder.query('commit');
      saved = await pending;
    } finally {
      await holder.end();
    }
    assert.deepEqual([saved.error?.message, saved.error?.code], ['forbidden', '42501']);
    assert.equal((await backend.sql('select 1 from public.growth_entries where baby_id = $1', [baby.id])).length, 0);
  });

  test('a photo id that another baby holds is refused and that baby’s row stays as it is', async () => {
    const stranger = await backend.signIn('photo-stranger@example.com');
    const strangers = await createBaby(stranger.client, { p_name: '外人' });
    const photo = randomUUID();
    // Run as the upload function runs them: the service role with the caller's claims.
    const claims = (uid: string) => `select set_config('request.jwt.claims', '${JSON.stringify({ sub: uid, role: 'service_role' })}', true)`;
    const begin = (babyId: string) => `select (public.begin_photo_upload('${babyId}', '${photo}', 100)).state`;
    const failure = (e: Error) => e;
    let refused: unknown;
    if (backend.databaseUrl) {
      // Two uploads at once: the second reaches the id while the first has reserved it, not yet committed.
      const [first, second] = [new pg.Client({ connectionString: backend.databaseUrl }), new pg.Client({ connectionString: backend.databaseUrl })];
      await Promise.all([first.connect(), second.connect()]);
      try {
        for (const q of ['begin', claims(owner.userId), begin(baby.id)]) await first.query(q);
        for (const q of ['begin', claims(stranger.userId)]) await second.query(q);
        const pending = second.query(begin(strangers.id)).then(() => null, failure);
        await lockWaiters(1);
        await first.query('commit');
        refused = await pending;
        await second.query('rollback');
      } finally {
        await Promise.all([first.end(), second.end()]);
      }
    } else {
      await backend.sql(`${claims(owner.userId)}; ${begin(baby.id)}`);
      refused = await backend.sql(`${claims(stranger.userId)}; ${begin(strangers.id)}`).then(() => null, failure);
    }
    assert.equal((refused as Error | null)?.message, 'photo_conflict');
    const rows = await backend.sql('select baby_id, uploaded_by, status, bytes from public.photo_objects where photo_id = $1', [photo]);
    assert.deepEqual(rows, [{ baby_id: baby.id, uploaded_by: owner.userId, status: 'reserved', bytes: 100 }]);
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
