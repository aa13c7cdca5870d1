import type { SupabaseClient } from '@supabase/supabase-js';
import { setStringAsync } from 'expo-clipboard';
import { codePoints } from './babyProfile';

/** A caregiver identity of the baby as the invitation panel reads it. */
export interface CaregiverIdentity {
  id: string;
  baby_id: string;
  title: string;
  status: string;
  account_id: string | null;
}

export const TITLE_INVALID = '请输入 1 至 50 字的称呼。';
export const INVITE_FAILED = '创建邀请失败，请重试。';
export const CODE_READ_FAILED = '邀请码读取失败，该邀请可能已使用或照护成员已移除。请关闭后重试。';
export const RENAME_FAILED = '称呼保存失败，请重试。';
export const REMOVE_FAILED = '移除失败，请重试。';
export const COPIED = '已复制';
export const COPY_FAILED = '无法自动复制，请长按邀请码手动复制。';

const CODE = /^[0-9a-f]{32}$/;

/** The trimmed title when it has 1 to 50 code points, else null. */
export function caregiverTitle(text: string): string | null {
  const trimmed = text.trim();
  const n = codePoints(trimmed);
  return n >= 1 && n <= 50 ? trimmed : null;
}

function isIdentity(row: unknown, babyId: string): row is CaregiverIdentity {
  if (!row || typeof row !== 'object') return false;
  const r = row as Record<string, unknown>;
  return (
    typeof r.id === 'string' &&
    r.baby_id === babyId &&
    typeof r.title === 'string' &&
    typeof r.status === 'string' &&
    (r.account_id === null || typeof r.account_id === 'string')
  );
}

/** The pending identities (active, no account yet) of a valid answer, in its order; throws for any other answer. */
export function pendingIdentities(data: unknown, babyId: string): CaregiverIdentity[] {
  if (!Array.isArray(data) || !data.every((row) => isIdentity(row, babyId))) throw new Error('invalid_identities');
  return data.filter((row) => row.status === 'active' && row.account_id === null);
}

export async function readPendingIdentities(client: SupabaseClient, babyId: string, signal: AbortSignal): Promise<CaregiverIdentity[]> {
  const { data, error } = await client.rpc('list_caregiver_identities', { p_baby_id: babyId }).abortSignal(signal);
  if (error) throw error;
  return pendingIdentities(data, babyId);
}

/** Creates the pending identity `id` with its code; the answer must be exactly that identity with a well-formed code. */
export async function createInvitation(client: SupabaseClient, id: string, babyId: string, title: string): Promise<string> {
  const { data, error } = await client.rpc('create_caregiver_invitation', { p_id: id, p_baby_id: babyId, p_title: title });
  if (error) throw error;
  const row = Array.isArray(data) && data.length === 1 ? (data[0] as { identity_id?: unknown; code?: unknown }) : null;
  if (!row || row.identity_id !== id || typeof row.code !== 'string' || !CODE.test(row.code)) throw new Error('invalid_invitation');
  return row.code;
}

export async function readInviteCode(client: SupabaseClient, babyId: string, id: string): Promise<string> {
  const { data, error } = await client.rpc('caregiver_invite_code', { p_baby_id: babyId, p_id: id });
  if (error) throw error;
  if (typeof data !== 'string' || !CODE.test(data)) throw new Error('invalid_code');
  return data;
}

export async function renameCaregiver(client: SupabaseClient, babyId: string, id: string, title: string): Promise<void> {
  const { error } = await client.rpc('set_caregiver_title', { p_baby_id: babyId, p_id: id, p_title: title });
  if (error) throw error;
}

export async function removeCaregiver(client: SupabaseClient, babyId: string, id: string): Promise<void> {
  const { error } = await client.rpc('remove_caregiver_identity', { p_baby_id: babyId, p_id: id });
  if (error) throw error;
}

/** Puts the code on the clipboard; the notice to show, whether that worked or not. */
export async function copyInviteCode(code: string): Promise<string> {
  try {
    return (await setStringAsync(code)) ? COPIED : COPY_FAILED;
  } catch {
    return COPY_FAILED;
  }
}

export interface InvitationAttempt {
  id: string;
  title: string;
}

/** The attempt to send: the kept one for the same title (so a retry reuses its id), else a new one. */
export function invitationAttempt(kept: InvitationAttempt | null, title: string, newId: () => string): InvitationAttempt {
  return kept && kept.title === title ? kept : { id: newId(), title };
}
