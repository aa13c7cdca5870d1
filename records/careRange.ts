import type { SupabaseClient } from '@supabase/supabase-js';
import { checkAborted } from '@/shell/pagedReads';
import { type DateWindow, olderThan } from './days';
import type { RangeRow } from './metrics';

const PAGE = 500;

/**
 * Every care record of a baby in a window, newest first, each id once. Keyset pages of 500 until
 * an empty page; a short page does not end the read, since rows may arrive while it runs.
 */
export async function readCareRange(
  client: SupabaseClient,
  babyId: string,
  window: Pick<DateWindow, 'start' | 'end'>,
  signal: AbortSignal,
): Promise<RangeRow[]> {
  const rows = new Map<string, RangeRow>();
  const marks = new Set<string>();
  let after: string | undefined;
  for (;;) {
    checkAborted(signal);
    let query = client
      .from('care_records')
      .select('id,type,time,data')
      .eq('baby_id', babyId)
      .gte('time', window.start)
      .lt('time', window.end);
    if (after !== undefined) query = query.or(after);
    const { data, error } = await query
      .order('time', { ascending: false })
      .order('id', { ascending: false })
      .limit(PAGE)
      .abortSignal(signal);
    checkAborted(signal);
    if (error) throw error;
    if (!Array.isArray(data)) throw new Error('invalid_record_page');
    if (data.length === 0) return [...rows.values()];
    // A repeated id keeps the place where it was first met and takes the later value.
    for (const row of data as RangeRow[]) rows.set(row.id, row);
    const last = data[data.length - 1] as RangeRow;
    // The filter carries the instant with all its digits, so it also marks the page's end.
    after = olderThan({ id: last.id, time: last.time });
    if (marks.has(after)) throw new Error('pagination_not_advancing');
    marks.add(after);
  }
}
