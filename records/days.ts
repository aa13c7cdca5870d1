import { readInstant, Temporal } from '@/shell/time';
import { localClockOf, readInstantKey, zoneClock } from '@/shell/zoneTime';

// Baby-local days and the one order of care records. Every day is counted in the baby's own
// IANA zone, never the device's; days around a daylight-saving change are 23 or 25 hours long.

/** A half-open range of whole baby-local days: `start` ≤ time < `end`, both UTC instant texts. */
export interface DateWindow {
  start: string;
  end: string;
  today: string;
}

export interface RecordCursor {
  id: string;
  time: string;
}

export interface TimelineDayHeader {
  id: string;
  day: string;
}

/** The day of an instant in the zone, as YYYY-MM-DD. */
export function recordDay(instant: string, zone: string): string {
  return zoneClock(zone).day(readInstantKey(instant).ms);
}

function daysBetween(from: string, to: string): number {
  return Temporal.PlainDate.from(from).until(Temporal.PlainDate.from(to), { largestUnit: 'days' }).days;
}

/** The header of a day in a record timeline, relative to today. */
export function recordDayLabel(day: string, today: string): string {
  const n = daysBetween(day, today);
  const monthDay = day.slice(5).replace('-', '/');
  if (n === 0) return `今天 · ${monthDay}`;
  if (n === 1) return `昨天 · ${monthDay}`;
  return day;
}

/** The day of life: the birthday itself is day 1. */
export function birthdayDay(birthday: string, date: string): number {
  return daysBetween(birthday, date) + 1;
}

/** The first instant of a date in the zone, also where a clock change skips local midnight. */
function startOfDay(date: Temporal.PlainDate, zone: string): string {
  return date.toZonedDateTime({ timeZone: zone, plainTime: '12:00' }).startOfDay().toInstant().toString();
}

/** The last n baby-local days, ending with the day of the given epoch milliseconds. */
export function recordWindow(zone: string, ms: number, n: number): DateWindow {
  const day = Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(zone).toPlainDate();
  return {
    start: startOfDay(day.subtract({ days: n - 1 }), zone),
    end: startOfDay(day.add({ days: 1 }), zone),
    today: day.toString(),
  };
}

const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** The window from the first through the last day; refuses malformed, reversed and future ranges. */
export function selectedDateRange(zone: string, first: string, last: string, current: string): DateWindow {
  if (!DAY_FORM.test(first) || !DAY_FORM.test(last)) throw new Error('invalid_date');
  const from = Temporal.PlainDate.from(first, { overflow: 'reject' });
  const to = Temporal.PlainDate.from(last, { overflow: 'reject' });
  const now = Temporal.PlainDate.from(current);
  if (Temporal.PlainDate.compare(from, to) > 0) throw new Error('reversed_range');
  if (Temporal.PlainDate.compare(to, now) > 0) throw new Error('future_date');
  return { start: startOfDay(from, zone), end: startOfDay(to.add({ days: 1 }), zone), today: first };
}

export function selectedDayWindow(zone: string, day: string, current: string): DateWindow {
  return selectedDateRange(zone, day, day, current);
}

/**
 * Record order, newest first: later instant first, then the greater id. Instants are compared as
 * instants, since the backend writes "+00:00" and fractions that text order gets wrong.
 */
export function compareRecords(a: { time: string; id: string }, b: { time: string; id: string }): number {
  const byTime = Temporal.Instant.compare(readInstant(b.time), readInstant(a.time));
  if (byTime !== 0) return byTime;
  return a.id > b.id ? -1 : a.id < b.id ? 1 : 0;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/**
 * The keyset filter for the records after a cursor. The time is written back as UTC with every
 * fraction digit it came with: a cursor cut to milliseconds would skip records in between.
 */
export function olderThan(cursor: RecordCursor): string {
  if (!isUuid(cursor.id)) throw new Error('invalid_record_cursor');
  let time: string;
  try {
    time = readInstant(cursor.time).toString();
  } catch {
    throw new Error('invalid_record_cursor');
  }
  return `time.lt.${time},and(time.eq.${time},id.lt.${cursor.id})`;
}

/** The or-filter of a caregiver choice, combined with a cursor filter; undefined when there is nothing to filter. */
export function historyPredicate(caregivers: readonly string[], cursorFilter?: string): string | undefined {
  const terms = caregivers.map((entry) => {
    if (entry === 'anonymous') return 'caregiver_id.is.null';
    if (isUuid(entry)) return `caregiver_id.eq.${entry}`;
    throw new Error('invalid_caregiver');
  });
  if (terms.length === 0) return cursorFilter || undefined;
  const joined = terms.join(',');
  return cursorFilter ? `and(or(${joined}),or(${cursorFilter}))` : joined;
}

/**
 * Day headers between the records of a timeline. `sticky` holds the headers' positions among the
 * list's children, which start with the list's own header row.
 */
export function recordTimeline<R extends { id: string; time: string }>(
  records: readonly R[],
  zone: string,
): { items: (R | TimelineDayHeader)[]; sticky: number[] } {
  const items: (R | TimelineDayHeader)[] = [];
  const sticky: number[] = [];
  let previous: string | undefined;
  for (const record of records) {
    const day = recordDay(record.time, zone);
    if (day !== previous) {
      sticky.push(items.length + 1);
      items.push({ id: `day-${day}`, day });
      previous = day;
    }
    items.push(record);
  }
  return { items, sticky };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local time of a record as HH:MM, or MM/DD HH:MM with the date. */
export function recordTime(instant: string, zone: string, withDate = false): string {
  const t = localClockOf(instant, zone);
  const time = `${pad(t.hour)}:${pad(t.minute)}`;
  return withDate ? `${pad(t.month)}/${pad(t.day)} ${time}` : time;
}
