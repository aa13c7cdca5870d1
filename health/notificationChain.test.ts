/*
 * Runs the notification work against an in-memory device and key-value store, and checks what
 * remains on both after a clean-up. Cases seed notifications and keys for several accounts, call
 * the clean-up, then compare the surviving identifiers and keys. Others hold the chain open or
 * make a device call fail, to show the order of queued work and how far a failure reaches. Each
 * setup has its own chain, inactive accounts and listeners.
 */
import { createMemoryDeviceNotifications } from './deviceNotifications.memory';
import { createNotificationWork } from './notificationChain';
import { createMemoryKeyValueStore } from './notificationStore.memory';

function setup(keys: Record<string, string> = {}) {
  const device = createMemoryDeviceNotifications();
  const store = createMemoryKeyValueStore(keys);
  const work = createNotificationWork({ device, store });
  return { device, store, work };
}

/**
 * Clean-up compares accountId alone, so 'x' can stand as the instant without ever being parsed.
 */
const payload = (accountId: string, babyId = 'b1') => ({ accountId, babyId, key: 'k', at: 'x', sourceVersion: '1', route: 'reminders' });

describe('clearAccountNotifications', () => {
  it("cancels only the account's notifications and removes only its keys", async () => {
    // Account 'a/b' is stored as 'a%2Fb'. The key of 'a%2Fbc' begins with the same text and
    // survives because the compared prefix ends in a slash.
    const { device, store, work } = setup({
      'velmor-notifications-v1/a%2Fb/b1': 'true',
      'velmor-notification-map-v1/a%2Fb/b2': '[]',
      'velmor-notifications-v1/other/b1': 'true',
      'velmor-notifications-v1/a%2Fbc/b1': 'true',
      'velmor-device-appearance-v1': 'dark',
    });
    device.seed(payload('a/b'));
    const foreign = device.seed(payload('other'));
    // A notification without data names no account, so it matches none and stays.
    const bare = device.seed(null);
    device.seed(payload('a/b', 'b2'));

    await work.clearAccountNotifications('a/b');

    expect(device.scheduled.map((n) => n.identifier)).toEqual([foreign, bare]);
    expect([...store.values.keys()]).toEqual([
      'velmor-notifications-v1/other/b1',
      'velmor-notifications-v1/a%2Fbc/b1',
      'velmor-device-appearance-v1',
    ]);
  });

  it('marks the account inactive at once, until it is activated again', async () => {
    const { work } = setup();
    // Not awaited on purpose: the next line must see the mark before any queued work has run.
    const cleared = work.clearAccountNotifications('acc');
    expect(() => work.assertAccountActive('acc')).toThrow('notifications_account_inactive');
    await cleared;
    // Finishing the clean-up does not lift the mark; activateNotifications does.
    expect(work.isAccountInactive('acc')).toBe(true);
    work.activateNotifications('acc');
    expect(() => work.assertAccountActive('acc')).not.toThrow();
  });

  it('removes nothing when the account has no keys', async () => {
    const { store, work } = setup({ other: 'x' });
    const multiRemove = jest.spyOn(store, 'multiRemove');
    await work.clearAccountNotifications('acc');
    expect(multiRemove).not.toHaveBeenCalled();
  });

  it('waits for earlier work, and a failure rejects only its own call', async () => {
    const { device, store, work } = setup({ 'velmor-notifications-v1/acc/b1': 'true' });
    const order: string[] = [];
    let release!: () => void;
    // This job keeps the chain busy until release is called, so everything queued below has to
    // wait.
    const earlier = work.enqueue(
      () =>
        new Promise<void>((resolve) => {
          release = () => {
            order.push('earlier');
            resolve();
          };
        }),
    );
    device.failOn('cancelScheduled', new Error('cancel_failed'));
    device.seed(payload('acc'));
    const failing = work.clearAccountNotifications('acc');
    const later = work.enqueue(async () => {
      order.push('later');
    });
    // One microtask turn lets the first job start and assign release. The clean-up is still queued
    // behind it, so the device has seen no call.
    await Promise.resolve();
    expect(device.calls).toEqual([]);
    release();
    await earlier;
    await expect(failing).rejects.toThrow('cancel_failed');
    // The job after the failed clean-up still runs, because the chain continues after a rejection.
    await later;
    expect(order).toEqual(['earlier', 'later']);
    // The keys stay when cancelling failed, so a retry finds the account again.
    expect(store.values.has('velmor-notifications-v1/acc/b1')).toBe(true);
  });
});

describe('clearInactiveNotifications', () => {
  it('clears every other account found in payloads and keys, once each, and keeps the signed-in one', async () => {
    // 'p1' appears in a payload and in a key but is collected once, and 'k%40x' decodes to 'k@x'.
    // The last four keys name no account: an empty account part, two parts, four parts and a
    // foreign prefix.
    const { device, store, work } = setup({
      'velmor-notifications-v1/me/b1': 'true',
      'velmor-notification-map-v1/k%40x/b1': '[]',
      'velmor-notifications-v1/p1/b9': 'false',
      'velmor-notifications-v1//b1': 'true',
      'velmor-notifications-v1/short': 'true',
      'velmor-notifications-v1/x/y/z': 'true',
      'other-prefix/zz/b1': 'true',
    });
    const mine = device.seed(payload('me'));
    device.seed(payload('p1'));
    // An accountId that is not a string is passed over, so this notification stays.
    device.seed({ accountId: 42 });
    const numeric = device.scheduled[2].identifier;
    await work.clearInactiveNotifications('me');

    expect(device.scheduled.map((n) => n.identifier)).toEqual([mine, numeric]);
    expect([...store.values.keys()].sort()).toEqual(
      [
        'velmor-notifications-v1/me/b1',
        'velmor-notifications-v1//b1',
        'velmor-notifications-v1/short',
        'velmor-notifications-v1/x/y/z',
        'other-prefix/zz/b1',
      ].sort(),
    );
    expect(work.isAccountInactive('p1')).toBe(true);
    expect(work.isAccountInactive('k@x')).toBe(true);
    expect(work.isAccountInactive('me')).toBe(false);
  });

  it('clears every account when nobody is signed in', async () => {
    const { device, store, work } = setup({ 'velmor-notification-map-v1/me/b1': '[]' });
    device.seed(payload('me'));
    // With null no account equals the current one, so 'me' is cleared too.
    await work.clearInactiveNotifications(null);
    expect(device.scheduled).toEqual([]);
    expect(store.values.size).toBe(0);
  });

  it('skips a key whose account part does not decode instead of failing every start', async () => {
    // '%E0%A4%A' ends in an incomplete escape, on which decodeURIComponent throws. The key is left
    // in place and 'ok' is still cleared.
    const { store, work } = setup({
      'velmor-notifications-v1/%E0%A4%A/b1': 'true',
      'velmor-notifications-v1/ok/b1': 'true',
    });
    await expect(work.clearInactiveNotifications('me')).resolves.toBeUndefined();
    expect([...store.values.keys()]).toEqual(['velmor-notifications-v1/%E0%A4%A/b1']);
  });

  it('stops at the first account whose clean-up fails', async () => {
    const { device, work } = setup();
    device.seed(payload('first'));
    device.seed(payload('second'));
    device.failOn('cancelScheduled', new Error('cancel_failed'));
    await expect(work.clearInactiveNotifications(null)).rejects.toThrow('cancel_failed');
    expect(work.isAccountInactive('first')).toBe(true);
    // Accounts are cleared one after another, so 'second' was never reached and is not marked.
    expect(work.isAccountInactive('second')).toBe(false);
    expect(device.scheduled).toHaveLength(2);
  });

  it('rejects when the device list cannot be read', async () => {
    const { device, work } = setup();
    device.failOn('listScheduled', new Error('list_failed'));
    await expect(work.clearInactiveNotifications('me')).rejects.toThrow('list_failed');
  });
});

describe('change listeners', () => {
  it('calls listeners in registration order until removed', () => {
    const { work } = setup();
    const seen: string[] = [];
    const removeA = work.observeNotificationChanges(() => seen.push('a'));
    work.observeNotificationChanges(() => seen.push('b'));
    work.notificationChanged();
    // Removing 'a' leaves 'b' registered, so the second change adds just one more entry.
    removeA();
    work.notificationChanged();
    expect(seen).toEqual(['a', 'b', 'b']);
  });
});
