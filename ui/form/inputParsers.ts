import { Temporal } from 'temporal-polyfill';

/** Blanks a form may carry at either end of an amount: JavaScript's white space and line terminators, plus NEL. */
const EDGE_BLANKS = /^[\s\u0085]+|[\s\u0085]+$/g;
const DECIMAL = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;
/** YYYY-MM-DDTHH:mm, optionally :ss, and a fraction only after the seconds. */
const LOCAL_DATE_TIME = /^([0-9]{4})-([0-9]{2})-([0-9]{2})T([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:\.([0-9]{1,9}))?)?$/;

const MILK_MAX = 10000;
const MILK_STEP = 10;

export const TIMER_START_INVALID = '开始时间无效，请填写宝宝时区的日期时间。';
export const TIMER_END_INVALID = '结束时间无效，请填写宝宝时区的日期时间。';
export const SLEEP_RANGE_INVALID = '醒来须晚于入睡，睡眠时长不能超过 10080 分钟。';
/** For local times that cannot be read or placed in the baby's zone, where no caller has a sentence of its own. */
export const LOCAL_TIME_INVALID = '时间无效，请填写宝宝时区的日期时间。';

/** An amount typed into a form: ASCII digits with an optional point, at most `max`; anything else is absent. */
export function decimalInput(text: string, max: number): number | undefined {
  const trimmed = text.replace(EDGE_BLANKS, '');
  if (!DECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  if (!Number.isFinite(value) || value > max) return undefined;
  return value;
}

/** The millilitre stepper: steps of 10 ml from what the field holds (0 when unreadable), kept within 0..10000. */
export function stepMilk(text: string, steps: number): string {
  const trimmed = text.replace(EDGE_BLANKS, '');
  const base = decimalInput(trimmed, MILK_MAX) ?? 0;
  const next = Math.min(MILK_MAX, Math.max(0, base + steps * MILK_STEP));
  // Adding whole tens cannot need more fraction digits than the amount had, so rounding to those digits only
  // removes binary noise (10.7 - 10 would otherwise print as 0.6999999999999993).
  const point = trimmed.indexOf('.');
  const digits = base === 0 || point < 0 ? 0 : Math.min(100, trimmed.length - point - 1);
  const rounded = Number(next.toFixed(digits));
  const shortest = String(rounded);
  if (!shortest.includes('e')) return shortest;
  // Tiny amounts print in exponent form, which the amount fields do not read back.
  return rounded.toFixed(digits).replace(/\.?0+$/, '');
}

interface LocalFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
  nanosecond: number;
}

function localFields(text: string): LocalFields | null {
  const m = LOCAL_DATE_TIME.exec(text);
  if (!m) return null;
  const fraction = (m[7] ?? '').padEnd(9, '0');
  return {
    year: Number(m[1]),
    month: Number(m[2]),
    day: Number(m[3]),
    hour: Number(m[4]),
    minute: Number(m[5]),
    second: Number(m[6] ?? '0'),
    millisecond: Number(fraction.slice(0, 3)),
    microsecond: Number(fraction.slice(3, 6)),
    nanosecond: Number(fraction.slice(6, 9)),
  };
}

/**
 * Places a strict local date-time in the zone. Fields out of range are refused rather than carried over, and so is
 * a local time that the zone skips or repeats: picking one occurrence would store a time the user did not mean.
 */
function zonedDateTime(text: string, zone: string): Temporal.ZonedDateTime | null {
  const fields = localFields(text);
  if (!fields) return null;
  try {
    return Temporal.ZonedDateTime.from({ ...fields, timeZone: zone }, { overflow: 'reject', disambiguation: 'reject' });
  } catch {
    return null;
  }
}

function zonedInstant(text: string, zone: string, message: string): string {
  const zoned = zonedDateTime(text, zone);
  if (!zoned) throw new Error(message);
  return zoned.toInstant().toString();
}

/** The local date-time text, with seconds, that a field shows for an instant from the backend. */
export function instantDateTimeInput(instant: string, zone: string): string {
  let local: Temporal.PlainDateTime;
  try {
    local = Temporal.Instant.from(instant).toZonedDateTimeISO(zone).toPlainDateTime();
  } catch {
    throw new Error('invalid_instant_or_zone');
  }
  // Years beyond four digits have no local text the fields can hold.
  if (local.year < 0 || local.year > 9999) throw new Error('invalid_instant_or_zone');
  return local.toString();
}

export function timerStartInput(text: string, zone: string): string {
  return zonedInstant(text, zone, TIMER_START_INVALID);
}

/** A paused timer sends no end; a blank text keeps the end already fixed. */
export function timerEndInput(text: string, zone: string, currentEnd: string | null): string | null {
  if (currentEnd === null) return null;
  if (text.replace(EDGE_BLANKS, '') === '') return currentEnd;
  return zonedInstant(text, zone, TIMER_END_INVALID);
}

/**
 * A default time as the form made it: the text it shows and the instant it was made from. A default the user
 * left untouched is saved at that instant, so a default that falls in a repeated hour of a clock change (whose
 * text alone names two instants) can still be saved.
 */
export interface QuickTime {
  text: string;
  instant: string;
}

function quickZoned(zone: string, minutes: number, now: Temporal.Instant): Temporal.ZonedDateTime {
  return now
    .subtract({ milliseconds: Math.round(minutes * 60000) })
    .toZonedDateTimeISO(zone)
    .round({ smallestUnit: 'minute', roundingMode: 'trunc' });
}

export function quickRecordTime(zone: string, minutes: number, now: Temporal.Instant = Temporal.Now.instant()): string {
  return quickZoned(zone, minutes, now).toPlainDateTime().toString({ smallestUnit: 'minute' });
}

/** `quickRecordTime` together with the instant of the minute it shows, in the occurrence it was made from. */
export function quickRecordDefault(zone: string, minutes: number, now: Temporal.Instant = Temporal.Now.instant()): QuickTime {
  const zoned = quickZoned(zone, minutes, now);
  return { text: zoned.toPlainDateTime().toString({ smallestUnit: 'minute' }), instant: zoned.toInstant().toString() };
}

function localInstant(text: string, zone: string, untouched: QuickTime | null | undefined): Temporal.Instant {
  if (untouched && text === untouched.text) return Temporal.Instant.from(untouched.instant);
  const zoned = zonedDateTime(text, zone);
  if (!zoned) throw new Error(LOCAL_TIME_INVALID);
  return zoned.toInstant();
}

/** A record's local time as an instant text; a default left as it was made keeps its own instant. */
export function recordTimeInput(text: string, zone: string, untouched?: QuickTime | null): string {
  return localInstant(text, zone, untouched).toString();
}

export interface SleepResult {
  time: string;
  data: { durationMin: number; period: 'night' | 'nap' };
}

const SLEEP_MAX_MIN = 10080;

export function sleepInput(
  start: string,
  end: string,
  zone: string,
  untouched?: { start?: QuickTime | null; end?: QuickTime | null },
): SleepResult {
  const from = localInstant(start, zone, untouched?.start);
  const to = localInstant(end, zone, untouched?.end);
  const durationMin = (to.epochMilliseconds - from.epochMilliseconds) / 60000;
  if (!(durationMin > 0) || durationMin > SLEEP_MAX_MIN) throw new Error(SLEEP_RANGE_INVALID);
  const hour = from.toZonedDateTimeISO(zone).hour;
  return { time: from.toString(), data: { durationMin, period: hour >= 19 || hour < 7 ? 'night' : 'nap' } };
}
