import type { SupabaseClient } from '@supabase/supabase-js';
import { checkAborted } from '@/shell/pagedReads';
import type { CareRecord } from './careData';
import { compareRecords, historyPredicate, olderThan, type RecordCursor } from './days';

// The record list's reads: its pages, the whole-range re-read of a refresh, the re-read of one
// edited record and the caregiver identities that sign the rows.

export const RECORD_PAGE = 50;
// Typed as plain text: the rows are checked and typed as `ListRecord` where they arrive.
const COLUMNS: string = 'id,version,type,time,caregiver_id,data';

/** A row of the record list: a care record without its baby and note. */
export type ListRecord = Pick<CareRecord, 'id' | 'version' | 'type' | 'time' | 'caregiver_id' | 'data'>;

export interface ListFilter {
  types: readonly string[];
  caregivers: readonly string[];
}

export type IdentityStatus = 'active' | 'left' | 'removed';

export interface ListIdentity {
  id: string;
  baby_id: string;
  title: string;
  status: IdentityStatus;
  role?: string | null;
}

interface Filterable {
  in(column: string, values: readonly string[]): this;
  or(filter: string): this;
}

function filtered<Q extends Filterable>(query: Q, filter: ListFilter, cursor: RecordCursor | null): Q {
  let q = query;
  if (filter.types.length > 0) q = q.in('type', filter.types);
  const predicate = historyPredicate(filter.caregivers, cursor ? olderThan(cursor) : undefined);
  if (predicate) q = q.or(predicate);
  return q;
}

/** Checks that every row sorts strictly after the one before it, the cursor first. */
function checkAdvancing(rows: readonly ListRecord[], cursor: RecordCursor | null): void {
  let previous = cursor;
  for (const row of rows) {
    if (previous && !(compareRecords(row, previous) > 0)) throw new Error('pagination_not_advancing');
    previous = row;
  }
}

export interface PageBounds {
  /** `time` before this instant. */
  before: string;
  /** `time` at or after this instant; absent once the list reads into all older history. */
  from?: string;
}

/** One page of at most 50 records, newest first, after the cursor when there is one. */
export async function readRecordPage(
  client: SupabaseClient,
  babyId: string,
  bounds: PageBounds,
  filter: ListFilter,
  cursor: RecordCursor | null,
  signal: AbortSignal,
): Promise<ListRecord[]> {
  let query = client.from('care_records').select(COLUMNS).eq('baby_id', babyId).lt('time', bounds.before);
  if (bounds.from !== undefined) query = query.gte('time', bounds.from);
  query = filtered(query, filter, cursor);
  const { data, error } = await query
    .order('time', { ascending: false })
    .order('id', { ascending: false })
    .limit(RECORD_PAGE)
    .abortSignal(signal);
  checkAborted(signal);
  if (error) throw error;
  if (!Array.isArray(data)) throw new Error('invalid_record_page');
  // A cursor page must lie wholly after the cursor; the first page is not checked within itself.
  if (cursor) {
    for (const row of data as unknown as ListRecord[]) {
      if (!(compareRecords(row, cursor) > 0)) throw new Error('pagination_not_advancing');
    }
  }
  return data as unknown as ListRecord[];
}

/**
 * Every record of the baby with start ≤ time < end that passes the filter, in record order. Pages of
 * 50 until an empty page: a short page does not end it, since records may be added while it runs.
 */
export async function refreshCareHistory(
  client: SupabaseClient,
  babyId: string,
  window: { start: string; end: string },
  filter: ListFilter,
  signal: AbortSignal,
): Promise<ListRecord[]> {
  const rows = new Map<string, ListRecord>();
  let cursor: RecordCursor | null = null;
  for (;;) {
    checkAborted(signal);
    const query = filtered(
      client.from('care_records').select(COLUMNS).eq('baby_id', babyId).gte('time', window.start).lt('time', window.end),
      filter,
      cursor,
    );
    const { data, error } = await query
      .order('time', { ascending: false })
      .order('id', { ascending: false })
      .limit(RECORD_PAGE)
      .abortSignal(signal);
    checkAborted(signal);
    if (error) throw error;
    if (!Array.isArray(data)) throw new Error('invalid_record_page');
    if (data.length === 0) return [...rows.values()].sort(compareRecords);
    const page = data as unknown as ListRecord[];
    checkAdvancing(page, cursor);
    for (const row of page) rows.set(row.id, row);
    const last = page[page.length - 1];
    cursor = { id: last.id, time: last.time };
  }
}

/** The edited record as the list's filter sees it now, or null when it is gone or filtered out. */
export async function readEditedRecord(
  client: SupabaseClient,
  babyId: string,
  id: string,
  filter: ListFilter,
  signal: AbortSignal,
): Promise<ListRecord | null> {
  const query = filtered(client.from('care_records').select(COLUMNS).eq('baby_id', babyId).eq('id', id), filter, null);
  const { data, error } = await query.abortSignal(signal).maybeSingle();
  checkAborted(signal);
  if (error) throw error;
  return (data as unknown as ListRecord | null) ?? null;
}

const STATUSES: ReadonlySet<unknown> = new Set(['active', 'left', 'removed']);

/** The identities, when every row is one of this baby's with a title and a known status; else null. */
export function validIdentities(data: unknown, babyId: string): ListIdentity[] | null {
  if (!Array.isArray(data)) return null;
  for (const row of data as unknown[]) {
    const r = row as Partial<ListIdentity> | null;
    if (!r || typeof r.id !== 'string' || r.baby_id !== babyId || typeof r.title !== 'string' || !STATUSES.has(r.status)) return null;
  }
  return data as ListIdentity[];
}

/** The baby's caregiver identities, every status, in the baby's caregiver order. */
export async function readIdentities(
  client: SupabaseClient,
  babyId: string,
  signal: AbortSignal,
  columns?: string,
): Promise<ListIdentity[]> {
  const call = client.rpc('list_caregiver_identities', { p_baby_id: babyId });
  const { data, error } = await (columns ? call.select(columns) : call).abortSignal(signal);
  checkAborted(signal);
  if (error) throw error;
  const rows = validIdentities(data, babyId);
  if (!rows) throw new Error('invalid_caregivers');
  return rows;
}
