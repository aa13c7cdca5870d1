import type { SupabaseClient } from '@supabase/supabase-js';
import { checkAborted } from '@/shell/pagedReads';
import { Temporal } from '@/shell/time';
import { readCareRange } from './careRange';
import { recordWindow } from './days';
import { summarize, type CareSummary, type RangeRow } from './metrics';

export interface OverviewData {
  summary: CareSummary;
  last: RangeRow | null;
}

const FEED_TYPES = ['formula', 'bottle_breast', 'breast'];

/** Today's records of the baby, summarised, and its newest feed at or before now (of any day). */
export async function readOverview(
  client: SupabaseClient,
  baby: { id: string; timezone: string },
  now: number,
  signal: AbortSignal,
): Promise<OverviewData> {
  const rows = await readCareRange(client, baby.id, recordWindow(baby.timezone, now, 1), signal);
  const { data, error } = await client
    .from('care_records')
    .select('id,type,time,data')
    .eq('baby_id', baby.id)
    .in('type', FEED_TYPES)
    .lte('time', Temporal.Instant.fromEpochMilliseconds(now).toString({ smallestUnit: 'millisecond' }))
    .order('time', { ascending: false })
    .order('id', { ascending: false })
    .limit(1)
    .abortSignal(signal);
  checkAborted(signal);
  if (error) throw error;
  if (!Array.isArray(data)) throw new Error('invalid_record_page');
  return { summary: summarize(rows, baby.timezone), last: (data[0] as RangeRow | undefined) ?? null };
}

/**
 * Whole hours and minutes of a duration, the minutes rounded down: a 59 min 36 s nap has not yet lasted an hour. The
 * tiny addition first undoes floating-point error, since 123 minutes summed as hours (2.05) and multiplied back give
 * 122.99999… and would read a minute short.
 */
function split(minutes: number): { h: number; r: number } {
  const m = Math.max(0, Math.floor(minutes + 1e-9));
  return { h: Math.floor(m / 60), r: m % 60 };
}

/** The sleep tile's total. */
export function sleepText(hours: number): string {
  const { h, r } = split(hours * 60);
  if (h === 0) return `${r}m`;
  return r > 0 ? `${h}h${r}m` : `${h}h`;
}

/** A duration in minutes in words: 1小时30分, 1小时, 45分钟. */
export function durationText(minutes: number): string {
  const { h, r } = split(minutes);
  if (h === 0) return `${r}分钟`;
  return r > 0 ? `${h}小时${r}分` : `${h}小时`;
}
