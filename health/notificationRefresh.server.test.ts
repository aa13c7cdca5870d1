/*
 * Runs refresh, subscription change and the source check against a test backend, while the
 * device's notifications and the key-value store live in memory. One backend and one signed-in
 * account serve the whole run, so babies and reminders pile up in the database from test to test;
 * setup gives each test its own device, store and work queue, so subscriptions and scheduled
 * notifications do not. The usual order is baby, reminder row, subscribe, refresh: a refresh plans
 * only for babies whose stored preference is already 'true'.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { Temporal } from 'temporal-polyfill';
import { startTestBackend, type TestBackend } from '@/backend/test/support';
import { createBaby } from '@/backend/test/schema-fixtures';
import { createMemoryDeviceNotifications } from './deviceNotifications.memory';
import { createNotificationWork } from './notificationChain';
import { notificationMapKey, notificationPreferenceKey } from './notificationKeys';
import { createReconciler } from './notificationReconcile';
import { createNotificationRefresh, notificationSourceCurrent } from './notificationRefresh';
import { createMemoryKeyValueStore } from './notificationStore.memory';
import { createNotificationSubscription } from './notificationSubscription';

let backend: TestBackend;
let account: { client: SupabaseClient; userId: string; accessToken: string };
const signal = () => new AbortController().signal;

before(async () => {
  backend = await startTestBackend();
  account = await backend.signIn('refresh@example.com');
});
after(async () => {
  // The backend is still unset when its start failed in the before hook.
  await backend?.stop();
});

/**
 * Refresh and subscription must share one store, device and queue: the preference that subscribe
 * writes is what refresh reads. The client can be replaced to interfere with the backend reads.
 */
function setup(client: SupabaseClient = account.client) {
  const device = createMemoryDeviceNotifications();
  const store = createMemoryKeyValueStore();
  const work = createNotificationWork({ device, store });
  const reconcile = createReconciler({ device, store });
  const refresh = createNotificationRefresh({ work, reconcile, device, store, client: () => client });
  const subscribe = createNotificationSubscription({ work, reconcile, store });
  // Filters the device's current list on each call, so call it again after a refresh.
  const own = () => device.scheduled.filter((n) => n.data?.accountId === account.userId);
  return { device, store, work, refresh, subscribe, own };
}

/**
 * Writes the row directly by SQL and returns its id. The insert also moves the baby's change
 * counter, which the test with the racing client depends on.
 */
async function daily(babyId: string, time = '08:00', enabled = true): Promise<string> {
  const id = randomUUID();
  await backend.sql(
    `insert into public.reminders (id, baby_id, kind, title, time_of_day, enabled) values ($1, $2, 'daily', '喂维D', $3, $4)`,
    [id, babyId, time, enabled],
  );
  return id;
}

describe('refreshNotifications', () => {
  test('two subscribed babies share the 60 places by time; another account keeps its notifications and takes room', async () => {
    const a = await createBaby(account.client, { p_name: '甲', p_birthday: '2020-01-01' });
    const b = await createBaby(account.client, { p_name: '乙', p_birthday: '2020-01-01' });
    const c = await createBaby(account.client, { p_name: '丙', p_birthday: '2020-01-01' });
    await daily(a.id, '08:00');
    await daily(b.id, '20:00');
    // Baby c has a reminder but is never subscribed, so its zero below comes from the preference
    // and not from a lack of rows.
    await daily(c.id, '10:00');
    const { device, store, refresh, subscribe, own } = setup();
    // These lie far beyond the 1440-hour horizon yet still take room, because a refresh counts
    // another account's notifications whatever their time.
    const foreign = Array.from({ length: 5 }, (_, i) =>
      device.seed({ accountId: 'someone-else', babyId: 'x', key: `k${i}`, at: '2099-01-01T00:00:00Z', sourceVersion: '1', route: 'reminders' }),
    );
    await subscribe(account.userId, a.id, true);
    await subscribe(account.userId, b.id, true);

    await refresh(account.userId, signal());

    const mine = own();
    assert.equal(mine.length, 55, '60 less the 5 of the other account');
    assert.deepEqual(device.scheduled.filter((n) => n.data?.accountId === 'someone-else').map((n) => n.identifier), foreign);
    const perBaby = (id: string) => mine.filter((n) => n.data?.babyId === id).length;
    // Each daily reminder offers about 60 instants in 1440 hours. Sorted by time the two babies
    // alternate, so 55 places can only split as 27 and 28.
    assert.ok(perBaby(a.id) >= 27 && perBaby(b.id) >= 27, `shared by time: ${perBaby(a.id)} and ${perBaby(b.id)}`);
    assert.equal(perBaby(c.id), 0, 'not subscribed');
    // A refresh reconciles each visible baby, even with an empty share, so the unsubscribed one
    // gets an empty map rather than no key.
    assert.equal(store.values.get(notificationMapKey(account.userId, c.id)), '[]');
    const ats = mine.map((n) => n.at!.epochMilliseconds);
    const latest = Math.max(...ats);
    // Two reminders a day fill 55 places in about 27.5 days, well short of the 60-day horizon.
    assert.ok(latest < Date.now() + 30 * 24 * 3600_000, 'the earliest ones win');

    // A second refresh with nothing changed keeps every notification as it is.
    const before = mine.map((n) => n.identifier).sort();
    await refresh(account.userId, signal());
    assert.deepEqual(own().map((n) => n.identifier).sort(), before);
  });

  test('a baby no longer visible loses its notifications and keys; without the permission nothing is read or scheduled', async () => {
    const baby = await createBaby(account.client, { p_name: '丁' });
    await daily(baby.id);
    const { device, store, refresh, subscribe, own } = setup();
    // An id that no baby row has, so the notification and keys seeded under it look like leftovers
    // of a baby the account can no longer see.
    const gone = randomUUID();
    device.seed({ accountId: account.userId, babyId: gone, key: 'reminder/x/once', at: '2099-01-01T00:00:00Z', sourceVersion: '1', route: 'reminders' });
    store.values.set(notificationPreferenceKey(account.userId, gone), 'true');
    store.values.set(notificationMapKey(account.userId, gone), '[]');
    // The ending is an incomplete UTF-8 sequence, so decodeURIComponent throws and the refresh
    // treats the key as stale.
    store.values.set(`velmor-notifications-v1/${encodeURIComponent(account.userId)}/%E0%A4`, 'true');
    await subscribe(account.userId, baby.id, true);

    // The baby list is still fetched and the cleanup still runs; what the missing permission skips
    // is the counter and row reads of each baby.
    device.granted = false;
    await refresh(account.userId, signal());
    assert.equal(own().length, 0);
    assert.equal(store.values.has(notificationPreferenceKey(account.userId, gone)), false);
    assert.equal(store.values.has(notificationMapKey(account.userId, gone)), false);
    assert.equal([...store.values.keys()].some((key) => key.endsWith('%E0%A4')), false, 'an undecodable key names no baby');
    assert.equal(store.values.get(notificationMapKey(account.userId, baby.id)), '[]');
    assert.equal(store.values.get(notificationPreferenceKey(account.userId, baby.id)), 'true', 'the choice stays');

    // No new subscribe call is needed, since the preference stayed 'true' through the refresh
    // without permission.
    device.granted = true;
    await refresh(account.userId, signal());
    assert.ok(own().filter((n) => n.data?.babyId === baby.id).length > 0);
  });

  test('a change counter that moves while the rows are read fails the refresh and schedules nothing', async () => {
    const baby = await createBaby(account.client, { p_name: '戊' });
    await daily(baby.id);
    // The real backend, with a write landing between the two reads of the change counter.
    const racing = createClient(backend.url, backend.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as unknown as never },
      global: {
        headers: { Authorization: `Bearer ${account.accessToken}` },
        // The insert is awaited before the plans request goes out, and the second counter read
        // waits for all three row reads. The counter has therefore moved by then, whichever
        // reminders the parallel read saw.
        fetch: async (input, init) => {
          if (String(input).includes('/rest/v1/vaccine_plans')) await daily(baby.id, '11:00');
          return fetch(input, init);
        },
      },
    });
    const { refresh, subscribe, own } = setup(racing);
    await subscribe(account.userId, baby.id, true);
    await assert.rejects(refresh(account.userId, signal()), /notification_source_changed/);
    // The counter check throws before the refresh cancels or schedules anything for its plan.
    assert.equal(own().length, 0);
  });

  test('an inactive account is refused, by refresh and by subscription change; one bad reminder fails the refresh', async () => {
    const baby = await createBaby(account.client, { p_name: '己' });
    const { work, refresh, subscribe, store } = setup();
    await subscribe(account.userId, baby.id, true);
    // Left unawaited on purpose: the account turns inactive within this call, while the clearing
    // itself is queued ahead of the two calls below.
    const cleared = work.clearAccountNotifications(account.userId);
    await assert.rejects(refresh(account.userId, signal()), /notifications_account_inactive/);
    await assert.rejects(subscribe(account.userId, baby.id, true), /notifications_account_inactive/);
    await cleared;
    // The refused subscribe wrote nothing either, because the account is checked before the
    // preference is stored.
    assert.equal(store.values.size, 0);
    work.activateNotifications(account.userId);

    // Clearing removed the preference, so activation alone would leave the baby unsubscribed.
    await subscribe(account.userId, baby.id, true);
    const aborted = new AbortController();
    aborted.abort(new Error('stopped'));
    await assert.rejects(refresh(account.userId, aborted.signal), /stopped/);

    // One enabled one-time reminder without its instant fails the refresh for every baby.
    await daily(baby.id);
    // The once_at column stays null; a date and a time of day do not replace it. The valid daily
    // reminder of the same baby does not rescue the refresh.
    await backend.sql(
      `insert into public.reminders (id, baby_id, kind, title, time_of_day, date, enabled) values ($1, $2, 'once', '坏', '08:00', '2099-01-01', true)`,
      [randomUUID(), baby.id],
    );
    await assert.rejects(refresh(account.userId, signal()), /单次提醒缺少触发时刻。/);
  });

  test('switching a baby off cancels its notifications at once, even without the permission', async () => {
    const baby = await createBaby(account.client, { p_name: '庚' });
    await daily(baby.id);
    const { device, store, refresh, subscribe, own } = setup();
    await subscribe(account.userId, baby.id, true);
    await refresh(account.userId, signal());
    assert.ok(own().length > 0);
    device.granted = false;
    // Switching off reconciles with an empty list and never asks for the permission or the
    // backend, so no refresh is needed for the result below.
    await subscribe(account.userId, baby.id, false);
    assert.equal(own().length, 0);
    // The key is kept as 'false' instead of removed; a refresh treats both the same, as it looks
    // for exactly 'true'.
    assert.equal(store.values.get(notificationPreferenceKey(account.userId, baby.id)), 'false');
  });
});

describe('notificationSourceCurrent', () => {
  test('true while the reminder still gives the notification; false after a toggle, for another account or a gone baby', async () => {
    const baby = await createBaby(account.client, { p_name: '辛' });
    const id = await daily(baby.id, '08:00');
    const { refresh, subscribe, own } = setup();
    await subscribe(account.userId, baby.id, true);
    await refresh(account.userId, signal());
    // Selects by the reminder's id in the key, so the payload surely comes from the row that is
    // disabled later.
    const payload = own().find((n) => String(n.data?.key).startsWith(`reminder/${id}/`))!.data;
    assert.ok(payload);
    assert.equal(await notificationSourceCurrent(account.client, account.userId, payload, signal()), true);
    // Both the argument and the payload change, so they agree and the refusal comes from comparing
    // with the signed-in user.
    assert.equal(await notificationSourceCurrent(account.client, 'another', { ...payload, accountId: 'another' }, signal()), false);
    assert.equal(await notificationSourceCurrent(account.client, account.userId, { ...payload, babyId: randomUUID() }, signal()), false);
    // The check plans only the nanosecond up to the payload's instant. Moved from 08:00 to 08:01,
    // that window no longer holds the daily reminder.
    assert.equal(await notificationSourceCurrent(account.client, account.userId, { ...payload, at: Temporal.Instant.from(String(payload.at)).add({ minutes: 1 }).toString() }, signal()), false);
    await backend.sql('update public.reminders set enabled = false, version = version + 1 where id = $1', [id]);
    // The payload is the one accepted above; only the reminder row has changed.
    assert.equal(await notificationSourceCurrent(account.client, account.userId, payload, signal()), false);
  });
});
