import type { SupabaseClient } from '@supabase/supabase-js';
import type { ConflictRow, ConflictRowData } from '@/ui/form/conflictRow';

export type ConflictTable = 'growth_entries' | 'reminders' | 'vaccine_records' | 'vaccine_plans';

/**
 * Re-reads one row of an edited table, for the conflict panel. Resolves with null when no such row is readable any
 * more; fails with "conflict_read_failed" when the read fails (no client, network, access, several rows) or the row's
 * version is not a whole number of at least 1.
 */
export async function readConflictRow(
  client: SupabaseClient | null,
  table: ConflictTable,
  babyId: string,
  id: string,
  signal: AbortSignal,
): Promise<ConflictRow | null> {
  if (!client) throw new Error('conflict_read_failed');
  let answer;
  try {
    answer = await client.from(table).select('*').eq('baby_id', babyId).eq('id', id).abortSignal(signal).maybeSingle();
  } catch {
    throw new Error('conflict_read_failed');
  }
  if (answer.error) throw new Error('conflict_read_failed');
  const row: unknown = answer.data;
  if (row === null) return null;
  if (typeof row !== 'object' || Array.isArray(row)) throw new Error('conflict_read_failed');
  const version = (row as ConflictRowData).version;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) throw new Error('conflict_read_failed');
  return { version, row: row as ConflictRowData };
}
