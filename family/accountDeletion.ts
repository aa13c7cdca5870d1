import type { SupabaseClient } from '@supabase/supabase-js';

export const REVERIFY_EXPIRED = '邮箱验证已过期，请重新验证。';
export const STILL_OWNER = '你仍拥有宝宝，请先转交所有权或删除宝宝，再注销账号。';
export const UNCONFIRMED = '注销结果未确认，请核实账号状态或稍后重试。';
export const CLEANUP_UNFINISHED = '账号已注销，本机临时照片、通知或会话清理未完成，请重试清理。';
export const NOT_DONE = '注销未完成，请重试。';

export type DeletionAnswer = 'deleted' | 'reauthentication_required' | 'transfer_required' | 'unconfirmed';

/** The refusal word of an error answer's JSON body, or null when there is no readable body. */
async function refusalWord(error: unknown): Promise<unknown> {
  const response = (error as { context?: unknown } | null)?.context;
  if (!response || typeof (response as Response).json !== 'function') return null;
  try {
    const body: unknown = await (response as Response).json();
    return body && typeof body === 'object' ? (body as { error?: unknown }).error : null;
  } catch {
    return null;
  }
}

/** Asks the backend to delete the signed-in account; only `deleted` confirms it. */
export async function requestAccountDeletion(client: SupabaseClient): Promise<DeletionAnswer> {
  const { data, error } = await client.functions.invoke('account-delete', { body: {} });
  if (error) {
    const word = await refusalWord(error);
    return word === 'reauthentication_required' || word === 'transfer_required' ? word : 'unconfirmed';
  }
  return data && typeof data === 'object' && (data as { deleted?: unknown }).deleted === true ? 'deleted' : 'unconfirmed';
}

export interface LocalCleanUp {
  clearPhotos(accountId: string): Promise<void>;
  clearAccountNotifications(accountId: string): Promise<void>;
  /** Ends the session on this device only. */
  signOutLocally(): Promise<{ error: unknown }>;
}

/** What this device keeps for a deleted account goes, one step after the other; rejects at the first failure. */
export async function cleanUpDeletedAccount(accountId: string, deps: LocalCleanUp): Promise<void> {
  await deps.clearPhotos(accountId);
  await deps.clearAccountNotifications(accountId);
  const { error } = await deps.signOutLocally();
  if (error) throw error;
}
