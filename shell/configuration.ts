/** The names under which the build reads the backend settings. */
export const URL_SETTING = 'EXPO_PUBLIC_SUPABASE_URL';
export const KEY_SETTING = 'EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY';

const PUBLISHABLE_KEY = /^sb_publishable_[A-Za-z0-9_-]+$/;

// The loopback name, the IPv4 loopback address and the address by which the Android emulator reaches its host.
export const LOCAL_DEVELOPMENT_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '10.0.2.2']);

function parseAbsolute(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The first failing rule's message for the two build settings, or null when they are acceptable. */
export function configurationError(address: string, key: string): string | null {
  const url = address.trim();
  const publishableKey = key.trim();
  if (!url || !publishableKey) return `请配置 ${URL_SETTING} 和 ${KEY_SETTING}。`;
  const parsed = parseAbsolute(url);
  if (!parsed) return 'Supabase 地址格式不正确。';
  const secure =
    parsed.protocol === 'https:' || (parsed.protocol === 'http:' && LOCAL_DEVELOPMENT_HOSTS.has(parsed.hostname));
  if (parsed.username || parsed.password || !secure) return 'Supabase 地址必须使用 HTTPS（本机开发除外）。';
  if (!PUBLISHABLE_KEY.test(publishableKey)) return '前端只能配置 Supabase publishable key。';
  return null;
}

/** The secure-store key of the session: one per backend host, so two backends never share a session. */
export function sessionStorageKey(address: string): string {
  const host = new URL(address.trim()).host;
  return `velmor-app-auth-${host.replace(/[^A-Za-z0-9.-]/g, '-')}`;
}
