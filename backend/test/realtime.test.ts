/*
 * Checks who hears a baby's change counter over realtime: active caregivers receive new versions,
 * while removed caregivers and accounts outside the family receive none. The before hook signs in
 * four accounts and creates two babies; tests then subscribe with watch, raise the counter with
 * bump and wait for delivery. Silence is proved by order, not by sleeping: a later change must
 * reach a member before another list is judged. The tests share one backend and one counter for
 * BABY, so they compare with the versions that the updates return, not with fixed numbers.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '@/backend/test/support';

let backend: TestBackend;
/**
 * Clients whose channels the after hook must remove. As a Set it holds a client once, even when it
 * watches two babies as the outsider does.
 */
const watchers = new Set<SupabaseClient>();
const BABY = randomUUID();
const OTHER_BABY = randomUUID();

interface Person {
  client: SupabaseClient;
  userId: string;
}
/**
 * Empty until the before hook has signed everyone in; the cast hides that from the type checker,
 * so read it only inside tests or after that loop.
 */
const people: Record<'owner' | 'caregiver' | 'removed' | 'outsider', Person> = {} as never;

/**
 * left_at follows from the status: null for 'active', the current time for 'removed'.
 */
async function addIdentity(babyId: string, accountId: string, status: 'active' | 'removed') {
  await backend.sql(
    `insert into public.caregiver_identities (id, baby_id, account_id, title, status, left_at)
     values ($1, $2, $3, 'someone', $4, case when $4 = 'active' then null else now() end)`,
    [randomUUID(), babyId, accountId, status],
  );
}

async function addBaby(id: string, ownerId: string) {
  await backend.sql(
    `insert into public.babies (id, owner_id, name, gender, birthday, timezone) values ($1, $2, 'baby', 'female', '2026-01-01', 'Asia/Shanghai')`,
    [id, ownerId],
  );
  await addIdentity(id, ownerId, 'active');
}

/** Subscribes to one baby's change counter and collects the versions delivered. */
async function watch(client: SupabaseClient, babyId: string) {
  // The callback goes on appending after watch has returned, so the caller holds a live list in
  // order of arrival. A payload without a version would show up as NaN.
  const seen: number[] = [];
  const ch = client
    .channel(`test-${randomUUID()}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'baby_changes', filter: `baby_id=eq.${babyId}` }, (p) => {
      seen.push(Number((p.new as { version?: number }).version));
    });
  watchers.add(client);
  await new Promise<void>((resolve, reject) => {
    // Waiting for SUBSCRIBED ensures that a change made after watch returns finds the channel
    // listening. CLOSED settles nothing; the other statuses reject.
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(err ?? new Error(status));
    });
  });
  return seen;
}

/**
 * The baby's counter row must exist already: with no row updated, [0] is undefined and reading its
 * version throws.
 */
const bump = async (babyId: string) =>
  (await backend.sql<{ version: number }>('update public.baby_changes set version = version + 1 where baby_id = $1 returning version', [babyId]))[0].version;

async function until(check: () => boolean) {
  // Up to 100 looks 20 ms apart, so about two seconds at most; a check that already holds costs no
  // wait.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(check(), 'delivery timed out');
}

/**
 * Makes one more change of the baby and waits until it reaches the member. A baby's changes go
 * out in commit order, every subscriber's look at one change done before the next goes to
 * anyone: whatever an earlier change would have sent elsewhere has been sent by then.
 */
async function laterChange(babyId: string, member: number[]) {
  const version = await bump(babyId);
  await until(() => member.includes(version));
  return version;
}

before(async () => {
  backend = await startTestBackend();
  for (const who of ['owner', 'caregiver', 'removed', 'outsider'] as const) {
    const s = await backend.signIn(`${who}@example.com`);
    people[who] = { client: s.client, userId: s.userId };
  }
  await addBaby(BABY, people.owner.userId);
  await addIdentity(BABY, people.caregiver.userId, 'active');
  await addIdentity(BABY, people.removed.userId, 'removed');
  await addBaby(OTHER_BABY, people.outsider.userId);
});

after(async () => {
  for (const c of watchers) await c.removeAllChannels();
  await backend.stop();
});

describe('realtime changes of the change counter', () => {
  test('reach the members of that baby and no one else', async () => {
    const owner = await watch(people.owner.client, BABY);
    const caregiver = await watch(people.caregiver.client, BABY);
    const removed = await watch(people.removed.client, BABY);
    const outsider = await watch(people.outsider.client, BABY);
    const otherBaby = await watch(people.outsider.client, OTHER_BABY);

    const version = await bump(BABY);
    // laterChange waits for the owner only, so the caregiver's delivery needs its own wait.
    await until(() => caregiver.includes(version));
    const next = await laterChange(BABY, owner);
    // The exact list also rules out duplicates and reordering: if bump gave 5 and laterChange 6,
    // only [5, 6] passes.
    assert.deepEqual(owner, [version, next]);
    assert.deepEqual([removed, outsider, otherBaby], [[], [], []]);

    // Shows that the outsider's connection does deliver, so its empty list for BABY comes from
    // membership and not from a dead socket.
    const other = await bump(OTHER_BABY);
    await until(() => otherBaby.length > 0);
    await laterChange(BABY, owner);
    assert.deepEqual(otherBaby, [other]);
    assert.deepEqual([removed, outsider], [[], []]);
  });

  test('a caregiver removed after subscribing stops receiving', async () => {
    const later = (await backend.signIn('later@example.com')).userId;
    const client = (await backend.signIn('later@example.com')).client;
    await addIdentity(BABY, later, 'active');
    const seen = await watch(client, BABY);
    const owner = await watch(people.owner.client, BABY);
    const v1 = await bump(BABY);
    await until(() => seen.includes(v1));
    // The removal is expected to raise the counter by itself. The select still sees the row as it
    // was before the statement, hence the + 1: with the counter at 7 it returns 8, and the owner
    // must then hear 8.
    const [{ version: removal }] = await backend.sql<{ version: number }>(
      `with removed as (update public.caregiver_identities set status = 'removed', left_at = now() where account_id = $1 returning baby_id)
       select c.version + 1 as version from public.baby_changes c join removed r on r.baby_id = c.baby_id`,
      [later],
    );
    await until(() => owner.includes(removal));
    const v2 = await bump(BABY);
    const v3 = await laterChange(BABY, owner);
    assert.ok(owner.includes(v2));
    // Versions below v3 are v1, the removal and v2, and only v1 may have arrived. v3 is left out
    // because its own delivery may still be under way when the owner hears it.
    assert.deepEqual(
      seen.filter((v) => v < v3),
      [v1],
    );
  });

  test('an account that joins the family hears the changes on a channel it opened before', async () => {
    const newcomer = await backend.signIn('newcomer@example.com');
    const seen = await watch(newcomer.client, BABY);
    const owner = await watch(people.owner.client, BABY);
    await laterChange(BABY, owner);
    assert.equal(seen.length, 0);
    // The channel is not reopened after this, so hearing v means that membership is judged per
    // change and not fixed at the join.
    await addIdentity(BABY, newcomer.userId, 'active');
    const v = await bump(BABY);
    await until(() => seen.includes(v));
  });

  test('a channel joined with a token this server did not sign is refused', async () => {
    // A client of its own, so that the bad token does not replace the session of a shared one.
    const client = backend.client();
    watchers.add(client);
    await client.realtime.setAuth('eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.forged');
    const ch = client
      .channel(`test-${randomUUID()}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'baby_changes', filter: `baby_id=eq.${BABY}` }, () => {});
    // The first status reported settles the promise; later ones change nothing.
    const status = await new Promise<string>((resolve) => ch.subscribe((s) => resolve(s)));
    assert.equal(status, 'CHANNEL_ERROR');
  });
});
