/*
 * Keeps values in a Map. Each operation first passes a shared step that may throw, so a failed
 * write or removal leaves the values untouched.
 */
import type { KeyValueStore } from './notificationStore';

/** An in-memory key-value store for tests, with a hook to make one operation fail. */
export interface MemoryKeyValueStore extends KeyValueStore {
  readonly values: Map<string, string>;
  failOn(operation: keyof KeyValueStore, error: Error): void;
}

export function createMemoryKeyValueStore(initial: Record<string, string> = {}): MemoryKeyValueStore {
  const values = new Map(Object.entries(initial));
  const failures = new Map<keyof KeyValueStore, Error>();
  const step = (operation: keyof KeyValueStore) => {
    const error = failures.get(operation);
    if (error) {
      // Forgotten before the throw, so one failOn call fails one operation and a retry succeeds.
      failures.delete(operation);
      throw error;
    }
  };
  return {
    values,
    failOn(operation, error) {
      failures.set(operation, error);
    },
    async getItem(key) {
      step('getItem');
      return values.get(key) ?? null;
    },
    async setItem(key, value) {
      step('setItem');
      values.set(key, value);
    },
    async getAllKeys() {
      step('getAllKeys');
      // A copy, so later removals do not change a list already handed out.
      return [...values.keys()];
    },
    async multiRemove(keys) {
      step('multiRemove');
      for (const key of keys) values.delete(key);
    },
  };
}
