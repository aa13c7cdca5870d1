import type { SupabaseClient } from '@supabase/supabase-js';

/** An account with access to the baby, as `list_baby_members` answers it; a set `left_at` marks a former member. */
export interface BabyMember {
  user_id: string;
  name: string;
  role: string;
  email: string;
  title: string;
  left_at: string | null;
}

export const MEMBERS_READ_FAILED = '读取成员失败，请重试。';
export const TITLE_TOO_LONG = '称呼不能超过 50 字。';
export const TITLE_SAVE_FAILED = '称呼保存失败，请重试。';
export const LEAVE_FAILED = '操作失败，请重试。负责人须先转让管理权才能退出。';
export const TRANSFER_FAILED = '转让未完成，请重新核对成员和管理权后重试。';

/** The first character (a code point) of a name, for a round badge; empty for an empty name. */
export function firstCharacter(text: unknown): string {
  return typeof text === 'string' ? ([...text][0] ?? '') : '';
}

/** Whether the row stands for a current member (a former one carries `left_at`). */
function current(row: BabyMember): boolean {
  return row.left_at === null || row.left_at === undefined;
}

/** The caller's own current row; a former row of the same account never stands for the caller. */
export function callerRow(rows: readonly BabyMember[], accountId: string): BabyMember | undefined {
  return rows.find((row) => row.user_id === accountId && current(row));
}

export function callerIsOwner(rows: readonly BabyMember[], accountId: string): boolean {
  return rows.some((row) => row.user_id === accountId && row.role === 'owner' && current(row));
}

/** The account ids of the active, bound identities, in the caregiver order; empty unless the answer is a list. */
export function memberOrder(identities: unknown): string[] {
  if (!Array.isArray(identities)) return [];
  const order: string[] = [];
  for (const identity of identities) {
    if (identity && typeof identity === 'object') {
      const { status, account_id } = identity as { status?: unknown; account_id?: unknown };
      if (status === 'active' && typeof account_id === 'string') order.push(account_id);
    }
  }
  return order;
}

/** The current members sorted by the caregiver order; members outside it follow, in the answer's order. */
export function shownMembers(rows: readonly BabyMember[], order: readonly string[]): BabyMember[] {
  const rank = (row: BabyMember) => {
    const at = order.indexOf(row.user_id);
    return at === -1 ? order.length : at;
  };
  // Array.prototype.sort is stable, so ties keep the member answer's order.
  return rows.filter(current).sort((a, b) => rank(a) - rank(b));
}

export interface MembersAnswer {
  rows: BabyMember[];
  order: string[];
}

/** Both lists of the screen, read together; fails when the member read fails or either request does. */
export async function readMembers(client: SupabaseClient, babyId: string, signal: AbortSignal): Promise<MembersAnswer> {
  const [members, identities] = await Promise.all([
    client.rpc('list_baby_members', { p_baby_id: babyId }).abortSignal(signal),
    client.rpc('list_caregiver_identities', { p_baby_id: babyId }).abortSignal(signal),
  ]);
  if (members.error) throw members.error;
  // The rows are used as they come; an identity error only leaves the order empty.
  return { rows: Array.isArray(members.data) ? (members.data as BabyMember[]) : [], order: memberOrder(identities.error ? null : identities.data) };
}

/** Stores the caller's own title; empty is allowed. Throws when the backend refuses. */
export async function saveMemberTitle(client: SupabaseClient, babyId: string, title: string): Promise<void> {
  const { error } = await client.rpc('set_member_title', { p_baby_id: babyId, p_title: title });
  if (error) throw error;
}

/** The caller leaves (their own id) or the owner removes another member (that member's id). */
export async function leaveBaby(client: SupabaseClient, babyId: string, userId: string): Promise<void> {
  const { error } = await client.rpc('leave_baby', { p_baby_id: babyId, p_user_id: userId });
  if (error) throw error;
}

/**
 * Hands the baby over: reads its owner and version afresh, then transfers. True only when the answer names the baby
 * and the new owner; false for every refusal, including a fresh row that no longer names the caller as owner.
 */
export async function transferBaby(client: SupabaseClient, babyId: string, accountId: string, newOwnerId: string): Promise<boolean> {
  const fresh = await client.from('babies').select('id,owner_id,version').eq('id', babyId).single();
  if (fresh.error || !fresh.data) return false;
  const { owner_id, version } = fresh.data as { owner_id?: unknown; version?: unknown };
  if (owner_id !== accountId || typeof version !== 'number' || !Number.isSafeInteger(version)) return false;
  const { data, error } = await client.rpc('transfer_baby', { p_baby_id: babyId, p_user_id: newOwnerId, p_version: version });
  if (error || !data || typeof data !== 'object' || Array.isArray(data)) return false;
  const row = data as { id?: unknown; owner_id?: unknown };
  return row.id === babyId && row.owner_id === newOwnerId;
}
