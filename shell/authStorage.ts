import { readSecure, removeSecure, writeSecure } from '@/device/secureStore';

/** The secure-store adapter in which the backend client keeps the session. */
export interface AuthStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const authStorage: AuthStorage = {
  getItem: (key) => readSecure(key),
  setItem: (key, value) => writeSecure(key, value),
  removeItem: (key) => removeSecure(key),
};
