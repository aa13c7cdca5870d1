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
 * finds the baby gone and is refused as an outsider's; the baby no longer being readable then means
 * the deletion happened, so it counts as done rather than failed.
 */
export async function deleteBaby(client: SupabaseClient, baby: { id: string; version: number }, typedName: string): Promise<void> {
  const { error } = await client.rpc('delete_baby', { p_id: baby.id, p_version: baby.version, p_name: typedName });
  if (!error) return;
  if (String(error.message ?? '').includes('forbidden')) {
    const left = await client.from('babies').select('id').eq('id', baby.id);
    if (!left.error && Array.isArray(left.data) && left.data.length === 0) return;
  }
  throw error;
}
