/*
 * Pins down how typed form texts become numbers, instants and sleep records, and how instants
 * become texts again. Most groups are tables of input and expected result, with refused inputs
 * beside accepted ones. Local times are tried in two zones, because clock changes make some of
 * them missing or ambiguous. The last group covers prefilled times, which carry more than their
 * text and can therefore be saved where the same text typed by hand is refused.
 */
import { Temporal } from 'temporal-polyfill';
import {
  decimalInput,
  instantDateTimeInput,
  quickRecordDefault,
  quickRecordTime,
  recordTimeInput,
  SLEEP_RANGE_INVALID,
  sleepInput,
  stepMilk,
  TIMER_END_INVALID,
  TIMER_START_INVALID,
  timerEndInput,
  timerStartInput,
} from './inputParsers';

/**
 * Eight hours ahead of UTC for all dates used here, so results can be checked by plain
 * subtraction.
 */
const SH = 'Asia/Shanghai';
/**
 * Has both clock changes of 2024: 02:00 to 03:00 is skipped on 10 March, and 01:00 to 02:00
 * happens twice on 3 November.
 */
const NY = 'America/New_York';

describe('decimalInput', () => {
  // The maximum itself is allowed. Surrounding blanks are dropped, including U+0085, which
  // JavaScript's own trim keeps. Signs, exponents, commas and digits outside ASCII are refused.
  // The 400 nines overflow to Infinity as a number and must be refused even when the maximum is
  // Infinity.
  it.each<[string, number, number | undefined]>([
    [' 12.50\n', 100, 12.5],
    ['12.', 100, 12],
    ['.5', 100, 0.5],
    ['007', 100, 7],
    ['0', 100, 0],
    ['10000', 10000, 10000],
    ['\u3000 8 \u0085', 100, 8],
    ['100.01', 100, undefined],
    ['.', 100, undefined],
    ['', 100, undefined],
    ['   ', 100, undefined],
    ['-1', 100, undefined],
    ['+1', 100, undefined],
    ['1e3', 10000, undefined],
    ['1,5', 100, undefined],
    ['1 2', 100, undefined],
    ['１２', 100, undefined],
    ['٣', 100, undefined],
    ['9'.repeat(400), Infinity, undefined],
  ])('%j with max %p gives %p', (text, max, expected) => {
    expect(decimalInput(text, max)).toBe(expected);
  });
});

describe('stepMilk', () => {
  // A step is 10 and the result stays within 0 to 10000. An unreadable or too large text counts as
  // 0, so 10001 stepped up gives 10. Fractions must come out exact: in plain floating point 10.7 -
  // 10 prints as 0.6999999999999993.
  it.each<[string, number, string]>([
    ['', 1, '10'],
    ['5', -1, '0'],
    ['9995', 1, '10000'],
    ['10000', 1, '10000'],
    ['abc', 1, '10'],
    ['10001', 1, '10'],
    ['12.5', 1, '22.5'],
    ['15', 1, '25'],
    [' 90 ', -1, '80'],
    ['10.7', -1, '0.7'],
    ['0.1', 1, '10.1'],
    ['20.3', -1, '10.3'],
    ['10.0000001', -1, '0.0000001'],
  ])('%j stepped by %p gives %j', (text, steps, expected) => {
    expect(stepMilk(text, steps)).toBe(expected);
  });
});

describe('timerStartInput', () => {
  // New York is four hours behind UTC in July and five in January. 03:00 on 10 March and 02:00 on
  // 3 November are the first unambiguous times after each change.
  it.each([
    ['2024-03-01T08:00', SH, '2024-03-01T00:00:00Z'],
    ['2024-03-01T08:00:30.25', SH, '2024-03-01T00:00:30.25Z'],
    ['2024-03-01T08:00:30.123456789', SH, '2024-03-01T00:00:30.123456789Z'],
    ['2024-02-29T23:59:59', SH, '2024-02-29T15:59:59Z'],
    ['2024-07-01T12:00', NY, '2024-07-01T16:00:00Z'],
    ['2024-01-01T12:00', NY, '2024-01-01T17:00:00Z'],
    ['2024-03-10T03:00', NY, '2024-03-10T07:00:00Z'],
    ['2024-11-03T02:00', NY, '2024-11-03T07:00:00Z'],
  ])('%s in %s is %s', (text, zone, expected) => {
    expect(timerStartInput(text, zone)).toBe(expected);
  });

  // The shape is strict: no blanks, no offset, no fraction without seconds and at most nine
  // fraction digits. An unknown zone, a skipped time and a repeated time end in the same message
  // as a malformed text.
  it.each([
    ['2024-03-01 08:00', SH],
    ['2024-3-01T08:00', SH],
    ['2024-03-1T08:00', SH],
    ['2024-02-30T08:00', SH],
    ['2023-02-29T08:00', SH],
    ['2024-03-01T24:00', SH],
    ['2024-03-01T08:60', SH],
    ['2024-03-01T08:00:60', SH],
    ['2024-13-01T08:00', SH],
    [' 2024-03-01T08:00', SH],
    ['2024-03-01T08:00 ', SH],
    ['2024-03-01t08:00', SH],
    ['2024-03-01T08:00Z', SH],
    ['2024-03-01T08:00+08:00', SH],
    ['2024-03-01T08:00.5', SH],
    ['2024-03-01T08:00:00.1234567890', SH],
    ['2024-03-01', SH],
    ['', SH],
    ['2024-03-01T08:00', 'Mars/Olympus'],
    ['2024-03-10T02:30', NY],
    ['2024-11-03T01:30', NY],
  ])('refuses %j in %s', (text, zone) => {
    // Given an Error object, toThrow compares the message.
    expect(() => timerStartInput(text, zone)).toThrow(new Error(TIMER_START_INVALID));
  });
});

describe('timerEndInput', () => {
  const end = '2024-03-01T10:00:00.5Z';

  // A null end wins over the text, so even nonsense passes. With a fixed end, a blank text returns
  // that end unchanged, fraction included.
  it('ignores the text for a paused timer, keeps the fixed end for a blank text and reads anything else', () => {
    expect(timerEndInput('2024-03-01T08:00', SH, null)).toBeNull();
    expect(timerEndInput('nonsense', SH, null)).toBeNull();
    expect(timerEndInput('  \t', SH, end)).toBe(end);
    expect(timerEndInput('', SH, end)).toBe(end);
    expect(timerEndInput('2024-03-01T08:00', SH, end)).toBe('2024-03-01T00:00:00Z');
  });

  // Blanks alone mean "keep the end", but a blank in front of a time is still an error.
  it.each([' 2024-03-01T08:00', '2024-03-01T8:00', '2024-11-03T01:30'])('refuses %j with the end message', (text) => {
    expect(() => timerEndInput(text, NY, end)).toThrow(new Error(TIMER_END_INVALID));
  });
});

describe('instantDateTimeInput', () => {
  // Fractions survive without padding. The last case shows 01:30, a text the strict reader refuses
  // in New York on that day, so not every shown text can be read back.
  it.each([
    ['2024-03-01T23:30:15.5+00:00', SH, '2024-03-02T07:30:15.5'],
    ['2024-03-01T23:30:00Z', SH, '2024-03-02T07:30:00'],
    ['2024-03-01T23:30:00.000001Z', SH, '2024-03-02T07:30:00.000001'],
    ['2024-03-01T23:30:00.123456789Z', SH, '2024-03-02T07:30:00.123456789'],
    ['2024-03-02T07:30:00+08:00', NY, '2024-03-01T18:30:00'],
    ['2024-11-03T05:30:00Z', NY, '2024-11-03T01:30:00'],
  ])('%s in %s shows %s', (instant, zone, expected) => {
    expect(instantDateTimeInput(instant, zone)).toBe(expected);
  });

  it('writes a text the strict reader takes back to the same instant', () => {
    const instant = '2024-07-01T03:04:05.06Z';
    expect(timerStartInput(instantDateTimeInput(instant, NY), NY)).toBe(instant);
  });

  // An instant needs an offset or Z; without one the text names no fixed moment.
  it.each([
    ['2024-03-01T23:30:00', SH],
    ['yesterday', SH],
    ['2024-03-01T23:30:00Z', 'Not/AZone'],
  ])('fails on %j in %s', (instant, zone) => {
    expect(() => instantDateTimeInput(instant, zone)).toThrow();
  });
});

describe('sleepInput', () => {
  // The local start time decides the period: night from 19:00 until before 07:00, nap otherwise.
  // Half a minute counts as 0.5, and exactly seven days, 7 * 24 * 60 = 10080 minutes, is still
  // accepted.
  it.each<[string, string, string, number, 'night' | 'nap', string]>([
    ['2024-03-01T22:00', '2024-03-02T06:30', SH, 510, 'night', '2024-03-01T14:00:00Z'],
    ['2024-03-01T10:00:00', '2024-03-01T10:00:30', SH, 0.5, 'nap', '2024-03-01T02:00:00Z'],
    ['2024-03-01T06:59', '2024-03-01T07:30', SH, 31, 'night', '2024-02-29T22:59:00Z'],
    ['2024-03-01T07:00', '2024-03-01T08:00', SH, 60, 'nap', '2024-02-29T23:00:00Z'],
    ['2024-03-01T18:59', '2024-03-01T19:59', SH, 60, 'nap', '2024-03-01T10:59:00Z'],
    ['2024-03-01T19:00', '2024-03-01T20:00', SH, 60, 'night', '2024-03-01T11:00:00Z'],
    ['2024-03-01T10:00', '2024-03-08T10:00', SH, 10080, 'nap', '2024-03-01T02:00:00Z'],
    // The spring change takes an hour out of the night: real elapsed time, not wall-clock difference.
    ['2024-03-09T22:00', '2024-03-10T06:00', NY, 420, 'night', '2024-03-10T03:00:00Z'],
  ])('%s to %s in %s', (start, end, zone, durationMin, period, time) => {
    expect(sleepInput(start, end, zone)).toEqual({ time, data: { durationMin, period } });
  });

  // The end must come after the start, and one minute beyond seven days is too long.
  it.each([
    ['2024-03-01T22:00', '2024-03-01T22:00'],
    ['2024-03-01T22:00', '2024-03-01T21:00'],
    ['2024-03-01T10:00', '2024-03-08T10:01'],
  ])('refuses %s to %s with the sleep message', (start, end) => {
    expect(() => sleepInput(start, end, SH)).toThrow(new Error(SLEEP_RANGE_INVALID));
  });

  it.each([
    ['2024-03-10T02:30', '2024-03-10T06:00'],
    ['2024-11-03T00:00', '2024-11-03T01:30'],
    ['2024-02-30T22:00', '2024-03-01T06:00'],
    ['garbage', '2024-03-01T06:00'],
  ])('refuses the unreadable or ambiguous %s to %s', (start, end) => {
    expect(() => sleepInput(start, end, NY)).toThrow(Error);
    // A bad time must not be reported as a bad range, so the user can be told which problem it is.
    expect(() => sleepInput(start, end, NY)).not.toThrow(SLEEP_RANGE_INVALID);
  });
});

describe('quickRecordTime and its untouched default', () => {
  it('drops seconds and fractions and crosses midnight backwards', () => {
    const now = Temporal.Instant.from('2024-03-01T16:20:59.999Z'); // 00:20:59.999 in Shanghai
    // An hour before 00:20 on 2 March is 23:20 on 1 March.
    expect(quickRecordTime(SH, 60, now)).toBe('2024-03-01T23:20');
    expect(quickRecordTime(SH, 0, now)).toBe('2024-03-02T00:20');
  });

  it('lets a default in a repeated hour save at the occurrence it was made from', () => {
    // 05:30Z and 06:30Z are both 01:30 in New York on the autumn change.
    for (const [nowText, expected] of [
      ['2024-11-03T05:30:42Z', '2024-11-03T05:30:00Z'],
      ['2024-11-03T06:30:42Z', '2024-11-03T06:30:00Z'],
    ]) {
      const untouched = quickRecordDefault(NY, 0, Temporal.Instant.from(nowText));
      expect(untouched.text).toBe('2024-11-03T01:30');
      // The text alone fits both instants; the default passed along settles which one is meant.
      // Without it, the next line expects a refusal.
      expect(recordTimeInput(untouched.text, NY, untouched)).toBe(expected);
      expect(() => recordTimeInput(untouched.text, NY)).toThrow();
    }
  });

  it('reads a changed default strictly, and lets untouched sleep defaults through', () => {
    const untouched = quickRecordDefault(NY, 60, Temporal.Instant.from('2024-11-03T06:45:00Z'));
    expect(untouched.text).toBe('2024-11-03T01:45');
    // The text no longer equals the default, so it is read on its own: 03:00 is five hours behind
    // UTC by then.
    expect(recordTimeInput('2024-11-03T03:00', NY, untouched)).toBe('2024-11-03T08:00:00Z');
    const end = quickRecordDefault(NY, 0, Temporal.Instant.from('2024-11-03T06:45:00Z'));
    expect(end.text).toBe('2024-11-03T01:45');
    // Both texts say 01:45, yet the instants are 05:45Z and 06:45Z, which gives 60 minutes. Judged
    // by the texts alone, the sleep would have no length.
    expect(sleepInput(untouched.text, end.text, NY, { start: untouched, end })).toEqual({
      time: '2024-11-03T05:45:00Z',
      data: { durationMin: 60, period: 'night' },
    });
  });
});
