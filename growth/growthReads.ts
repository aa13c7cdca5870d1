import type { SupabaseClient } from '@supabase/supabase-js';
import { ID_PAGE_SIZE, readIdPages } from '@/shell/pagedReads';
import { ENTRY_COLUMNS, isUuid, parseGrowthRecord, type GrowthRecord } from './growthEntries';

export const HISTORY_PAGE_SIZE = 50;

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * One page of the history, newest first (date, then id, both descending), after the cursor's row when there is
 * one. Refuses a cursor that could not have come from a row, and a page that does not lie after it.
 */
export async function readHistoryPage(
  client: SupabaseClient,
  babyId: string,
  cursor: { date: string; id: string } | null,
  signal: AbortSignal,
): Promise<GrowthRecord[]> {
  if (cursor && (!DAY.test(cursor.date) || !isUuid(cursor.id))) throw new Error('invalid_cursor');
  let query = client
    .from('growth_entries')
    .select(ENTRY_COLUMNS)
    .eq('baby_id', babyId)
    .order('date', { ascending: false })
    .order('id', { ascending: false })
    .limit(HISTORY_PAGE_SIZE)
    .abortSignal(signal);
  if (cursor) query = query.or(`date.lt.${cursor.date},and(date.eq.${cursor.date},id.lt.${cursor.id})`);
  const { data, error } = await query;
  if (error) throw error;
  if (!Array.isArray(data)) throw new Error('invalid_page');
  const rows = data.map(parseGrowthRecord);
  if (cursor && rows.some((r) => r.date > cursor.date || (r.date === cursor.date && r.id >= cursor.id))) {
    throw new Error('pagination_not_advancing');
  }
  return rows;
}

/**
 * A further page merged into the list by id: listed rows keep their places and take the newer values, rows not yet
 * listed follow in page order. Another device may have written between two pages, so one row can come twice.
 */
export function mergePage(list: readonly GrowthRecord[], page: readonly GrowthRecord[]): GrowthRecord[] {
  const fresh = new Map(page.map((r) => [r.id, r]));
  const merged = list.map((r) => fresh.get(r.id) ?? r);
  const listed = new Set(list.map((r) => r.id));
  for (const r of page) if (!listed.has(r.id)) merged.push(r);
  return merged;
}

/** A record as the overview tiles read it: with the moment it was made, which orders two on one date. */
export interface LatestRecord {
  id: string;
  date: string;
  height: number | null;
  weight: number | null;
  head: number | null;
  created_at: string;
}

export type TileKey = 'height' | 'weight' | 'head' | 'bmi';

export type LatestLists = Record<TileKey, LatestRecord[]>;

const TILE_COLUMNS: Record<TileKey, readonly ('height' | 'weight' | 'head')[]> = {
  height: ['height'],
  weight: ['weight'],
  head: ['head'],
  bmi: ['height', 'weight'],
};

/** For each tile the two newest records that hold its value; one answer for all four, or a failure. */
export async function readLatest(client: SupabaseClient, babyId: string, signal: AbortSignal): Promise<LatestLists> {
  const keys = Object.keys(TILE_COLUMNS) as TileKey[];
  const answers = await Promise.all(
    keys.map((key) => {
      let query = client.from('growth_entries').select('id,date,height,weight,head,created_at').eq('baby_id', babyId);
      for (const column of TILE_COLUMNS[key]) query = query.not(column, 'is', null);
      return query
        .order('date', { ascending: false })
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .limit(2)
        .abortSignal(signal);
    }),
  );
  const lists = {} as LatestLists;
  keys.forEach((key, i) => {
    const { data, error } = answers[i];
    if (error) throw error;
    lists[key] = Array.isArray(data) ? (data as LatestRecord[]) : [];
  });
  return lists;
}

/** Every record of the baby, in the chart's order: date ascending, then id ascending as text. */
export async function readAllGrowth(client: SupabaseClient, babyId: string, signal: AbortSignal): Promise<GrowthRecord[]> {
  const rows = await readIdPages<GrowthRecord>((cursor) => {
    let query = client
      .from('growth_entries')
      .select('id,date,height,weight,head,created_at,version')
      .eq('baby_id', babyId)
      .order('id', { ascending: true })
      .limit(ID_PAGE_SIZE)
      .abortSignal(signal);
    if (cursor) query = query.gt('id', cursor);
    return query;
  }, signal);
  return sortForChart(rows.map(parseGrowthRecord));
}

export function sortForChart(rows: GrowthRecord[]): GrowthRecord[] {
  return rows.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}
