import type { SupabaseClient } from '@supabase/supabase-js';

export const NICKNAME_READ_FAILED = '昵称读取失败，请重试。';
export const NICKNAME_INVALID = '昵称须为 1 至 100 字。';
export const NICKNAME_SAVE_FAILED = '昵称保存失败，请重试。';
export const NICKNAME_MAX = 100;

const BLANK = '[\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u202f\\u205f\\u3000\\u2028\\u2029\\ufeff]';
const EDGES = new RegExp(`^${BLANK}+|${BLANK}+$`, 'g');

/** Removes blanks at both ends, the set the backend trims too. */
export function trimNickname(text: string): string {
  return text.replace(EDGES, '');
}

/** Whether a trimmed nickname may be saved: 1 to 100 code points. */
export function nicknameValid(nickname: string): boolean {
  const length = [...nickname].length;
  return length >= 1 && length <= NICKNAME_MAX;
}

/** The account's nickname, "" without a row or a value; rejects when the read fails. */
export async function readNickname(client: SupabaseClient, accountId: string, signal: AbortSignal): Promise<string> {
  const { data, error } = await client.from('profiles').select('nickname').eq('user_id', accountId).abortSignal(signal).maybeSingle();
  if (error) throw error;
  const nickname = (data as { nickname?: unknown } | null)?.nickname;
  return typeof nickname === 'string' ? nickname : '';
}

export async function saveNickname(client: SupabaseClient, nickname: string): Promise<void> {
  const { error } = await client.rpc('save_profile', { p_nickname: nickname });
  if (error) throw error;
}
