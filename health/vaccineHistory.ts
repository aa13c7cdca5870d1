import type { SupabaseClient } from '@supabase/supabase-js';
import { checkAborted } from '@/shell/pagedReads';
import { VACCINATION_COLUMNS } from './vaccineData';
import { isUuid, type VaccinationRow } from './vaccineForms';

export const HISTORY_PAGE_SIZE = 50;

export interface HistoryCursor {
  date: string;
  id: string;
}

/** Whether a row lies strictly after the cursor in the history's order (date descending, then id descending). */
function after(row: { date: unknown; id: unknown }, cursor: HistoryCursor): boolean {
  if (typeof row.date !== 'string' || typeof row.id !== 'string') return false;
  return row.date < cursor.date || (row.date === cursor.date && row.id < cursor.id);
}

/** One page of the baby's vaccinations, latest first, read by keyset after the cursor. */
export async function readHistoryPage(
  client: SupabaseClient,
  babyId: string,
  cursor: HistoryCursor | null,
  signal: AbortSignal,
): Promise<VaccinationRow[]> {
  if (cursor && (!/^\d{4}-\d{2}-\d{2}$/.test(cursor.date) || !isUuid(cursor.id))) throw new Error('invalid_cursor');
  let query = client.from('vaccine_records').select(VACCINATION_COLUMNS).eq('baby_id', babyId);
  // Both values were checked above, so nothing typed by anyone reaches the filter text.
  if (cursor) query = query.or(`date.lt.${cursor.date},and(date.eq.${cursor.date},id.lt.${cursor.id})`);
  const { data, error } = await query
    .order('date', { ascending: false })
    .order('id', { ascending: false })
    .limit(HISTORY_PAGE_SIZE)
    .abortSignal(signal);
  checkAborted(signal);
  if (error) throw error;
  if (!Array.isArray(data)) throw new Error('invalid_page');
  const rows = data as unknown as VaccinationRow[];
  if (cursor && !rows.every((row) => after(row, cursor))) throw new Error('pagination_not_advancing');
  return rows;
}

/** Appends a page; a row already listed keeps its place and takes the new values. */
export function mergeHistory(rows: readonly VaccinationRow[], page: readonly VaccinationRow[]): VaccinationRow[] {
  const fresh = new Map(page.map((row) => [row.id, row]));
  const kept = rows.map((row) => fresh.get(row.id) ?? row);
  const listed = new Set(rows.map((row) => row.id));
  return [...kept, ...page.filter((row) => !listed.has(row.id))];
}
