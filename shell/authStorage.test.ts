/*
 * Checks the session storage adapter against an in-memory secure store: a text can be written,
 * read back and removed, and each call carries the access class that keeps it on this device.
 */
import * as SecureStore from 'expo-secure-store';
import { authStorage } from './authStorage';

jest.mock('expo-secure-store', () => {
  // Lives inside the factory because Jest hoists it above the file's other declarations.
  const values = new Map<string, string>();
  return {
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'device-only',
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void values.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void values.delete(key)),
  };
});

test('keeps, reads and removes texts, always with the device-only access class', async () => {
  await authStorage.setItem('velmor-app-auth-127.0.0.1-54321', '{"token":"x"}');
  await expect(authStorage.getItem('velmor-app-auth-127.0.0.1-54321')).resolves.toBe('{"token":"x"}');
  await authStorage.removeItem('velmor-app-auth-127.0.0.1-54321');
  await expect(authStorage.getItem('velmor-app-auth-127.0.0.1-54321')).resolves.toBeNull();
  for (const call of [SecureStore.setItemAsync, SecureStore.getItemAsync, SecureStore.deleteItemAsync]) {
    // The options come last in all three calls, whatever the number of arguments, hence `at(-1)`.
    for (const args of (call as jest.Mock).mock.calls) expect(args.at(-1)).toEqual({ keychainAccessible: 'device-only' });
  }
});
