/*
 * Checks how the adapter translates between the app's notification shapes and the calls of
 * expo-notifications. The native module is replaced by Jest mocks, so a test calls the adapter and
 * then inspects the arguments a mock received or the value mapped back. The file resets no mocks
 * between tests; each test asserts on native functions that the others do not call.
 */
import * as Notifications from 'expo-notifications';
import { Temporal } from 'temporal-polyfill';

import { deviceNotifications } from './deviceNotifications';

// Jest hoists this call above the imports, so the adapter already gets these stubs when it loads.
// The enum values belong to the mock too: the 3 and the 'date' expected further down come from
// here.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { DEFAULT: 3 },
  SchedulableTriggerInputTypes: { DATE: 'date' },
  getAllScheduledNotificationsAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(async () => 'native-1'),
  setNotificationChannelAsync: jest.fn(async () => null),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
  setNotificationHandler: jest.fn(),
}));

const native = Notifications as jest.Mocked<typeof Notifications>;

describe('native device notifications', () => {
  it('schedules on a date trigger in the channel and lists data objects only', async () => {
    // The extra digits show the cut to whole milliseconds: .123456789 has to reach the trigger as
    // .123.
    const at = Temporal.Instant.from('2024-06-01T01:00:00.123456789Z');
    const id = await deviceNotifications.schedule({ title: 'T', body: 'B', data: { key: 'k' }, at, channelId: 'care-reminders' });
    expect(id).toBe('native-1');
    expect(native.scheduleNotificationAsync).toHaveBeenCalledWith({
      content: { title: 'T', body: 'B', data: { key: 'k' } },
      trigger: { type: 'date', date: Date.parse('2024-06-01T01:00:00.123Z'), channelId: 'care-reminders' },
    });

    // Only a plain object passes as data: the array in b and the absent data in c both come back
    // as null.
    native.getAllScheduledNotificationsAsync.mockResolvedValue([
      { identifier: 'a', content: { data: { key: 'k' } }, trigger: null },
      { identifier: 'b', content: { data: ['not', 'an', 'object'] }, trigger: null },
      { identifier: 'c', content: {}, trigger: null },
    ] as unknown as Notifications.NotificationRequest[]);
    expect(await deviceNotifications.listScheduled()).toEqual([
      { identifier: 'a', data: { key: 'k' } },
      { identifier: 'b', data: null },
      { identifier: 'c', data: null },
    ]);
  });

  it('asks for alerts and sounds but no badge, and uses the default importance', async () => {
    await deviceNotifications.requestPermission();
    expect(native.requestPermissionsAsync).toHaveBeenCalledWith({ ios: { allowAlert: true, allowSound: true, allowBadge: false } });
    await deviceNotifications.ensureChannel({ id: 'care-reminders', name: '护理提醒' });
    expect(native.setNotificationChannelAsync).toHaveBeenCalledWith('care-reminders', { name: '护理提醒', importance: 3 });
  });

  it('presents foreground notifications as the handler says, never with sound or badge', async () => {
    deviceNotifications.setPresentationHandler(async (n) => ({ shouldShowBanner: n.identifier === 'x', shouldShowList: true }));
    // Index 0 is the handler installed just above, because no earlier test installs one.
    const installed = native.setNotificationHandler.mock.calls[0][0]!;
    const notification = { date: 0, request: { identifier: 'x', content: { data: { a: 1 } }, trigger: null } };
    expect(await installed.handleNotification(notification as unknown as Notifications.Notification)).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: false,
    });
    deviceNotifications.setPresentationHandler(null);
    expect(native.setNotificationHandler).toHaveBeenLastCalledWith(null);
  });
});
