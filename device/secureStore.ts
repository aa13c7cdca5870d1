import * as SecureStore from 'expo-secure-store';

// Readable only while the device is unlocked and never carried to another device by a backup or transfer.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export function readSecure(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key, options);
}

export function writeSecure(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(key, value, options);
}

export function removeSecure(key: string): Promise<void> {
  return SecureStore.deleteItemAsync(key, options);
}
