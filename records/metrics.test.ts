/*
 * Checks how `summarize` turns raw rows into daily series, feed intervals, temperature figures and
 * amounts, and how `formatMetricValue` prints a value. One week of mixed records, given in reverse
 * order, feeds most of the tests, and small one-off inputs cover ties, gaps and bad rows. Times
 * are written as Shanghai local time, so the expected days can be read straight from the rows.
 */
import { formatMetricValue, METRIC_KEYS, type MetricKey, type RangeRow, summarize } from './metrics';

const ZONE = 'Asia/Shanghai';
/**
 * Numbers the default ids. They are padded to three digits, so within that width their text order
 * is the order of creation.
 */
let n = 0;
/** A row at a Shanghai local time (UTC+8). */
const row = (type: string, local: string, data: Record<string, unknown> = {}, id = `r${String(++n).padStart(3, '0')}`): RangeRow => ({
  id,
  type,
  time: `${local}+08:00`,
  data,
});
/**
 * The `!` relies on each key having a series even when there are no records, which the first test
 * checks.
 */
const series = (s: ReturnType<typeof summarize>, key: MetricKey) => s.metrics.find((m) => m.key === key)!;

describe('summarize', () => {
  it('gives empty series and no interval for no records', () => {
    const s = summarize([], ZONE);
    expect(s.metrics.map((m) => m.key)).toEqual([...METRIC_KEYS]);
    // With no days there is nothing to divide by, so the average is null and not 0.
    for (const m of s.metrics) expect(m).toEqual({ key: m.key, total: 0, days: 0, average: null, daily: [] });
    expect(s).toMatchObject({
      interval: null,
      intervalSamples: 0,
      temperature: { latest: null, samples: 0, average: null },
      amounts: { pump: { count: 0, left: 0, right: 0 }, water: { count: 0 } },
    });
  });

  // A week of one baby's records, given out of order.
  const week: RangeRow[] = [
    row('formula', '2024-05-01T08:00:00', { ml: 120 }),
    row('breast', '2024-05-01T11:00:00', { side: 'left', leftMin: 10 }),
    row('bottle_breast', '2024-05-01T14:00:00', { ml: 0 }),
    row('formula', '2024-05-01T14:00:00', {}), // same instant as the previous feed: one instant
    row('sleep', '2024-05-01T13:00:00', { durationMin: 90, period: 'nap' }),
    row('sleep', '2024-05-01T21:00:00', { durationMin: 600, period: 'night' }),
    row('sleep', '2024-05-02T10:00:00', { durationMin: 30 }),
    row('diaper', '2024-05-01T09:00:00', { kind: 'both' }),
    row('diaper', '2024-05-02T09:00:00', { kind: 'pee', texture: 'normal', color: 'yellow' }),
    row('diaper', '2024-05-03T09:00:00', { kind: 'poo', amount: 'mid', texture: 'normal', color: 'yellow' }),
    row('pump', '2024-05-02T07:00:00', { side: 'right', rightMl: 60, durationMin: 0 }),
    row('pump', '2024-05-02T19:00:00', { side: 'both', leftMl: 30, rightMl: 'x', durationMin: 0 }),
    row('pump', '2024-05-03T07:00:00', {}),
    row('water', '2024-05-02T10:00:00', { ml: 30 }),
    row('water', '2024-05-03T10:00:00', { ml: -5 }),
    row('temperature', '2024-05-04T08:00:00', { value: 36.5, site: 'ear' }),
    row('temperature', '2024-05-04T20:00:00', { value: 37.5, site: 'ear' }),
    row('temperature', '2024-05-05T08:00:00', { value: 38.0, site: 'ear' }),
    row('temperature', '2024-05-06T08:00:00', { value: '39' }),
    row('solid', '2024-05-05T12:00:00', { foods: ['米粉'], amount: '半碗', appetite: 'love' }),
    row('supplement', '2024-05-06T09:00:00', { name: 'D', dose: '' }),
    row('medicine', '2024-05-06T09:00:00', { name: 'x', dose: '', reason: '' }),
    // 00:30 local on 05-07 is still 05-06 in UTC; it counts for the local day.
    row('formula', '2024-05-07T00:30:00', { ml: 100 }),
    row('formula', '2024-05-07T23:30:00', { ml: 80 }),
  ].reverse();

  // Computed once while the tests are being collected and shared by those below, which only read
  // it.
  const s = summarize(week, ZONE);

  // On 05-01 there are four feeds but 120 ml of milk: one feed has 0 ml, one has no amount, and
  // one is at the breast. Minutes of sleep become hours, so 90 and 600 give 1.5 and 10. A diaper
  // of kind `both` counts once in each of the three diaper series. Malformed or negative amounts,
  // such as the water of -5, make no entry. The two temperatures on 05-04 become their mean, 37.
  it.each<[MetricKey, [string, number][]]>([
    ['milk', [['2024-05-01', 120], ['2024-05-07', 180]]],
    ['feeds', [['2024-05-01', 4], ['2024-05-07', 2]]],
    ['breast', [['2024-05-01', 10]]],
    ['sleep', [['2024-05-01', 11.5], ['2024-05-02', 0.5]]],
    ['night', [['2024-05-01', 10]]],
    ['nap', [['2024-05-01', 1.5]]],
    ['diaper', [['2024-05-01', 1], ['2024-05-02', 1], ['2024-05-03', 1]]],
    ['pee', [['2024-05-01', 1], ['2024-05-02', 1]]],
    ['poo', [['2024-05-01', 1], ['2024-05-03', 1]]],
    ['pump', [['2024-05-02', 90]]],
    ['water', [['2024-05-02', 30]]],
    ['solid', [['2024-05-05', 1]]],
    ['supplement', [['2024-05-06', 1]]],
    ['temperature', [['2024-05-04', 37], ['2024-05-05', 38]]],
  ])('gives the daily values of %s over a week', (key, daily) => {
    const m = series(s, key);
    // The days must come out in ascending order although the rows went in reversed.
    expect(m.daily).toEqual(daily);
    expect(m.days).toBe(daily.length);
    expect(m.total).toBeCloseTo(daily.reduce((a, [, v]) => a + v, 0), 10);
    // The average is per day with an entry, not per calendar day: milk is 300 ml over two days, so
    // 150, although the records span a week.
    expect(m.average).toBeCloseTo(m.total / m.days, 10);
  });

  // The difference matters for the average: a day with an entry of 0 is counted in `days`, a day
  // without an entry is not.
  it('counts a 0 ml feed in milk but no entry for a feed without amount', () => {
    const one = summarize([row('formula', '2024-05-01T08:00:00', { ml: 0 })], ZONE);
    expect(series(one, 'milk')).toMatchObject({ days: 1, total: 0, average: 0 });
    const none = summarize([row('formula', '2024-05-01T08:00:00', {})], ZONE);
    expect([series(none, 'feeds').total, series(none, 'milk').days]).toEqual([1, 0]);
  });

  it('counts the nap day in night too, and a sleep without period only in sleep', () => {
    const nap = summarize([row('sleep', '2024-05-01T13:00:00', { durationMin: 90, period: 'nap' })], ZONE);
    // The 0 is a real entry, so a day with only a nap lowers the night average.
    expect(series(nap, 'night').daily).toEqual([['2024-05-01', 0]]);
    const plain = summarize([row('sleep', '2024-05-01T13:00:00', { durationMin: 90 })], ZONE);
    expect([series(plain, 'sleep').days, series(plain, 'night').days, series(plain, 'nap').days]).toEqual([1, 0, 0]);
  });

  it('takes the mean gap between distinct feed instants across days', () => {
    // 08:00, 11:00, 14:00 (twice), 00:30 on 05-07 and 23:30 on 05-07.
    expect(s.intervalSamples).toBe(4);
    // Five distinct instants give four gaps; the two feeds at 14:00 count as one. From 14:00 on
    // 05-01 to 00:30 on 05-07 is five days and 10.5 hours. The gaps add up to 159.5 hours, a mean
    // of 39.875.
    const hours = [3, 3, 5 * 24 + 10.5, 23];
    expect(s.interval).toBeCloseTo(hours.reduce((a, b) => a + b) / 4, 10);
    const same = summarize([row('formula', '2024-05-01T08:00:00'), row('breast', '2024-05-01T08:00:00')], ZONE);
    // Two feeds at one instant leave no gap, so the result is null and not an interval of 0.
    expect([same.interval, same.intervalSamples]).toEqual([null, 0]);
  });

  it('sums the pump sides and counts every pump and water record', () => {
    // Records without a usable amount still count: the third pump has no data and the second water
    // is negative. The sums take only valid sides, 30 left and 60 right.
    expect(s.amounts).toEqual({ pump: { count: 3, left: 30, right: 60 }, water: { count: 2 } });
  });

  it('averages all temperature values, not the day means, and keeps the latest', () => {
    expect(s.temperature.samples).toBe(3);
    // 36.5, 37.5 and 38 add up to 112 over three samples, about 37.33. The series average below is
    // 37.5 because it takes the day means 37 and 38.
    expect(s.temperature.average).toBeCloseTo(112 / 3, 10);
    expect(s.temperature.latest?.value).toBe(38);
    expect(series(s, 'temperature').average).toBe(37.5);
  });

  it('picks the latest temperature as an instant, then by the greater id', () => {
    // All three times are the same instant in different notations. The winner stands in the
    // middle, so taking the first or the last row would fail.
    const tie = summarize(
      [
        { id: 'b', type: 'temperature', time: '2024-05-01T00:00:00Z', data: { value: 37 } },
        { id: 'c', type: 'temperature', time: '2024-05-01T08:00:00+08:00', data: { value: 38 } },
        { id: 'a', type: 'temperature', time: '2024-05-01T00:00:00.000Z', data: { value: 36 } },
      ],
      ZONE,
    );
    expect(tie.temperature.latest).toEqual({ value: 38, id: 'c' });
    // Half a second later wins although it sorts first as text.
    const fraction = summarize(
      [
        { id: 'z', type: 'temperature', time: '2024-05-01T00:00:00Z', data: { value: 37 } },
        { id: 'a', type: 'temperature', time: '2024-05-01T00:00:00.5Z', data: { value: 38 } },
      ],
      ZONE,
    );
    expect(fraction.temperature.latest).toEqual({ value: 38, id: 'a' });
  });

  it('throws on a row whose data is not an object or whose time is no instant', () => {
    // A broken row stops the whole summary, whereas a malformed member inside `data` is just
    // passed over. The cast lets null past the type check so that the behaviour at run time can be
    // tested.
    expect(() => summarize([{ id: 'a', type: 'water', time: '2024-05-01T00:00:00Z', data: null as never }], ZONE)).toThrow();
    expect(() => summarize([{ id: 'a', type: 'water', time: 'today', data: {} }], ZONE)).toThrow();
  });
});

describe('formatMetricValue', () => {
  // The two sleep rows keep one decimal even for a whole number, so 7 shows as 7.0. The others
  // drop a zero decimal: 0.04 rounds to 0.0 and shows as 0. Halves such as 10.25 and 36.75 round
  // up.
  it.each<[MetricKey, number, string]>([
    ['sleep', 7, '7.0'],
    ['night', 10.25, '10.3'],
    ['milk', 7, '7'],
    ['milk', 120, '120'],
    ['feeds', 2.25, '2.3'],
    ['temperature', 36.75, '36.8'],
    ['water', 0.04, '0'],
  ])('shows %s %d as %s', (key, value, text) => {
    expect(formatMetricValue(key, value)).toBe(text);
  });
});
