import { Temporal } from 'temporal-polyfill';

export const DEFAULT_MIN_DAY = '1900-01-01';
const DAY_TEXT = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/** Reads YYYY-MM-DD as an ISO day; out-of-range fields are refused, never carried over. */
export function readDay(text: string): Temporal.PlainDate | null {
  if (!DAY_TEXT.test(text)) return null;
  try {
    return Temporal.PlainDate.from(text, { overflow: 'reject' });
  } catch {
    return null;
  }
}

/** The field's range test: a day that cannot be read, or one beyond either end of the range, lies outside. */
export function outside(day: string, min: string, max: string | null): boolean {
  const d = readDay(day);
  const lo = readDay(min);
  if (!d || !lo) return true;
  if (Temporal.PlainDate.compare(d, lo) < 0) return true;
  if (max === null) return false;
  const hi = readDay(max);
  return !hi || Temporal.PlainDate.compare(d, hi) > 0;
}

export interface DayRange {
  min: Temporal.PlainDate;
  /** null: no upper bound. */
  max: Temporal.PlainDate | null;
}

/** The month a picker shows first: the first given day's month, placed into the range; today's month if that fails. */
export function firstShownMonth(
  start: { initialMonth?: string; value: string; today: string },
  range: DayRange,
): Temporal.PlainYearMonth {
  const text = [start.initialMonth, start.value, start.today].find((t) => t !== undefined && t !== '') ?? '';
  const day = readDay(text);
  if (!day) return (readDay(start.today) ?? range.min).toPlainYearMonth();
  let month = day.toPlainYearMonth();
  const lo = range.min.toPlainYearMonth();
  if (Temporal.PlainYearMonth.compare(month, lo) < 0) month = lo;
  if (range.max) {
    const hi = range.max.toPlainYearMonth();
    if (Temporal.PlainYearMonth.compare(month, hi) > 0) month = hi;
  }
  return month;
}

/** 42 cells, weeks from Sunday: a day text, or null for a cell outside the month. */
export function monthGrid(month: Temporal.PlainYearMonth): (string | null)[] {
  const first = month.toPlainDate({ day: 1 });
  const leading = first.dayOfWeek % 7;
  return Array.from({ length: 42 }, (_, i) => {
    const day = i - leading + 1;
    return day >= 1 && day <= month.daysInMonth ? first.with({ day }).toString() : null;
  });
}

export function monthTitle(month: Temporal.PlainYearMonth): string {
  return `${month.year} 年 ${month.month} 月`;
}
