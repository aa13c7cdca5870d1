/*
 * Checks the day windows, labels, record order, filter texts and timeline layout that `./days`
 * builds. Zones, instants and the current date are passed in as fixed values, so results do not
 * depend on the clock or zone of the machine. Most tests are tables whose expected results are
 * literal texts, so a change of notation fails as well as a change of meaning. Shanghai supplies
 * plain 24-hour days, while New York and Santiago supply days on which the clocks change.
 */
import { Temporal } from '@/shell/time';
import {
  birthdayDay,
  compareRecords,
  historyPredicate,
  olderThan,
  recordDay,
  recordDayLabel,
  recordTime,
  recordTimeline,
  recordWindow,
  selectedDateRange,
  selectedDayWindow,
} from './days';

const ms = (iso: string) => Temporal.Instant.from(iso).epochMilliseconds;
/**
 * Measures elapsed time between the two instants, so a day with a clock change shows its real 23
 * or 25 hours.
 */
const hours = (w: { start: string; end: string }) =>
  Temporal.Instant.from(w.start).until(Temporal.Instant.from(w.end)).total('hours');

describe('recordWindow and selectedDayWindow', () => {
  // The first two rows sit one millisecond apart on either side of Shanghai midnight, which is
  // 16:00Z, so the end of one day must be the start of the next. In March New York starts its day
  // at UTC-5 and ends it at UTC-4: 05:00Z to 04:00Z is 23 hours.
  it.each([
    // zone, instant inside the day, day, start, end, length in hours
    ['Asia/Shanghai', '2024-05-01T15:59:59.999Z', '2024-05-01', '2024-04-30T16:00:00Z', '2024-05-01T16:00:00Z', 24],
    ['Asia/Shanghai', '2024-05-01T16:00:00Z', '2024-05-02', '2024-05-01T16:00:00Z', '2024-05-02T16:00:00Z', 24],
    ['America/New_York', '2024-03-10T12:00:00Z', '2024-03-10', '2024-03-10T05:00:00Z', '2024-03-11T04:00:00Z', 23],
    ['America/New_York', '2024-11-03T12:00:00Z', '2024-11-03', '2024-11-03T04:00:00Z', '2024-11-04T05:00:00Z', 25],
    // Local midnight does not exist on this day: it starts at 01:00.
    ['America/Santiago', '2024-09-08T12:00:00Z', '2024-09-08', '2024-09-08T04:00:00Z', '2024-09-09T03:00:00Z', 23],
  ])('in %s the day of %s is %s, from %s to %s', (zone, instant, day, start, end, length) => {
    const w = recordWindow(zone, ms(instant), 1);
    expect(w).toEqual({ start, end, today: day });
    expect(hours(w)).toBe(length);
    // Both ways to a one-day window must agree. The current date lies years ahead so that the
    // future check cannot refuse the day.
    expect(selectedDayWindow(zone, day, '2030-01-01')).toEqual({ start, end, today: day });
  });

  it('keeps a record at 23:30 local time on the autumn change day in that day', () => {
    const late = '2024-11-04T04:30:00Z'; // 23:30 EST on 2024-11-03
    // The window runs from 04:00Z to 05:00Z on the next date. If the end were the start plus 24
    // hours, it would be 04:00Z and this record at 04:30Z would fall into the following day.
    const w = selectedDayWindow('America/New_York', '2024-11-03', '2024-11-03');
    expect(recordDay(late, 'America/New_York')).toBe('2024-11-03');
    expect(Temporal.Instant.compare(late, w.start) >= 0 && Temporal.Instant.compare(late, w.end) < 0).toBe(true);
  });

  it('spans the last n days including today', () => {
    // The instant is 10:00 on 05-07 in Shanghai. Seven days including that one go back six, to
    // 05-01, whose midnight is 16:00Z on 04-30. In New York the same instant is still 22:00 on
    // 05-06.
    expect(recordWindow('Asia/Shanghai', ms('2024-05-07T02:00:00Z'), 7)).toEqual({
      start: '2024-04-30T16:00:00Z',
      end: '2024-05-07T16:00:00Z',
      today: '2024-05-07',
    });
    // One instant, two zones, two days.
    expect(recordWindow('America/New_York', ms('2024-05-07T02:00:00Z'), 1).today).toBe('2024-05-06');
  });

  it('gives a range from its first through its last day, today being the first', () => {
    // `today` holds the first day of the range here, not the current date. A last day equal to the
    // current date is still allowed, and the end is the midnight after it.
    expect(selectedDateRange('Asia/Shanghai', '2024-05-01', '2024-05-03', '2024-05-03')).toEqual({
      start: '2024-04-30T16:00:00Z',
      end: '2024-05-03T16:00:00Z',
      today: '2024-05-01',
    });
  });

  // The codes depend on the order of the checks: form, then reversal, then future. The 2031 range
  // is both reversed and in the future, and reports the reversal.
  it.each([
    ['2024-5-1', '2024-05-01', '2024-05-02', 'invalid_date'],
    ['2024-05-01', '2024-05-1', '2024-05-02', 'invalid_date'],
    [' 2024-05-01', '2024-05-01', '2024-05-02', 'invalid_date'],
    ['2024-05-03', '2024-05-01', '2024-05-02', 'reversed_range'],
    ['2031-05-03', '2031-05-01', '2024-05-02', 'reversed_range'],
    ['2024-05-01', '2024-05-03', '2024-05-02', 'future_date'],
  ])('refuses %s to %s on %s with %s', (first, last, current, code) => {
    expect(() => selectedDateRange('Asia/Shanghai', first, last, current)).toThrow(new Error(code));
  });

  it('refuses a date that does not exist with the date library error', () => {
    // These texts pass the digit pattern, so they do not give `invalid_date`; the refusal comes
    // from parsing the date. Callers therefore meet two kinds of error for a bad date.
    expect(() => selectedDayWindow('Asia/Shanghai', '2024-02-30', '2024-05-01')).toThrow(RangeError);
    expect(() => selectedDayWindow('Asia/Shanghai', '2024-13-01', '2024-05-01')).toThrow(RangeError);
  });
});

describe('day labels and day of life', () => {
  // Only a difference of 0 or 1 day gets a word. A day after today has a difference of -1 and
  // keeps its full date.
  it.each([
    ['2024-05-01', '2024-05-01', '今天 · 05/01'],
    ['2024-05-01', '2024-05-02', '昨天 · 05/01'],
    ['2024-05-01', '2024-05-03', '2024-05-01'],
    ['2024-05-02', '2024-05-01', '2024-05-02'],
    ['2023-12-31', '2024-01-01', '昨天 · 12/31'],
  ])('labels %s seen on %s as %s', (day, today, label) => {
    expect(recordDayLabel(day, today)).toBe(label);
  });

  // From 02-28 to 03-01 is two days in the leap year 2024, and the birthday counts as day 1, which
  // gives 3. The day before the birthday gives 0.
  it.each([
    ['2024-05-01', '2024-05-01', 1],
    ['2024-02-28', '2024-03-01', 3],
    ['2024-05-02', '2024-05-01', 0],
  ])('counts the day of life from %s to %s as %d', (birthday, date, n) => {
    expect(birthdayDay(birthday, date)).toBe(n);
  });
});

describe('record order and keyset filters', () => {
  const a = '00000000-0000-4000-8000-00000000000a';
  const b = '00000000-0000-4000-8000-00000000000b';

  // In the first three rows the later record has the smaller id, so only the time can put it
  // first. In the fourth, midnight at +08:00 equals 16:00Z, so the id decides.
  it.each([
    ['a later instant sorts first', { time: '2024-05-01T16:00:00Z', id: a }, { time: '2024-05-01T15:00:00Z', id: b }, -1],
    ['a fraction makes it later', { time: '2024-05-01T16:00:00.5Z', id: a }, { time: '2024-05-01T16:00:00Z', id: b }, -1],
    ['microseconds count', { time: '2024-05-01T16:00:00.000001+00:00', id: a }, { time: '2024-05-01T16:00:00Z', id: b }, -1],
    ['an offset is the same instant', { time: '2024-05-02T00:00:00+08:00', id: a }, { time: '2024-05-01T16:00:00Z', id: b }, 1],
    ['equal instants sort by id, greater first', { time: '2024-05-01T16:00:00Z', id: b }, { time: '2024-05-01T16:00:00.000+00:00', id: a }, -1],
    ['same instant and id', { time: '2024-05-01T16:00:00Z', id: a }, { time: '2024-05-01T16:00:00+00:00', id: a }, 0],
  ])('%s', (_, first, second, sign) => {
    expect(Math.sign(compareRecords(first, second))).toBe(sign);
    // Swapping the arguments must flip the sign, as sorting needs. `|| 0` turns -0 into 0, because
    // `toBe` tells the two apart.
    expect(Math.sign(compareRecords(second, first))).toBe(-sign || 0);
  });

  // Offsets become Z and trailing zeros of a fraction go, but microseconds stay.
  it.each([
    ['2024-05-01T16:00:00Z', '2024-05-01T16:00:00Z'],
    ['2024-05-01T16:00:00+00:00', '2024-05-01T16:00:00Z'],
    ['2024-05-02T00:00:00+08:00', '2024-05-01T16:00:00Z'],
    ['2024-05-01T16:00:00.123456+00:00', '2024-05-01T16:00:00.123456Z'],
    ['2024-05-01T16:00:00.500000+00:00', '2024-05-01T16:00:00.5Z'],
  ])('writes the cursor time %s back as %s', (time, t) => {
    expect(olderThan({ id: a, time })).toBe(`time.lt.${t},and(time.eq.${t},id.lt.${a})`);
  });

  // The id goes into the filter text unchanged, so the whole string has to be a UUID; a trailing
  // space is enough to refuse it. A bad time gives the same code as a bad id.
  it.each([
    [{ id: 'not-a-uuid', time: '2024-05-01T16:00:00Z' }],
    [{ id: `${a} `, time: '2024-05-01T16:00:00Z' }],
    [{ id: `${a},id.gt.0`, time: '2024-05-01T16:00:00Z' }],
    [{ id: a, time: '2024-05-01' }],
    [{ id: a, time: '2024-05-01T16:00:00Z,id.gt.0' }],
  ])('refuses the cursor %j', (cursor) => {
    expect(() => olderThan(cursor)).toThrow(new Error('invalid_record_cursor'));
  });

  it('accepts an upper-case uuid', () => {
    expect(olderThan({ id: a.toUpperCase(), time: '2024-05-01T16:00:00Z' })).toContain(`id.lt.${a.toUpperCase()}`);
  });

  const cursor = `time.lt.2024-05-01T16:00:00Z,and(time.eq.2024-05-01T16:00:00Z,id.lt.${a})`;
  // An empty choice means no caregiver restriction, so a cursor filter comes back unchanged. With
  // both present, each becomes its own or-group inside one `and`, so a record must match the
  // caregiver choice and also lie after the cursor.
  it.each<[string[], string | undefined, string | undefined]>([
    [[], undefined, undefined],
    [[], cursor, cursor],
    [['anonymous'], undefined, 'caregiver_id.is.null'],
    [[a, 'anonymous'], undefined, `caregiver_id.eq.${a},caregiver_id.is.null`],
    [[b], cursor, `and(or(caregiver_id.eq.${b}),or(${cursor}))`],
  ])('historyPredicate(%j, %p) gives %p', (caregivers, filter, result) => {
    expect(historyPredicate(caregivers, filter)).toBe(result);
  });

  // One bad entry refuses the whole choice, even after a valid one.
  it.each([['someone'], [''], [`${a}),or(id.gt.0`]])('refuses the caregiver entry %p', (entry) => {
    expect(() => historyPredicate([a, entry])).toThrow(new Error('invalid_caregiver'));
  });
});

describe('timeline and record times', () => {
  it('puts one header before each day and records where they stand among the list children', () => {
    const r = (id: string, time: string) => ({ id, time });
    // Record 2 is at 00:30 on 05-02 in Shanghai, so it shares a header with record 3 although its
    // UTC date is 05-01.
    const records = [r('3', '2024-05-02T10:00:00Z'), r('2', '2024-05-01T16:30:00Z'), r('1', '2024-05-01T15:00:00Z')];
    const { items, sticky } = recordTimeline(records, 'Asia/Shanghai');
    expect(items).toEqual([
      { id: 'day-2024-05-02', day: '2024-05-02' },
      records[0],
      records[1],
      { id: 'day-2024-05-01', day: '2024-05-01' },
      records[2],
    ]);
    // The headers are at indexes 0 and 3 of `items`; each moves up by one for the list's own
    // header row.
    expect(sticky).toEqual([1, 4]);
    expect(recordTimeline([], 'Asia/Shanghai')).toEqual({ items: [], sticky: [] });
  });

  // Seconds are cut, not rounded: 23:59:59.999 stays 23:59.
  it.each([
    ['2024-05-01T15:59:59.999Z', false, '23:59'],
    ['2024-01-05T00:05:00Z', false, '08:05'],
    ['2024-01-05T00:05:00Z', true, '01/05 08:05'],
  ])('shows %s (with date %p) as %s in Shanghai', (instant, withDate, text) => {
    expect(recordTime(instant, 'Asia/Shanghai', withDate)).toBe(text);
  });
});
