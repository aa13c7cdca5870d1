/*
 * Narrows the device's key-value module to the four operations notifications need, so that code
 * given a store also works with an in-memory one.
 */
import * as keyValue from '@/device/keyValue';

/** The device key-value operations the notification module needs. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
  multiRemove(keys: string[]): Promise<void>;
}

export const notificationStore: KeyValueStore = {
  getItem: keyValue.getItem,
  setItem: keyValue.setItem,
  getAllKeys: keyValue.getAllKeys,
  multiRemove: keyValue.removeItems,
};
