/** Device keys of the notification module: "<prefix>/<account id>/<baby id>", both ids URI-encoded. */
export const PREFERENCE_KEY_PREFIX = 'velmor-notifications-v1';
export const MAP_KEY_PREFIX = 'velmor-notification-map-v1';

export function notificationPreferenceKey(accountId: string, babyId: string): string {
  return `${PREFERENCE_KEY_PREFIX}/${encodeURIComponent(accountId)}/${encodeURIComponent(babyId)}`;
}

export function notificationMapKey(accountId: string, babyId: string): string {
  return `${MAP_KEY_PREFIX}/${encodeURIComponent(accountId)}/${encodeURIComponent(babyId)}`;
}

/** Whether a device key is one of the account's preference or map keys. */
export function isAccountKey(key: string, accountId: string): boolean {
  const account = encodeURIComponent(accountId);
  return key.startsWith(`${PREFERENCE_KEY_PREFIX}/${account}/`) || key.startsWith(`${MAP_KEY_PREFIX}/${account}/`);
}

/**
 * The account a device key of the module names, or null. A key whose account part cannot be decoded is
 * not ours to judge and is skipped: failing on it would fail every start-up clean-up from then on.
 */
export function keyAccount(key: string): string | null {
  const parts = key.split('/');
  if (parts.length !== 3) return null;
  if (parts[0] !== PREFERENCE_KEY_PREFIX && parts[0] !== MAP_KEY_PREFIX) return null;
  if (parts[1] === '') return null;
  try {
    return decodeURIComponent(parts[1]);
  } catch {
    return null;
  }
}
