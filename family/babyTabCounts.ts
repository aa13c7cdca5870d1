/*
 * Gathers what the Baby tab shows beside its rows from reads started together: paged reads of
 * whole tables for one baby, the newest growth entry, and a caregiver list fetched by rpc. When
 * all have settled, the signal is checked and the rows are reduced to counts. Vaccination status
 * depends on today's date, which is taken in the baby's own time zone.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { vaccinationPlan, type VaccinePlan, type VaccineRecord } from '@/health/vaccinationPlan';
import { checkAborted, ID_PAGE_SIZE, readIdPages } from '@/shell/pagedReads';
import { Temporal } from '@/shell/time';

/** The small counts beside the Baby tab's rows; a field is absent when there is nothing to show. */
export interface BabyTabCounts {
  vaccine?: number;
  reminders?: number;
  growth?: string;
  members?: number;
}

export interface CountedBaby {
  id: string;
  birthday: string;
  timezone: string;
}

function wholeTable<T extends { id: string }>(
  client: SupabaseClient,
  table: string,
  columns: string,
  babyId: string,
  signal: AbortSignal,
): Promise<T[]> {
  // The cursor is an id: each page asks for ids greater than it, in rising id order. Without that
  // order, a page could end on a high id and the next would skip the lower ones.
  return readIdPages<T>((cursor) => {
    let query = client.from(table).select(columns).eq('baby_id', babyId).order('id', { ascending: true }).limit(ID_PAGE_SIZE).abortSignal(signal);
    if (cursor) query = query.gt('id', cursor);
    return query as unknown as PromiseLike<{ data: T[] | null; error: unknown }>;
  }, signal);
}

/** "MM/DD" of a YYYY-MM-DD date. */
function monthDay(date: string): string {
  // "2024-05-01" becomes "05-01", then "05/01"; one hyphen is left after the slice, so replacing
  // the first is enough.
  return date.slice(5).replace('-', '/');
}

/**
 * Reads the baby's counts in one go. A failed vaccination, plan or reminder read fails the whole
 * count; the newest growth entry and the caregiver list only leave their own count out.
 */
export async function readBabyTabCounts(
  client: SupabaseClient,
  baby: CountedBaby,
  signal: AbortSignal,
  now: Temporal.Instant = Temporal.Now.instant(),
): Promise<BabyTabCounts> {
  const [records, plans, reminders, growth, identities] = await Promise.all([
    wholeTable<VaccineRecord>(client, 'vaccine_records', 'id,vaccine_id,custom_name,dose_index,date,custom_plan_id', baby.id, signal),
    wholeTable<VaccinePlan>(client, 'vaccine_plans', 'id,vaccine_id,name,due_date,dose_index', baby.id, signal),
    wholeTable<{ id: string; enabled: unknown }>(client, 'reminders', 'id,enabled', baby.id, signal),
    client
      .from('growth_entries')
      .select('id,date')
      .eq('baby_id', baby.id)
      .order('date', { ascending: false })
      .order('id', { ascending: false })
      .limit(1)
      .abortSignal(signal)
      .then(
        (answer) => answer,
        () => ({ data: null, error: true }),
      ),
    client
      .rpc('list_caregiver_identities', { p_baby_id: baby.id })
      .abortSignal(signal)
      .then(
        (answer) => answer,
        () => ({ data: null, error: true }),
      ),
  ]);
  // The growth and caregiver reads turn a rejection into an error answer, so an abort there would
  // not make Promise.all reject; hence the signal is looked at here.
  checkAborted(signal);

  // The same instant can be two dates: 2024-05-01T16:30Z is already 2024-05-02 in Asia/Shanghai.
  const today = now.toZonedDateTimeISO(baby.timezone).toPlainDate().toString();
  const counts: BabyTabCounts = {
    vaccine: vaccinationPlan(baby.birthday, today, records, plans).filter((d) => d.status === 'past' || d.status === 'soon').length,
    reminders: reminders.filter((r) => r.enabled === true).length,
    members: !identities.error && Array.isArray(identities.data) ? identities.data.length : 0,
  };
  // With no growth entries, data is an empty array and its first element undefined, so growth
  // stays unset.
  const newest = !growth.error && Array.isArray(growth.data) ? (growth.data[0] as { date?: unknown } | undefined) : undefined;
  if (newest && typeof newest.date === 'string') counts.growth = monthDay(newest.date);
  return counts;
}
