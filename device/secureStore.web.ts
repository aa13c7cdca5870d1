// The browser has no keychain; the origin's localStorage is the closest store that survives a reload.

function storage(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('secure_store_unavailable');
  return localStorage;
}

export async function readSecure(key: string): Promise<string | null> {
  return storage().getItem(key);
}

export async function writeSecure(key: string, value: string): Promise<void> {
  storage().setItem(key, value);
}

export async function removeSecure(key: string): Promise<void> {
  storage().removeItem(key);
}
