/*
 * Holds the span-based wall clocks and the quick instant parser against Temporal, which serves as
 * the reference for both. The first group compares local date and minute text around offset
 * changes; the second compares instant keys as exact nanosecond counts, then checks refusals and
 * ordering. Clocks are cached per zone in the module, so spans found by one reading are reused by
 * the later ones.
 */
import { Temporal } from './time';
import { compareInstantKeys, localClockOf, localDateText, localMinuteText, readInstantKey } from './zoneTime';

/**
 * Goes straight through Temporal, sharing none of the span lookup or calendar arithmetic under
 * test; the output has the same "date HH:mm" shape as `local`.
 */
const reference = (instant: string, zone: string) => {
  const t = Temporal.Instant.from(instant).toZonedDateTimeISO(zone);
  return `${t.toPlainDate().toString()} ${t.toPlainTime().toString({ smallestUnit: 'minute' })}`;
};
const local = (instant: string, zone: string) => {
  const c = localClockOf(instant, zone);
  return `${localDateText(c)} ${localMinuteText(c)}`;
};

describe('baby-local wall clocks', () => {
  // Each zone's changes of 2024, swept every 7 minutes and at the change itself, visited out of order.
  it.each([
    ['America/New_York', ['2024-03-10T07:00:00Z', '2024-11-03T06:00:00Z']],
    ['Europe/London', ['2024-03-31T01:00:00Z', '2024-10-27T01:00:00Z']],
    ['America/Santiago', ['2024-04-07T03:00:00Z', '2024-09-08T04:00:00Z']],
    ['Australia/Lord_Howe', ['2024-04-06T15:00:00Z', '2024-10-05T15:30:00Z']],
    ['Asia/Kolkata', ['2024-06-01T00:00:00Z']],
    ['Asia/Shanghai', ['1991-09-14T17:00:00Z', '2024-01-01T00:00:00Z']],
    ['UTC', ['2024-01-01T00:00:00Z']],
  ])('agrees with the date library in %s at every minute around its clock changes', (zone, changes) => {
    const instants: string[] = [];
    for (const change of changes) {
      const at = Temporal.Instant.from(change);
      // One nanosecond before the change rounds down to the millisecond before it, so it must
      // still get the old offset.
      instants.push(change, at.subtract({ nanoseconds: 1 }).toString(), at.add({ nanoseconds: 1 }).toString());
      // 26 hours each way crosses local midnight on both sides. Steps of 7 from -1560 land on -6
      // and then 1, missing 0, which is why the change itself is pushed separately.
      for (let m = -26 * 60; m <= 26 * 60; m += 7) instants.push(at.add({ minutes: m }).toString());
    }
    instants.push('1900-01-01T00:00:00Z', '2100-06-01T12:00:00Z');
    // 7919 is prime and does not divide the list length, so the keys are distinct and the order is
    // the same on each run: of 900 instants, index 1 gets key 719. Jumping about makes the clock
    // insert spans between known ones instead of reusing the last.
    const shuffled = instants.map((t, i) => ({ t, k: (i * 7919) % instants.length })).sort((a, b) => a.k - b.k);
    // The instant is part of both sides so that a failure names it.
    for (const { t } of shuffled) expect([t, local(t, zone)]).toEqual([t, reference(t, zone)]);
  });

  it('refuses an unknown zone as the date library does', () => {
    expect(() => localClockOf('2024-01-01T00:00:00Z', 'Mars/Olympus')).toThrow(RangeError);
  });
});

// The samples take both routes: second 60 fails the quick range check and the bracketed zone
// misses the pattern, so those two reach the date library.
describe('readInstantKey', () => {
  it.each([
    '2024-05-01T08:00:00+00:00',
    '2024-05-01T08:00:00.123456+00:00',
    '2024-05-01T16:00:00.5+08:00',
    '2024-05-01t08:00:00,000000001z',
    '2024-05-01 08:00:00-05:30',
    '1969-12-31T23:59:59.999999999Z',
    '0000-02-29T00:00:00Z',
    '2016-12-31T23:59:60Z',
    '2024-05-01T08:00:00+01:00[Europe/Paris]',
  ])('reads %s as the same instant as the date library', (text) => {
    const ns = Temporal.Instant.from(text).epochNanoseconds;
    const key = readInstantKey(text);
    // BigInt is needed because present-day nanosecond counts exceed what a number holds exactly.
    // One nanosecond before 1970 is ms -1 and ns 999999: -1000000 + 999999 = -1.
    expect(BigInt(key.ms) * 1_000_000n + BigInt(key.ns)).toBe(ns);
    // Rounding ms down keeps ns from going negative before 1970, which comparing ms first and ns
    // second relies on.
    expect(key.ns).toBeGreaterThanOrEqual(0);
  });

  // February 30, hour 24 and offset +24:00 fit the pattern's digits but fail its range checks; the
  // date library then has to refuse them too.
  it.each([[''], ['2026-02-30T00:00:00Z'], ['2026-03-08T24:00:00Z'], ['2026-03-08T10:00:00+24:00'], ['2026-03-08'], [null], [42]])('refuses %p', (text) => {
    expect(() => readInstantKey(text)).toThrow('invalid_instant');
  });

  it('orders by every fraction digit', () => {
    const keys = ['2024-05-01T08:00:00.000002Z', '2024-05-01T08:00:00.000001Z', '2024-05-01T07:59:59.999999Z'].map(readInstantKey);
    // The last text has the largest ns but an earlier millisecond, so it comes first; the other
    // two share a millisecond and only ns separates them.
    expect(keys.sort(compareInstantKeys).map((k) => k.ns)).toEqual([999000, 1000, 2000]);
  });
});
