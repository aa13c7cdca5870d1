import type { SupabaseClient } from '@supabase/supabase-js';

/** The account's own caregiver title for one baby; `error` when no title could be had. */
export interface TitleEntry {
  title: string | null;
  error: boolean;
}

/** The account's active identities in the listed babies, as {baby_id, title} rows. */
export async function readMyTitles(
  client: SupabaseClient,
  accountId: string,
  babyIds: readonly string[],
  signal: AbortSignal,
): Promise<{ baby_id: unknown; title: unknown }[]> {
  const { data, error } = await client
    .from('caregiver_identities')
    .select('baby_id,account_id,title,status')
    .in('baby_id', babyIds)
    .eq('account_id', accountId)
    .eq('status', 'active')
    .abortSignal(signal);
  if (error) throw error;
  if (!Array.isArray(data)) throw new Error('invalid_identities');
  return data as { baby_id: unknown; title: unknown }[];
}

/** One entry per listed baby: the first row of that baby with a text title, else a failed entry. */
export function titleEntries(babyIds: readonly string[], rows: readonly { baby_id: unknown; title: unknown }[]): Record<string, TitleEntry> {
  const entries: Record<string, TitleEntry> = {};
  for (const id of babyIds) {
    const row = rows.find((r) => r.baby_id === id && typeof r.title === 'string');
    entries[id] = row ? { title: row.title as string, error: false } : { title: null, error: true };
  }
  return entries;
}

/** Every listed baby marked as failed, as after a read that could not be had. */
export function failedEntries(babyIds: readonly string[]): Record<string, TitleEntry> {
  return Object.fromEntries(babyIds.map((id) => [id, { title: null, error: true }]));
}
