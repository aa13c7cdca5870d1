// Access from the side of an outsider, a removed caregiver and a caregiver who is not the
// owner: nothing of a baby is readable or writable unless the rules allow it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import {
  PRIVATE_TABLES,
  READABLE_TABLES,
  babyArgs,
  changeVersion,
  createBaby,
  fillBaby,
  joinAs,
  type BabyRow,
} from '@/backend/test/schema-fixtures';

/**
 * Set once by the before hook and shared by all the tests, which run in file order against the
 * same database. The two baby rows stay as createBaby returned them and are not read again after a
 * change.
 */
let backend: TestBackend;
let owner: { client: SupabaseClient; userId: string };
let caregiver: { client: SupabaseClient; userId: string };
let removed: { client: SupabaseClient; userId: string };
let outsider: { client: SupabaseClient; userId: string };
let baby: BabyRow;
let outsiderBaby: BabyRow;

/**
 * The column that ties a row to its baby: the babies table holds it as its own id.
 */
function key(table: string) {
  return table === 'babies' ? 'id' : 'baby_id';
}

before(async () => {
  backend = await startTestBackend();
  owner = await backend.signIn('owner@example.com');
  outsider = await backend.signIn('outsider@example.com');
  baby = await createBaby(owner.client);
  outsiderBaby = await createBaby(outsider.client, { p_name: '别家宝宝' });
  // Read before anyone else joins: the query has no order and the first row is taken, so after a
  // join it could yield another caregiver's identity.
  const [ownerIdentity] = await backend.sql<{ id: string }>(
    'select id from public.caregiver_identities where baby_id = $1',
    [baby.id],
  );
  // Both babies need rows in the readable tables: an empty answer to a stranger proves something
  // only where there is a row to hide.
  await fillBaby(backend, baby.id, ownerIdentity.id);
  await fillBaby(backend, outsiderBaby.id, null);
  caregiver = await joinAs(backend, 'grandma@example.com', baby.id, '奶奶');
  // This account joins like the other caregiver and keeps its signed-in client, so the tests meet
  // a live session whose membership has ended, not a missing one.
  const gone = await joinAs(backend, 'removed@example.com', baby.id, '前月嫂');
  // What removing a caregiver leaves behind: the identity stays, marked removed.
  await backend.sql(
    `update public.caregiver_identities set status = 'removed', left_at = now() where id = $1`,
    [gone.identityId],
  );
  removed = gone;
});
after(async () => {
  // When the backend failed to start there is nothing to stop, and the first error stays the one
  // reported.
  await backend?.stop();
});

describe('table reads', () => {
  test('a caregiver who is not the owner reads every table of the baby', async () => {
    for (const table of READABLE_TABLES) {
      const { data, error } = await caregiver.client.from(table).select('*').eq(key(table), baby.id);
      assert.equal(error, null, table);
      assert.ok(data.length >= 1, `${table} should be readable by a caregiver`);
    }
  });

  test('an outsider and a removed caregiver read nothing of the baby, with or without a filter', async () => {
    for (const [who, account] of [
      ['outsider', outsider],
      ['removed caregiver', removed],
    ] as const) {
      for (const table of READABLE_TABLES) {
        const filtered = await account.client.from(table).select('*').eq(key(table), baby.id);
        // Row-level security withholds rows silently, so the right answer is an empty list with no
        // error; a refusal of the whole table would fail here.
        assert.equal(filtered.error, null, `${who} ${table}`);
        assert.deepEqual(filtered.data, [], `${who} reads ${table} of the baby`);
        const all = await account.client.from(table).select(key(table));
        // The unfiltered list may rightly hold rows of the account's own baby, as the outsider's
        // does, so only rows of the shared baby count against it.
        const foreign = (all.data ?? []).filter((r: Record<string, string>) => r[key(table)] === baby.id);
        assert.deepEqual(foreign, [], `${who} lists ${table} of the baby`);
      }
    }
  });

  test("the owner does not see the outsider's baby either", async () => {
    for (const table of READABLE_TABLES) {
      const { data } = await owner.client.from(table).select('*').eq(key(table), outsiderBaby.id);
      assert.deepEqual(data, [], table);
    }
  });

  test('bookkeeping tables are closed to every account, the owner included, and to the anonymous key', async () => {
    for (const client of [owner.client, caregiver.client, backend.client()]) {
      for (const table of PRIVATE_TABLES) {
        const { data, error } = await client.from(table).select('*');
        // Stricter than for the readable tables: an empty list is not enough here, the query
        // itself must be refused.
        assert.ok(error, `${table} must not be readable`);
        assert.equal(data, null);
      }
    }
  });

  test('without a session no table is readable', async () => {
    for (const table of [...READABLE_TABLES, 'profiles']) {
      const { data } = await backend.client().from(table).select('*');
      // Either outcome will do for a caller without a session: a refused query, which leaves data
      // null, or an empty list.
      assert.ok(data === null || data.length === 0, table);
    }
  });
});

describe('procedures', () => {
  test('an outsider and a removed caregiver get "forbidden" from the lists; a caregiver gets them', async () => {
    for (const fn of ['list_caregiver_identities', 'list_baby_members']) {
      for (const account of [outsider, removed]) {
        const { data, error } = await account.client.rpc(fn, { p_baby_id: baby.id });
        assert.equal(data, null);
        assert.equal(error?.message, 'forbidden', fn);
        assert.equal(error?.code, '42501');
      }
      const allowed = await caregiver.client.rpc(fn, { p_baby_id: baby.id });
      assert.equal(allowed.error, null);
      // At least the owner and this caregiver are listed.
      assert.ok(allowed.data.length >= 2);
    }
  });

  test('nobody but the owner edits the baby, and a replayed create does not leak it', async () => {
    // Taken before the refused calls and compared after them, so a call that answers "forbidden"
    // but still records a change is caught.
    const version = await changeVersion(backend, baby.id);
    for (const account of [caregiver, removed, outsider]) {
      const edit = await account.client.rpc('save_baby', babyArgs({ p_id: baby.id, p_version: 1, p_name: '被改' }));
      assert.equal(edit.error?.message, 'forbidden');
    }
    for (const account of [removed, outsider]) {
      // Without p_version this is a create with an id already in use. Its answer must be the
      // refusal, with no data, and not the row that exists.
      const create = await account.client.rpc('save_baby', babyArgs({ p_id: baby.id }));
      assert.equal(create.data, null);
      assert.equal(create.error?.message, 'forbidden');
    }
    assert.equal(await changeVersion(backend, baby.id), version);
  });
});

describe('direct writes', () => {
  async function snapshot() {
    const out: Record<string, string> = {};
    for (const table of [...READABLE_TABLES, ...PRIVATE_TABLES, 'profiles']) {
      // One hash for each table over the text of all its rows. Sorting inside string_agg keeps the
      // hash independent of the order the rows are read in, and coalesce turns the null of an
      // empty table into an empty string.
      const [row] = await backend.sql<{ h: string }>(
        `select coalesce(md5(string_agg(t::text, '|' order by t::text)), '') as h from public.${table} t`,
      );
      out[table] = row.h;
    }
    return out;
  }

  test('insert, update and delete are refused on every table, to the owner too', async () => {
    const before = await snapshot();
    for (const client of [owner.client, caregiver.client, backend.client()]) {
      for (const table of [...READABLE_TABLES, ...PRIVATE_TABLES, 'profiles']) {
        // A column that exists in the table, so that an error cannot come from an unknown name:
        // user_id for profiles, id for backend_settings and babies, baby_id for the rest.
        const column = table === 'profiles' ? 'user_id' : table === 'backend_settings' ? 'id' : key(table);
        // A new baby gets a fresh id, since reusing baby.id could fail as a duplicate key and pass
        // for a refusal.
        const row: Record<string, string> = { [column]: table === 'babies' ? randomUUID() : baby.id };
        // The rows are deliberately incomplete: the refusal must come before any check.
        const inserted = await client.from(table).insert(row as never);
        assert.ok(inserted.error, `insert into ${table}`);
        const updated = await client.from(table).update({ [column]: baby.id } as never).eq(column, baby.id);
        // Row-level security alone would let an update or delete that matches no visible row
        // succeed with nothing changed. Demanding an error therefore checks that the right to
        // write is missing altogether.
        assert.ok(updated.error, `update of ${table}`);
        const deleted = await client.from(table).delete().eq(column, baby.id);
        assert.ok(deleted.error, `delete from ${table}`);
      }
    }
    assert.deepEqual(await snapshot(), before);
  });
});

describe('realtime', () => {
  // Settles on the first of these statuses; later ones for the same channel change nothing, as a
  // promise settles once.
  function subscribed(channel: ReturnType<SupabaseClient['channel']>, who: string) {
    return new Promise<void>((resolve, reject) => {
      channel.subscribe((status) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(`${who}: ${status}`));
      });
    });
  }

  test('a change of the baby reaches its caregiver but not an outsider or a removed caregiver', async () => {
    const events = new Map<string, number>();
    const caregiverHeard: number[] = [];
    const channels = [] as ReturnType<SupabaseClient['channel']>[];
    const joins = [] as Promise<void>[];
    for (const [who, account] of [
      ['caregiver', caregiver],
      ['outsider', outsider],
      ['removed', removed],
    ] as const) {
      // Starts at zero so that silence reads as 0 in the strict comparisons at the end, not as
      // undefined.
      events.set(who, 0);
      const channel = account.client
        .channel(`access-${who}-${randomUUID()}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'baby_changes', filter: `baby_id=eq.${baby.id}` }, (p) => {
          events.set(who, (events.get(who) ?? 0) + 1);
          if (who === 'caregiver') caregiverHeard.push(Number((p.new as { version?: number }).version));
        });
      joins.push(subscribed(channel, who));
      channels.push(channel);
    }
    try {
      // A channel that was refused would hear nothing and prove nothing.
      await Promise.all(joins);
      // Sends the version held since createBaby. It still fits because the edits tried by the
      // earlier tests were refused; a successful save placed before this test would leave it
      // behind.
      const edit = await owner.client.rpc('save_baby', babyArgs({ p_id: baby.id, p_version: baby.version, p_name: '小米米' }));
      assert.equal(edit.error, null);
      // A baby's changes go out in commit order: once a later one has reached the caregiver,
      // whatever the edit would have sent to the others has been sent.
      assert.equal((await owner.client.rpc('set_member_title', { p_baby_id: baby.id, p_title: '妈妈' })).error, null);
      // Read after both changes, so it is the version of the second one. If the edit made it 7 and
      // the title 8, the wait below ends only when 8 is heard; hearing 7 is not enough.
      const { data: later } = await caregiver.client.from('baby_changes').select('version').eq('baby_id', baby.id).single();
      const deadline = Date.now() + 5000;
      // Looks every 20 ms for at most 5 seconds, then lets the assertion report the missing event
      // instead of hanging.
      while (!caregiverHeard.includes(later!.version) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      assert.ok(caregiverHeard.includes(later!.version), 'the caregiver hears of the changes');
      // Each socket delivers in order: once another channel's join is answered on it, whatever
      // the server sent it of the edit before has arrived.
      for (const [who, account] of [
        ['outsider', outsider],
        ['removed', removed],
      ] as const) {
        const fence = account.client.channel(`access-fence-${who}-${randomUUID()}`);
        // Listed before its join is awaited, so the cleanup also reaches a fence whose join fails.
        channels.push(fence);
        await subscribed(fence, `${who} fence`);
      }
      assert.equal(events.get('outsider'), 0, 'the outsider hears nothing of the baby');
      assert.equal(events.get('removed'), 0, 'the removed caregiver hears nothing of the baby');
    } finally {
      for (const channel of channels) await channel.unsubscribe();
      // Runs after every channel has been unsubscribed, and on failure too: an open socket could
      // keep the test process from ending.
      for (const account of [caregiver, outsider, removed]) account.client.realtime.disconnect();
    }
  });
});
