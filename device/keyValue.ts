import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The device key-value store: small texts kept on this device only (preferences, the selected baby,
 * type orders, notification keys). On the web build the same package keeps them in localStorage.
 * Every function rejects when the platform store fails, so callers can show their own message.
 */

/** The text stored under `key`, or null when nothing is stored. */
export function getItem(key: string): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

export function setItem(key: string, value: string): Promise<void> {
  return AsyncStorage.setItem(key, value);
}

export function removeItem(key: string): Promise<void> {
  return AsyncStorage.removeItem(key);
}

/** Every key stored on this device, by every part of the app. */
export async function getAllKeys(): Promise<string[]> {
  return [...(await AsyncStorage.getAllKeys())];
}

export async function removeItems(keys: readonly string[]): Promise<void> {
  if (keys.length === 0) return;
  await AsyncStorage.multiRemove(keys);
}
