/*
 * Checks the order and the limits of the rules on the two build settings, and the storage key
 * derived from the address. The expected messages are spelled out as full text, so a changed
 * wording or setting name in the checked code fails here.
 */
import { configurationError, sessionStorageKey } from './configuration';

/**
 * Mixes lower case, upper case, digits, an underscore and a hyphen, so it touches each part of the
 * character set the key pattern allows.
 */
const KEY = 'sb_publishable_abc-DEF_123';
const MISSING = '请配置 EXPO_PUBLIC_SUPABASE_URL 和 EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY。';
const MALFORMED = 'Supabase 地址格式不正确。';
const INSECURE = 'Supabase 地址必须使用 HTTPS（本机开发除外）。';
const NOT_PUBLISHABLE = '前端只能配置 Supabase publishable key。';

describe('configurationError', () => {
  // Some rows break two rules to fix which is reported: 'not a url' with 'service_role' gives
  // MALFORMED, because the address is parsed before the key is tested.
  test.each([
    ['both empty', '', '', MISSING],
    ['address blank', '   ', KEY, MISSING],
    ['key empty', 'https://x.example.co', '', MISSING],
    ['relative address', '/api', KEY, MALFORMED],
    ['unparsable address before a bad key', 'not a url', 'service_role', MALFORMED],
    ['https with user name', 'https://admin@x.example.co', KEY, INSECURE],
    ['https with password', 'https://:pw@x.example.co', KEY, INSECURE],
    ['plain http elsewhere', 'http://x.example.co', KEY, INSECURE],
    ['http on a name that only starts like loopback', 'http://localhost.example.co', KEY, INSECURE],
    ['other scheme', 'ftp://127.0.0.1', KEY, INSECURE],
    ['prefix only', 'https://x.example.co', 'sb_publishable_', NOT_PUBLISHABLE],
    ['character outside the set', 'https://x.example.co', 'sb_publishable_ab.c', NOT_PUBLISHABLE],
    ['a secret key', 'https://x.example.co', 'sb_secret_abc', NOT_PUBLISHABLE],
    ['https', 'https://x.example.co', KEY, null],
    ['http on loopback name with a port', 'http://localhost:54321', KEY, null],
    ['http on the IPv4 loopback', 'http://127.0.0.1:54321', KEY, null],
    ['http on the emulator host', 'http://10.0.2.2:8080', KEY, null],
    ['blanks around both settings', '  https://x.example.co \n', ` ${KEY} `, null],
  ])('%s', (_name, address, key, expected) => {
    expect(configurationError(address, key)).toBe(expected);
  });
});

describe('sessionStorageKey', () => {
  test.each([
    ['http://10.0.2.2:54321', 'velmor-app-auth-10.0.2.2-54321'],
    ['https://x.example.co:443', 'velmor-app-auth-x.example.co'],
    ['  https://X.Example.co/path ', 'velmor-app-auth-x.example.co'],
    ['http://127.0.0.1:80', 'velmor-app-auth-127.0.0.1'],
  ])('%s', (address, expected) => {
    expect(sessionStorageKey(address)).toBe(expected);
  });
});
