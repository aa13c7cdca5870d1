import { readInstant, Temporal } from './time';

// Baby-local wall clocks for many instants at once. Converting each instant through the date
// library costs tens of microseconds, and a history of years holds a hundred thousand of them;
// a zone's offset only changes at its transitions, so the offset of each span between two
// transitions is looked up once and the wall clock is plain arithmetic on it.

/** An instant read once: whole epoch milliseconds (rounded down) and the nanoseconds beyond them. */
export interface InstantKey {
  ms: number;
  ns: number;
}

/** A baby-local wall-clock reading. */
export interface LocalClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const DAY_MS = 86_400_000;
const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));
const MINUTE_TEXTS = Array.from({ length: 1440 }, (_, m) => `${pad2(Math.floor(m / 60))}:${pad2(m % 60)}`);
// The form the backend writes instants in; anything else goes through the date library.
const PLAIN_INSTANT = /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2}):(\d{2})(?:[.,](\d{1,9}))?(?:([Zz])|([+-])(\d{2}):(\d{2}))$/;

/** Days since 1970-01-01 of a proleptic Gregorian date. */
export function daysFromCivil(year: number, month: number, day: number): number {
  // Counting years from March puts the leap day at the end of the year.
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

const daysInMonth = (year: number, month: number) =>
  month === 2 ? (year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;

/** Reads an instant as `readInstant` does (the same instants, the same refusals), without building a Temporal value for the usual form. */
export function readInstantKey(text: unknown): InstantKey {
  const m = typeof text === 'string' ? PLAIN_INSTANT.exec(text) : null;
  if (m) {
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = Number(m[4]);
    const minute = Number(m[5]);
    const second = Number(m[6]);
    const offsetHours = m[8] ? 0 : Number(m[10]);
    const offsetMinutes = m[8] ? 0 : Number(m[11]);
    if (month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) && hour <= 23 && minute <= 59 && second <= 59 && offsetHours <= 23 && offsetMinutes <= 59) {
      const fraction = m[7] === undefined ? 0 : Number(m[7]) * 10 ** (9 - m[7].length);
      const offset = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
      const ms = daysFromCivil(year, month, day) * DAY_MS + ((hour * 60 + minute) * 60 + second) * 1000 + Math.floor(fraction / 1_000_000) - offset;
      return { ms, ns: fraction % 1_000_000 };
    }
  }
  // Leap seconds, other offsets and outright nonsense: the date library decides.
  const ns = readInstant(text).epochNanoseconds;
  const ms = ns / 1_000_000n - (ns % 1_000_000n < 0n ? 1n : 0n);
  return { ms: Number(ms), ns: Number(ns - ms * 1_000_000n) };
}

/** Earlier instants first. */
export function compareInstantKeys(a: InstantKey, b: InstantKey): number {
  return a.ms - b.ms || a.ns - b.ns;
}

interface OffsetSpan {
  /** First millisecond of the span. */
  from: number;
  /** First millisecond after it. */
  until: number;
  offset: number;
}

class ZoneClock {
  // Spans met so far, in time order; a history visits a few of them, one or two a year.
  private spans: OffsetSpan[] = [];
  private last: OffsetSpan | undefined;
  private readonly dayTexts = new Map<number, string>();

  constructor(private readonly zone: string) {}

  private span(ms: number): OffsetSpan {
    const last = this.last;
    if (last && ms >= last.from && ms < last.until) return last;
    let lo = 0;
    let hi = this.spans.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.spans[mid].until <= ms) lo = mid + 1;
      else hi = mid;
    }
    const found = this.spans[lo];
    if (found && ms >= found.from) return (this.last = found);
    // A transition is whole seconds, so the span holding a millisecond also holds its fractions.
    const here = Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(this.zone);
    // 'previous' looks strictly before: from the next millisecond it finds a change right at ms too.
    const previous = here.add({ milliseconds: 1 }).getTimeZoneTransition('previous');
    const next = here.getTimeZoneTransition('next');
    const span = {
      from: previous ? previous.epochMilliseconds : -Infinity,
      until: next ? next.epochMilliseconds : Infinity,
      offset: here.offsetNanoseconds / 1_000_000,
    };
    this.spans.splice(lo, 0, span);
    return (this.last = span);
  }

  /** The local date of an instant of whole epoch milliseconds, as YYYY-MM-DD. */
  day(ms: number): string {
    const days = Math.floor((ms + this.span(ms).offset) / DAY_MS);
    let text = this.dayTexts.get(days);
    if (text === undefined) {
      if (this.dayTexts.size >= 4096) this.dayTexts.clear();
      text = localDateText({ ...civilFromDays(days), hour: 0, minute: 0 });
      this.dayTexts.set(days, text);
    }
    return text;
  }

  /** The local time of an instant of whole epoch milliseconds, as HH:mm. */
  minute(ms: number): string {
    const local = ms + this.span(ms).offset;
    return MINUTE_TEXTS[Math.floor((local - Math.floor(local / DAY_MS) * DAY_MS) / 60_000)];
  }

  /** The wall clock at an instant of whole epoch milliseconds (fractions below never change the minute). */
  local(ms: number): LocalClock {
    const local = ms + this.span(ms).offset;
    const days = Math.floor(local / DAY_MS);
    const minutes = Math.floor((local - days * DAY_MS) / 60_000);
    return { ...civilFromDays(days), hour: Math.floor(minutes / 60), minute: minutes % 60 };
  }
}

const clocks = new Map<string, ZoneClock>();

/** The clock of an IANA zone, shared by every caller; an unknown zone throws the date library's error at the first reading. */
export function zoneClock(zone: string): ZoneClock {
  let clock = clocks.get(zone);
  if (!clock) {
    clock = new ZoneClock(zone);
    clocks.set(zone, clock);
  }
  return clock;
}

/** YYYY-MM-DD, as the date library writes a date (with its six-digit form beyond the four-digit years). */
export function localDateText(c: LocalClock): string {
  if (c.year < 0 || c.year > 9999) return Temporal.PlainDate.from({ year: c.year, month: c.month, day: c.day }).toString();
  return `${String(c.year).padStart(4, '0')}-${pad2(c.month)}-${pad2(c.day)}`;
}

/** HH:mm. */
export function localMinuteText(c: LocalClock): string {
  return MINUTE_TEXTS[c.hour * 60 + c.minute];
}

/** The baby-local wall clock of an instant text; refuses what `readInstant` refuses. */
export function localClockOf(instant: unknown, zone: string): LocalClock {
  return zoneClock(zone).local(readInstantKey(instant).ms);
}
