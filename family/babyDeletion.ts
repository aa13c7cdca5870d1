import type { SupabaseClient } from '@supabase/supabase-js';

export const REVERIFY_FIRST = '请先验证身份，再重新确认删除。';
export const PROFILE_CHANGED = '档案已发生变化，请刷新并重新确认。';
export const DELETE_FAILED = '删除未完成，请核对权限和网络后重试。';

export type DeletionFailure = { step: 'verify' | 'confirm'; message: string };

/** What a failed deletion turns into: the step the sheet shows next and its message. */
export function deletionFailure(failure: unknown): DeletionFailure {
  const word = String((failure as { message?: unknown } | null)?.message ?? '');
  if (word.includes('reauthentication_required')) return { step: 'verify', message: REVERIFY_FIRST };
  if (word.includes('version_conflict')) return { step: 'confirm', message: PROFILE_CHANGED };
  return { step: 'confirm', message: DELETE_FAILED };
}

/**
 * Deletes the baby for every member; the name goes as typed, untrimmed. A retry after a lost answer
 * is answered as done by the backend, which remembers who deleted the baby; any refusal, "forbidden"
 * included (the caller may merely have lost access while the baby stays for the family), is a failure.
 */
export async function deleteBaby(client: SupabaseClient, baby: { id: string; version: number }, typedName: string): Promise<void> {
  const { error } = await client.rpc('delete_baby', { p_id: baby.id, p_version: baby.version, p_name: typedName });
  if (error) throw error;
}
