import type { SupabaseClient } from '@supabase/supabase-js';

/** The code to send for what was typed: 32 hexadecimal digits once trimmed, in lower case; else null. */
export function inviteCode(typed: string): string | null {
  const trimmed = typed.trim();
  return /^[0-9a-fA-F]{32}$/.test(trimmed) ? trimmed.toLowerCase() : null;
}

export interface ClaimResult {
  ok: boolean;
  text: string;
}

function refusal(data: unknown): string | null {
  if (!data || typeof data !== 'object') return null;
  const word = (data as { error?: unknown }).error;
  if (word === undefined || word === null || word === '' || word === false) return null;
  if (word === 'rate_limited') return '尝试过于频繁，请一分钟后重试。';
  if (word === 'already_member') return '你已经是这个宝宝的成员，不能再次加入。';
  return '邀请码无效、已使用或已失效。';
}

/** The answer of a claim as the line the joining form shows. */
export function claimResult(answer: { data: unknown; error: unknown }): ClaimResult {
  if (answer.error) return { ok: false, text: '加入未确认，请保留邀请码后重试。' };
  const refused = refusal(answer.data);
  if (refused) return { ok: false, text: refused };
  const data = (answer.data ?? {}) as { baby_id?: unknown; identity_id?: unknown; already_claimed?: unknown };
  if (typeof data.baby_id !== 'string' || typeof data.identity_id !== 'string' || typeof data.already_claimed !== 'boolean') {
    return { ok: false, text: '加入结果未确认，请重试。' };
  }
  return data.already_claimed
    ? { ok: true, text: '你已经加入过这个宝宝，无需重复操作。' }
    : { ok: true, text: '已加入宝宝，可在宝宝列表中查看。' };
}

/** Claims the invitation; a call that fails without an answer gives its own message. */
export async function claimInvitation(client: SupabaseClient, code: string): Promise<ClaimResult> {
  try {
    return claimResult(await client.rpc('claim_caregiver_invitation', { p_code: code }));
  } catch (e) {
    const message = e instanceof Error ? e.message : '';
    return { ok: false, text: message || '加入未确认，请重试。' };
  }
}
