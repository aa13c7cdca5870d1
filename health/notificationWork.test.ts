/*
 * Tests the app-wide notification wiring with AsyncStorage behind its store and a memory double as
 * the device, following one account's data through clearing, sign-out and reactivation.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { MemoryDeviceNotifications } from './deviceNotifications.memory';
import { activateNotifications, clearAccountNotifications, clearInactiveNotifications, notificationWork } from './notificationWork';

// Other tests can swap the device the same way: the memory double has the platform module's interface.
jest.mock('./deviceNotifications', () => ({
  deviceNotifications: jest.requireActual('./deviceNotifications.memory').createMemoryDeviceNotifications(),
}));

/**
 * The same instance the imported module received, since jest runs the mock factory once and caches
 * it; what is seeded here is seen there.
 */
const device = jest.requireMock('./deviceNotifications').deviceNotifications as MemoryDeviceNotifications;

it('clears other accounts on the device store and keeps the signed-in one', async () => {
  await AsyncStorage.setItem('velmor-notifications-v1/old/b1', 'true');
  await AsyncStorage.setItem('velmor-notifications-v1/me/b1', 'true');
  device.seed({ accountId: 'old' });
  await clearInactiveNotifications('me');
  expect(await AsyncStorage.getAllKeys()).toEqual(['velmor-notifications-v1/me/b1']);
  expect(device.scheduled).toEqual([]);

  const signingOut = clearAccountNotifications('me');
  // Checked before the await: the mark is set within the call, while cancelling and key removal
  // wait in the queue.
  expect(notificationWork.isAccountInactive('me')).toBe(true);
  await signingOut;
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
  activateNotifications('me');
  expect(notificationWork.isAccountInactive('me')).toBe(false);
});
