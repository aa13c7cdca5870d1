/*
 * Reads a baby's reminders, vaccination records and plans, and turns them into one list of notices
 * for the days around today. Reading and building are separate: the builder takes the rows and a
 * clock value and touches no network, so the same rows can be built again as time passes. Both
 * kinds of notice carry a signed day count from the baby's local today, which decides the wording
 * and the order.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { ID_PAGE_SIZE, readIdPages } from '@/shell/pagedReads';
import { Temporal } from '@/shell/time';
import { reminderStatus, type Reminder } from './reminderRules';
import { vaccinationPlan, type VaccinePlan, type VaccineRecord } from './vaccinationPlan';

export type NoticeReminder = Pick<Reminder, 'id' | 'kind' | 'title' | 'time_of_day' | 'date' | 'once_at' | 'enabled'>;

export interface NoticeRows {
  reminders: NoticeReminder[];
  facts: VaccineRecord[];
  plans: VaccinePlan[];
}

export interface TodayNotice {
  id: string;
  title: string;
  detail: string;
  urgent: boolean;
  /**
   * Whole days from the baby's today: negative when overdue, 0 today.
   */
  sort: number;
  route: 'vaccine-plans' | 'reminders';
}

/**
 * Signed calendar days: from 2024-05-10, 2024-05-17 gives 7 and 2024-05-07 gives -3. Text that is
 * not a date gives null instead of failing the whole list.
 */
function daysFrom(today: Temporal.PlainDate, day: string): number | null {
  try {
    return today.until(Temporal.PlainDate.from(day, { overflow: 'reject' }), { largestUnit: 'days' }).days;
  } catch {
    return null;
  }
}

/** What needs attention soon: doses overdue or due within 7 days, enabled reminders of today and the next 7 days. */
export function todayNotices(
  baby: { birthday: string; timezone: string },
  now: number,
  rows: NoticeRows,
): TodayNotice[] {
  // The day is taken in the baby's zone, not the device's: 20:00Z on 9 May is already 10 May in
  // Shanghai.
  const today = Temporal.Instant.fromEpochMilliseconds(now).toZonedDateTimeISO(baby.timezone).toPlainDate();
  const doses: TodayNotice[] = vaccinationPlan(baby.birthday, today.toString(), rows.facts, rows.plans)
    .filter((dose) => dose.status === 'past' || dose.status === 'soon')
    .map((dose) => {
      const d = daysFrom(today, dose.dueDate) ?? 0;
      const detail = d < 0 ? `已逾期 ${-d} 天 · ${dose.dueDate}` : d === 0 ? '今天到期' : `${d} 天后到期`;
      // The stored dose index starts at 0 and the title counts from 1. The prefix keeps dose and
      // reminder ids apart in the merged list.
      return { id: `vaccine/${dose.key}`, title: `${dose.name} 第${dose.doseIndex + 1}剂`, detail, urgent: d <= 0, sort: d, route: 'vaccine-plans' };
    });
  const instant = Temporal.Instant.fromEpochMilliseconds(now);
  const reminders: TodayNotice[] = [];
  for (const reminder of rows.reminders) {
    // This also drops a one-time reminder from earlier today, which the day count alone would keep
    // as 0.
    if (reminderStatus(reminder, instant) !== 'enabled') continue;
    // A one-time reminder without a readable day, or any reminder without a time, cannot be placed.
    if (typeof reminder.time_of_day !== 'string' || reminder.time_of_day.length < 5) continue;
    // A daily reminder has no date and is placed at today; a one-time reminder without a date gets
    // null and is left out below.
    const s = reminder.kind === 'daily' ? 0 : reminder.date ? daysFrom(today, reminder.date) : null;
    if (s === null || s < 0 || s > 7) continue;
    const dayPart = reminder.kind === 'daily' ? '每日' : s === 0 ? '今天' : `${s} 天后`;
    reminders.push({
      id: `reminder/${reminder.id}`,
      title: reminder.title,
      detail: `${dayPart} ${reminder.time_of_day.slice(0, 5)}`,
      urgent: reminder.kind === 'once' && s === 0,
      sort: s,
      route: 'reminders',
    });
  }
  // A stable sort keeps doses before reminders on equal days.
  return [...doses, ...reminders].sort((a, b) => a.sort - b.sort);
}

/**
 * These columns must cover the fields of the row types. The cast in `readTable` hides a mismatch
 * from the compiler, so a field missing here would just be undefined at run time.
 */
const TABLES = {
  reminders: 'id,kind,title,time_of_day,date,once_at,enabled',
  vaccine_records: 'id,vaccine_id,custom_name,dose_index,date,custom_plan_id',
  vaccine_plans: 'id,vaccine_id,name,due_date,dose_index',
} as const;

/**
 * Pages by id: each query takes rows after the cursor, in ascending id order, up to the page size.
 * Without that order the limit could cut off rows that the next cursor then skips.
 */
function readTable<T extends { id: string }>(client: SupabaseClient, table: keyof typeof TABLES, babyId: string, signal: AbortSignal) {
  return readIdPages<T>((cursor) => {
    let query = client.from(table).select(TABLES[table]).eq('baby_id', babyId);
    if (cursor) query = query.gt('id', cursor);
    return query.order('id', { ascending: true }).limit(ID_PAGE_SIZE).abortSignal(signal) as unknown as PromiseLike<{ data: T[] | null; error: unknown }>;
  }, signal);
}

/** The baby's reminders, vaccination records and plans, the three read side by side. */
export async function readNoticeRows(client: SupabaseClient, babyId: string, signal: AbortSignal): Promise<NoticeRows> {
  // If one of the reads fails the whole call rejects, so notices are not built from partial rows.
  const [reminders, facts, plans] = await Promise.all([
    readTable<NoticeReminder>(client, 'reminders', babyId, signal),
    readTable<VaccineRecord>(client, 'vaccine_records', babyId, signal),
    readTable<VaccinePlan>(client, 'vaccine_plans', babyId, signal),
  ]);
  return { reminders, facts, plans };
}
