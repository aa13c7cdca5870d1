import { Temporal } from 'temporal-polyfill';

import type { DeviceNotifications } from './deviceNotifications.types';

const SCHEDULE_KEY = 'velmor-web-scheduled-notifications-v1';

/**
 * Records each constructed notification in shown, so a test can count them and call onclick as a
 * user's tap would. The module reads permission from the static field, which tests change
 * directly.
 */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  static requestPermission = jest.fn(async () => FakeNotification.permission);
  onclick: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }
}

const storage = new Map<string, string>();
const localStorageDouble = {
  getItem: (key: string) => storage.get(key) ?? null,
  setItem: (key: string, value: string) => void storage.set(key, value),
};

/**
 * Stands for a page load: isolateModules gives a fresh module registry, so timers, listeners,
 * handler and last tap start empty, while the storage Map outlives the call. The callback runs
 * synchronously, which is why loaded is set by the time it is returned.
 */
function load(): DeviceNotifications {
  let loaded!: DeviceNotifications;
  jest.isolateModules(() => {
    loaded = jest.requireActual<typeof import('./deviceNotifications.web')>('./deviceNotifications.web').deviceNotifications;
  });
  return loaded;
}

/**
 * Counts from Date.now(), which is the faked clock during a test, so request(5) made at 00:00
 * falls due at 00:05.
 */
const request = (minutes: number, data: Record<string, unknown> = { accountId: 'a' }) => ({
  title: 'Velmor日记本',
  body: '有一项提醒待查看。',
  data,
  at: Temporal.Instant.fromEpochMilliseconds(Date.now()).add({ minutes }),
  channelId: 'care-reminders',
});

beforeEach(() => {
  // The clock has to be faked before a test builds a request or loads the module, as both read
  // Date.now().
  jest.useFakeTimers({ now: new Date('2024-06-01T00:00:00Z') });
  storage.clear();
  FakeNotification.permission = 'granted';
  FakeNotification.shown = [];
  Object.assign(globalThis, { localStorage: localStorageDouble, Notification: FakeNotification });
});

afterEach(() => {
  jest.useRealTimers();
  delete (globalThis as { localStorage?: unknown }).localStorage;
  delete (globalThis as { Notification?: unknown }).Notification;
});

describe('web device notifications', () => {
  it('keeps the schedule in localStorage across page loads, dropping what fell due while closed', async () => {
    const device = load();
    const soon = await device.schedule(request(5, { key: 'soon' }));
    const later = await device.schedule(request(60, { key: 'later' }));
    const gone = await device.schedule(request(90));
    await device.cancelScheduled(gone);
    expect(await device.listScheduled()).toEqual([
      { identifier: soon, data: { key: 'soon' } },
      { identifier: later, data: { key: 'later' } },
    ]);

    // setSystemTime moves the clock without firing timers, so the 00:05 entry is still stored, as
    // if the page had been closed. At 00:30 the reload drops it and keeps the one for 01:00.
    jest.setSystemTime(new Date('2024-06-01T00:30:00Z'));
    const reloaded = load();
    expect(await reloaded.listScheduled()).toEqual([{ identifier: later, data: { key: 'later' } }]);
    // Looks at the raw storage to prove that the missed entry was removed there and not just left
    // out of the listing.
    expect(JSON.parse(storage.get(SCHEDULE_KEY) ?? '[]')).toHaveLength(1);
  });

  it('shows a due notification as the presentation handler decides, and reports its tap', async () => {
    const device = load();
    const decide = jest.fn(async () => ({ shouldShowBanner: true, shouldShowList: true }));
    device.setPresentationHandler(decide);
    const taps: unknown[] = [];
    device.addResponseListener((tap) => taps.push(tap));
    const identifier = await device.schedule(request(5, { key: 'k' }));

    // The async variant also lets promises settle between timers; delivery awaits the handler
    // before it constructs the notification.
    await jest.advanceTimersByTimeAsync(5 * 60_000);
    expect(decide).toHaveBeenCalledWith({ identifier, data: { key: 'k' } });
    expect(FakeNotification.shown.map((n) => [n.title, n.options.body])).toEqual([['Velmor日记本', '有一项提醒待查看。']]);
    expect(await device.listScheduled()).toEqual([]);

    FakeNotification.shown[0].onclick?.();
    const tap = { notification: { identifier, data: { key: 'k' } }, actionIdentifier: 'default' };
    expect(taps).toEqual([tap]);
    expect(await device.lastResponse()).toEqual(tap);
    await device.clearLastResponse();
    expect(await device.lastResponse()).toBeNull();
  });

  it('shows nothing when the handler declines, none is installed, or the permission is missing', async () => {
    const device = load();
    device.setPresentationHandler(async () => ({ shouldShowBanner: false, shouldShowList: false }));
    await device.schedule(request(1));
    await jest.advanceTimersByTimeAsync(60_000);
    device.setPresentationHandler(null);
    await device.schedule(request(1));
    await jest.advanceTimersByTimeAsync(60_000);
    device.setPresentationHandler(async () => ({ shouldShowBanner: true, shouldShowList: true }));
    FakeNotification.permission = 'denied';
    await device.schedule(request(1));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(FakeNotification.shown).toEqual([]);
    // Declined, unhandled and unpermitted deliveries still use up their entries, so nothing is
    // left to retry.
    expect(await device.listScheduled()).toEqual([]);
  });

  it('waits past the longest timer the browser allows', async () => {
    const device = load();
    device.setPresentationHandler(async () => ({ shouldShowBanner: true, shouldShowList: false }));
    await device.schedule(request(40 * 24 * 60));
    // 40 days are 3,456,000,000 ms, above the timer limit of 2,147,483,647. The first timer ends
    // after about 24.9 days and must re-arm for the remaining 1,308,516,353 ms, so day 30 shows
    // nothing and day 40 shows one.
    await jest.advanceTimersByTimeAsync(30 * 24 * 3_600_000);
    expect(FakeNotification.shown).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(10 * 24 * 3_600_000);
    expect(FakeNotification.shown).toHaveLength(1);
  });

  it('reports no permission where the browser has no notifications', async () => {
    delete (globalThis as { Notification?: unknown }).Notification;
    const device = load();
    expect(await device.permissionGranted()).toBe(false);
    expect(await device.requestPermission()).toBe(false);
  });
});
