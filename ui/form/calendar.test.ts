/*
 * Checks the calendar helpers on fixed dates: the layout of a month in 42 cells, the strict
 * reading of a day, the range test and the choice of the first month to show. No clock is
 * involved, because today is passed in as text.
 */
import { Temporal } from 'temporal-polyfill';
import { firstShownMonth, monthGrid, outside, readDay } from './calendar';

const ym = (text: string) => Temporal.PlainYearMonth.from(text);
const day = (text: string) => Temporal.PlainDate.from(text);

describe('monthGrid', () => {
  it.each([
    // September 2024 begins on a Sunday; June 2024 is 30 days from a Saturday; March 2024 is 31 days from a Friday.
    ['2024-09', 0, 30],
    ['2024-06', 6, 30],
    ['2024-03', 5, 31],
    ['2025-02', 6, 28],
    ['2024-02', 4, 29],
  ])('%s: %p leading empty cells, %p days, always 42 cells', (month, leading, days) => {
    const grid = monthGrid(ym(month));
    expect(grid).toHaveLength(42);
    expect(grid.findIndex((c) => c !== null)).toBe(leading);
    expect(grid.filter((c) => c !== null)).toHaveLength(days);
    expect(grid[leading]).toBe(`${month}-01`);
    // The last day sits at leading + days - 1: June 2024 ends in cell 6 + 30 - 1 = 35.
    expect(grid[leading + days - 1]).toBe(`${month}-${days}`);
  });

  // The longest reach of a month: 31 days after six empty cells need 37 cells, so five weeks of 35
  // would cut off the end.
  it('fills cells 6 to 36 for a 31-day month starting on a Saturday', () => {
    const grid = monthGrid(ym('2025-03'));
    expect(grid.slice(0, 6).every((c) => c === null)).toBe(true);
    expect(grid[6]).toBe('2025-03-01');
    expect(grid[36]).toBe('2025-03-31');
    expect(grid.slice(37).every((c) => c === null)).toBe(true);
  });
});

describe('readDay and outside', () => {
  // Impossible dates such as 30 February fit the digit pattern and fail in the strict date
  // parsing; the others already fail the pattern.
  it.each(['2024-02-30', '2023-02-29', '2024-13-01', '2024-3-01', ' 2024-03-01', '2024-03-01T00:00', ''])(
    'does not read %j',
    (text) => {
      expect(readDay(text)).toBeNull();
    },
  );

  // Both ends belong to the range, and null leaves it open above. An unreadable day or bound puts
  // the day outside.
  it.each<[string, string, string | null, boolean]>([
    ['2024-03-01', '1900-01-01', '2024-03-01', false],
    ['1900-01-01', '1900-01-01', '2024-03-01', false],
    ['1899-12-31', '1900-01-01', '2024-03-01', true],
    ['2024-03-02', '1900-01-01', '2024-03-01', true],
    ['2999-01-01', '1900-01-01', null, false],
    ['2024-02-30', '1900-01-01', null, true],
    ['2024-03-01', 'bad', null, true],
    ['2024-03-01', '1900-01-01', 'bad', true],
  ])('%s in %s..%s: outside %p', (d, min, max, expected) => {
    expect(outside(d, min, max)).toBe(expected);
  });
});

describe('firstShownMonth', () => {
  const range = { min: day('1900-01-01'), max: day('2024-03-15') };
  // Clamping works on whole months, so June 2025 becomes March 2024 under this maximum. An empty
  // initialMonth counts as not given.
  it.each<[{ initialMonth?: string; value: string; today: string }, typeof range | { min: Temporal.PlainDate; max: null }, string]>([
    [{ initialMonth: '2023-07-09', value: '2024-01-01', today: '2024-03-15' }, range, '2023-07'],
    [{ initialMonth: '', value: '2024-01-31', today: '2024-03-15' }, range, '2024-01'],
    [{ value: '', today: '2024-03-15' }, range, '2024-03'],
    [{ value: '2025-06-01', today: '2024-03-15' }, range, '2024-03'],
    [{ value: '2025-06-01', today: '2024-03-15' }, { min: day('1900-01-01'), max: null }, '2025-06'],
    [{ value: '1899-12-31', today: '2024-03-15' }, range, '1900-01'],
    // An unreadable start does not fall back to the value: it shows today's month.
    [{ initialMonth: '2024-02-30', value: '2023-01-01', today: '2024-03-15' }, range, '2024-03'],
  ])('%j shows %s', (start, r, expected) => {
    expect(firstShownMonth(start, r).toString()).toBe(expected);
  });
});
