// Settings of the local backend. The publishable key is the app's own, from the environment or
// the repository's .env, so the server and the app can never disagree about it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AuthLimits } from './context';

export const repoRoot = join(__dirname, '..', '..');

export function readDotEnv(path = join(repoRoot, '.env')): Record<string, string> {
  if (!existsSync(path)) return {};
  const out: Record<string, string> = {};
  for (const line of readFileSync(path, 'utf8').split(/\r?\n/)) {
    const m = line.match(/^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/);
    if (m) out[m[1]] = m[2].replace(/^(['"])(.*)\1$/, '$2');
  }
  return out;
}

export function publishableKeyFromEnvironment(): string {
  const key = process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY || readDotEnv().EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY;
  if (!key) throw new Error('publishable_key_missing');
  return key;
}

/** Auth limits set in the environment: CODE_MAILS_PER_CLIENT_PER_MINUTE (a positive integer). */
export function authLimitsFromEnvironment(): Partial<AuthLimits> {
  const perClient = process.env.CODE_MAILS_PER_CLIENT_PER_MINUTE;
  if (perClient === undefined || perClient === '') return {};
  const n = Number(perClient);
  if (!Number.isInteger(n) || n < 1) throw new Error('CODE_MAILS_PER_CLIENT_PER_MINUTE takes a positive integer');
  return { codeMailsPerClientPerMinute: n };
}
