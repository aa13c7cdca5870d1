/*
 * Drives the reconciler with an in-memory device, an in-memory store and a clock the case can
 * move. Cases seed the device, pass candidates for one account and baby, then compare the device
 * calls, the returned entries and the stored map. They cover matching, the room left by other
 * notifications, the permission, candidates that pass during a run, and failures. Identifiers
 * returned by seeding tell kept notifications from newly scheduled ones.
 */
import { Temporal } from 'temporal-polyfill';

import { createMemoryDeviceNotifications } from './deviceNotifications.memory';
import type { NotificationCandidate } from './notificationCandidates';
import { createReconciler } from './notificationReconcile';
import { createMemoryKeyValueStore } from './notificationStore.memory';

const target = { accountId: 'acc', babyId: 'b1' };
const MAP_KEY = 'velmor-notification-map-v1/acc/b1';
const START = Temporal.Instant.from('2024-06-01T00:00:00Z');

/**
 * Converted to minutes because an Instant takes whole units only: 1.5 hours becomes 90 minutes.
 */
const at = (hours: number) => START.add({ minutes: hours * 60 }).toString();
const reminder = (id: string, hours: number, sourceVersion = '1'): NotificationCandidate => ({
  key: `reminder/${id}/once`,
  at: at(hours),
  sourceVersion,
  route: 'reminders',
});

function setup() {
  const device = createMemoryDeviceNotifications();
  const store = createMemoryKeyValueStore();
  let clock = START;
  const reconcile = createReconciler({ device, store, now: () => clock });
  // Writes the same fields a run compares, so a seeded candidate passed in unchanged counts as a
  // match.
  const seedOwn = (candidate: NotificationCandidate, babyId = 'b1', accountId = 'acc') =>
    device.seed({ accountId, babyId, ...candidate }, Temporal.Instant.from(candidate.at));
  return {
    device,
    store,
    reconcile,
    seedOwn,
    advance: (hours: number) => {
      clock = clock.add({ hours });
    },
    // Gives null when no map has been written.
    storedMap: () => JSON.parse(store.values.get(MAP_KEY) ?? 'null'),
  };
}

describe('reconcileNotifications', () => {
  it('keeps what matches, cancels what is unwanted or changed, and schedules what is missing', async () => {
    const { device, reconcile, seedOwn, storedMap } = setup();
    const kept = seedOwn(reminder('keep', 5));
    const moved = seedOwn(reminder('move', 6));
    const resaved = seedOwn(reminder('resaved', 7, '1'));
    const unwanted = seedOwn(reminder('gone', 8));
    // The first 'keep' uses up the wanted entry, so this one finds no match and is cancelled.
    const duplicate = seedOwn(reminder('keep', 5));
    const otherBaby = seedOwn(reminder('keep', 5), 'b2');
    const otherAccount = seedOwn(reminder('keep', 5), 'b1', 'someone-else');
    const bare = device.seed(null);

    // Given out of order on purpose. The result lists kept entries first, then new ones by
    // instant: 2, 7 and 9 hours.
    const candidates = [reminder('new', 2), reminder('move', 9), reminder('resaved', 7, '2'), reminder('keep', 5)];
    const result = await reconcile(target, candidates, 60);

    const cancelled = device.calls.filter((c) => c.operation === 'cancelScheduled').map((c) => c.argument);
    // Changed notifications are cancelled and scheduled anew. Cancelling follows the order of the
    // device's list.
    expect(cancelled).toEqual([moved, resaved, unwanted, duplicate]);
    expect(result.map((e) => [e.key, e.at])).toEqual([
      ['reminder/keep/once', at(5)],
      ['reminder/new/once', at(2)],
      ['reminder/resaved/once', at(7)],
      ['reminder/move/once', at(9)],
    ]);
    expect(result[0].identifier).toBe(kept);
    expect(storedMap()).toEqual(result);
    // The map is stored as JSON, so the field order is part of its text.
    expect(Object.keys(result[0])).toEqual(['key', 'at', 'sourceVersion', 'route', 'identifier']);

    const ids = device.scheduled.map((n) => n.identifier);
    // The other baby, the other account and the notification without data are untouched.
    expect(ids.slice(0, 4)).toEqual([kept, otherBaby, otherAccount, bare]);
    const fresh = device.scheduled.find((n) => n.identifier === result[1].identifier);
    expect(fresh).toMatchObject({ title: 'Velmor日记本', body: '有一项提醒待查看。', channelId: 'care-reminders' });
    expect(fresh?.at?.toString()).toBe(at(2));
    expect(Object.entries(fresh?.data ?? {})).toEqual([
      ['accountId', 'acc'],
      ['babyId', 'b1'],
      ['key', 'reminder/new/once'],
      ['at', at(2)],
      ['sourceVersion', '1'],
      ['route', 'reminders'],
    ]);
    expect(device.channels.get('care-reminders')).toEqual({ id: 'care-reminders', name: '护理提醒' });
  });

  it('leaves an exactly matching notification alone', async () => {
    const { device, reconcile, seedOwn } = setup();
    const id = seedOwn(reminder('a', 3));
    expect(await reconcile(target, [reminder('a', 3)], 60)).toEqual([{ ...reminder('a', 3), identifier: id }]);
    // With nothing left to schedule, neither the permission nor the channel is asked for.
    expect(device.calls.map((c) => c.operation)).toEqual(['listScheduled']);
  });

  it('cancels everything of the baby and stores an empty map without needing the permission', async () => {
    const { device, reconcile, seedOwn, store } = setup();
    // An empty candidate list only cancels, so the missing permission does not matter.
    device.granted = false;
    seedOwn(reminder('a', 3));
    expect(await reconcile(target, [], 60)).toEqual([]);
    expect(device.scheduled).toEqual([]);
    expect(store.values.get(MAP_KEY)).toBe('[]');
  });

  it('fails without the permission when something is to be scheduled, keeping what it already cancelled', async () => {
    const { device, reconcile, seedOwn, store } = setup();
    device.granted = false;
    seedOwn(reminder('old', 3));
    await expect(reconcile(target, [reminder('new', 4)], 60)).rejects.toThrow('系统通知权限未获准。');
    // Cancelling comes before the permission check, so 'old' is already gone when the run fails.
    // The map is written last and is therefore absent.
    expect(device.scheduled).toEqual([]);
    expect(store.values.has(MAP_KEY)).toBe(false);
  });

  // Room is 60 minus the others: 10, 0 and, for 65, -5 raised to 0. Without that floor, slice(0,
  // -5) would keep 7 of the 12 candidates.
  it.each([
    [50, ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j']],
    [60, []],
    [65, []],
  ])('with %i notifications of others on the device schedules the earliest that fit', async (others, expected) => {
    const { device, reconcile, seedOwn } = setup();
    // Another baby of the same account counts among the others, just like another account.
    for (let i = 0; i < others; i++) device.seed({ accountId: i % 2 ? 'acc' : 'other', babyId: 'b9', key: `k${i}` });
    // The baby's own notification takes no room, as it is either kept as a match or cancelled.
    seedOwn(reminder('mine', 40));
    // 'l' lies 12 hours ahead and 'a' one hour, so the input runs from latest to earliest, and
    // with room for ten 'k' and 'l' drop out.
    const candidates = 'lkjihgfedcba'.split('').map((id, i) => reminder(id, 12 - i));
    const result = await reconcile(target, candidates, 60);
    expect(result.map((e) => e.key)).toEqual(expected.map((id) => `reminder/${id}/once`));
    expect(device.scheduled).toHaveLength(others + expected.length);
  });

  it('drops candidates already past before applying the room, and skips one that passes mid-run', async () => {
    const { device, reconcile, advance } = setup();
    // 58 others leave room for two. 'past' lies exactly at the start and is dropped first, so it
    // takes none of it.
    for (let i = 0; i < 58; i++) device.seed({ accountId: 'other' });
    device.onCall('schedule', () => advance(2));
    const result = await reconcile(target, [reminder('past', 0), reminder('soon', 1), reminder('later', 1.5), reminder('third', 3)], 60);
    // 'soon' is scheduled and the clock moves past 'later', which is skipped; 'third' found no room.
    expect(result.map((e) => e.key)).toEqual(['reminder/soon/once']);
  });

  it('orders by instant, then key, before cutting to the room', async () => {
    const { device, reconcile } = setup();
    for (let i = 0; i < 58; i++) device.seed({ accountId: 'other' });
    const vaccine: NotificationCandidate = { key: 'vaccine/hepb-1/0', at: at(2), sourceVersion: '[]', route: 'vaccines' };
    // 'z' and the vaccine share an instant, and 'reminder/' sorts before 'vaccine/'. 'late' comes
    // third and is cut.
    const result = await reconcile(target, [reminder('late', 9), vaccine, reminder('z', 2)], 60);
    expect(result.map((e) => e.key)).toEqual(['reminder/z/once', 'vaccine/hepb-1/0']);
  });

  it('runs one call at a time; a failing call rejects alone and the chain goes on', async () => {
    const { device, reconcile, seedOwn } = setup();
    seedOwn(reminder('a', 3));
    const checks: string[] = [];
    // The check runs once before the run itself, so this call ends without touching the device.
    const failing = reconcile(target, [reminder('a', 3)], 60, () => {
      checks.push('first');
      throw new Error('stopped');
    });
    const second = reconcile(target, [reminder('b', 4)], 60, () => checks.push('second'));
    await expect(failing).rejects.toThrow('stopped');
    const result = await second;
    expect(checks[0]).toBe('first');
    // One check before the run, one before cancelling 'a' and one before scheduling 'b' make
    // three.
    expect(checks.filter((c) => c === 'second').length).toBeGreaterThanOrEqual(3);
    expect(result.map((e) => e.key)).toEqual(['reminder/b/once']);
    // The single listing belongs to the second call.
    expect(device.calls.filter((c) => c.operation === 'listScheduled')).toHaveLength(1);
  });

  it('stops at a failing device step without writing the map', async () => {
    const { device, reconcile, store } = setup();
    device.failOn('schedule', new Error('schedule_failed'));
    await expect(reconcile(target, [reminder('a', 3)], 60)).rejects.toThrow('schedule_failed');
    // The map is written only after every step has succeeded.
    expect(store.values.has(MAP_KEY)).toBe(false);
  });

  it.each([-1, 1.5, Number.NaN])('refuses the capacity %p', async (capacity) => {
    const { reconcile } = setup();
    // An invalid capacity is refused even with no candidates, as a rejected promise and not a
    // synchronous throw.
    await expect(reconcile(target, [], capacity)).rejects.toThrow('通知容量无效。');
  });
});
