/*
 * Sorts care rows into the local days of a zone and builds its numbers from those buckets. One
 * pass switches on the row type and adds into maps that live for a single call; a closing step
 * averages temperatures per day, orders the days and measures the distances between feeds. A day
 * enters a series once something is added for it, even a zero, and averages divide by those days,
 * not by the length of the range. The key list fixes the order of the resulting series, and the
 * label and type tables must cover the same keys.
 */
import { compareInstantKeys, type InstantKey, readInstantKey, zoneClock } from '@/shell/zoneTime';
import { readCareMembers, type StoredCareData, validAmount } from './careData';
import type { CareType } from './careTypes';

// One engine for every statistic: the rows of a range of baby-local days reduced to per-day
// metric series, a few totals, the temperature picture and the mean gap between feeds.

export const METRIC_KEYS = [
  'milk',
  'feeds',
  'breast',
  'sleep',
  'diaper',
  'pee',
  'poo',
  'pump',
  'water',
  'night',
  'nap',
  'solid',
  'supplement',
  'temperature',
] as const;

export type MetricKey = (typeof METRIC_KEYS)[number];

export const metrics: Readonly<Record<MetricKey, string>> = {
  milk: '瓶喂奶量 ml',
  feeds: '喂奶次数',
  breast: '亲喂分钟',
  sleep: '睡眠小时',
  diaper: '更换尿布次数',
  pee: '含尿次数',
  poo: '含便次数',
  pump: '吸奶量 ml',
  water: '喝水量 ml',
  night: '夜睡小时',
  nap: '小睡小时',
  solid: '辅食餐数',
  supplement: '补剂次数',
  temperature: '体温 ℃',
};

/** The care types each metric counts, for opening the Records tab on them. */
export const metricTypes: Readonly<Record<MetricKey, readonly CareType[]>> = {
  milk: ['formula', 'bottle_breast'],
  feeds: ['formula', 'bottle_breast', 'breast'],
  breast: ['breast'],
  sleep: ['sleep'],
  diaper: ['diaper'],
  pee: ['diaper'],
  poo: ['diaper'],
  pump: ['pump'],
  water: ['water'],
  night: ['sleep'],
  nap: ['sleep'],
  solid: ['solid'],
  supplement: ['supplement'],
  temperature: ['temperature'],
};

/** One `care_records` row as a range read gives it. */
export interface RangeRow {
  id: string;
  type: string;
  time: string;
  data: StoredCareData;
}

export interface MetricSeries {
  key: MetricKey;
  /**
   * For temperature this is a sum of daily means, which serves as the numerator of `average`.
   */
  total: number;
  /**
   * Days with an entry, zero entries included.
   */
  days: number;
  average: number | null;
  /** [day, value], ascending by day. */
  daily: [string, number][];
}

export interface CareSummary {
  amounts: { pump: { count: number; left: number; right: number }; water: { count: number } };
  temperature: { latest: { value: number; id: string } | null; samples: number; average: number | null };
  metrics: MetricSeries[];
  interval: number | null;
  intervalSamples: number;
}

const SLEEP_METRICS: ReadonlySet<MetricKey> = new Set(['sleep', 'night', 'nap']);

/** Summarises range rows given in any order; throws on a row whose data is not an object or whose time is no instant. */
export function summarize(rows: readonly RangeRow[], zone: string): CareSummary {
  const days = new Map<MetricKey, Map<string, number>>(METRIC_KEYS.map((k) => [k, new Map()]));
  const temperatureDays = new Map<string, { sum: number; count: number }>();
  // A set of milliseconds, so two feeds at the same moment count twice in `feeds` but give one
  // instant and no gap of zero hours.
  const feeds = new Set<number>();
  const amounts = { pump: { count: 0, left: 0, right: 0 }, water: { count: 0 } };
  let temperatureSum = 0;
  let samples = 0;
  let latest: { value: number; id: string; at: InstantKey } | null = null;
  const clock = zoneClock(zone);
  // Shared with `add`, which reads it at call time: it must be set for the row before the switch
  // runs.
  let day = '';
  const add = (key: MetricKey, x: number) => {
    const series = days.get(key)!;
    series.set(day, (series.get(day) ?? 0) + x);
  };
  const sumValid = (a: number | undefined, b: number | undefined) => {
    let sum = 0;
    if (validAmount(a)) sum += a;
    if (validAmount(b)) sum += b;
    return sum;
  };

  for (const row of rows) {
    const d = readCareMembers(row.data);
    const at = readInstantKey(row.time);
    day = clock.day(at.ms);

    switch (row.type) {
      case 'formula':
      case 'bottle_breast':
        add('feeds', 1);
        feeds.add(at.ms);
        // A bottle without a valid amount still counts as a feed, but opens no milk day that would
        // lower the milk average.
        if (validAmount(d.ml)) add('milk', d.ml);
        break;
      case 'breast':
        add('feeds', 1);
        feeds.add(at.ms);
        if (validAmount(d.leftMin) || validAmount(d.rightMin)) add('breast', sumValid(d.leftMin, d.rightMin));
        break;
      case 'sleep':
        if (validAmount(d.durationMin)) {
          const h = d.durationMin / 60;
          add('sleep', h);
          if (d.period === 'night') {
            add('night', h);
            // The zero gives both series the same days. A night of 600 minutes adds 10 to sleep
            // and night and 0 to nap, so the nap average counts that day too. Sleep with neither
            // period goes into `sleep` alone.
            add('nap', 0);
          } else if (d.period === 'nap') {
            add('night', 0);
            add('nap', h);
          }
        }
        break;
      case 'solid':
        add('solid', 1);
        break;
      case 'supplement':
        add('supplement', 1);
        break;
      case 'temperature':
        if (validAmount(d.value)) {
          const t = temperatureDays.get(day) ?? { sum: 0, count: 0 };
          temperatureDays.set(day, { sum: t.sum + d.value, count: t.count + 1 });
          temperatureSum += d.value;
          samples += 1;
          // At equal instants the greater id wins, which keeps the result independent of the order
          // of the rows.
          const later = latest === null ? 1 : compareInstantKeys(at, latest.at);
          if (later > 0 || (later === 0 && latest !== null && row.id > latest.id)) {
            latest = { value: d.value, id: row.id, at };
          }
        }
        break;
      case 'pump':
        if (validAmount(d.leftMl) || validAmount(d.rightMl)) add('pump', sumValid(d.leftMl, d.rightMl));
        // Counts the session even when neither side has a valid amount, while the daily series
        // skips it.
        amounts.pump.count += 1;
        if (validAmount(d.leftMl)) amounts.pump.left += d.leftMl;
        if (validAmount(d.rightMl)) amounts.pump.right += d.rightMl;
        break;
      case 'water':
        if (validAmount(d.ml)) add('water', d.ml);
        amounts.water.count += 1;
        break;
      case 'diaper':
        add('diaper', 1);
        // A diaper of kind "both" counts in pee and in poo, so the two together can exceed the
        // diaper count.
        if (d.kind === 'pee' || d.kind === 'both') add('pee', 1);
        if (d.kind === 'poo' || d.kind === 'both') add('poo', 1);
        break;
      default:
        break;
    }
  }

  const temperatureSeries = days.get('temperature')!;
  // Readings of 36.5 and 37.5 on one day and 38 on the next give daily means 37 and 38 and a
  // series average of 37.5, while the average over samples is 112 / 3, about 37.33.
  for (const [day, t] of temperatureDays) temperatureSeries.set(day, t.sum / t.count);

  const series = METRIC_KEYS.map((key): MetricSeries => {
    const daily = [...days.get(key)!].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const total = daily.reduce((sum, [, v]) => sum + v, 0);
    return { key, total, days: daily.length, average: daily.length ? total / daily.length : null, daily };
  });

  const instants = [...feeds].sort((a, b) => a - b);
  // After `slice(1)` index i points at the previous instant. Feeds at 0, 2 and 5 hours give gaps 2
  // and 3, a mean of 2.5 and two samples; a single feed gives none, and the interval is null.
  const gaps = instants.slice(1).map((t, i) => (t - instants[i]) / 3600000);
  const found = latest as { value: number; id: string } | null;

  return {
    amounts,
    temperature: {
      latest: found && { value: found.value, id: found.id },
      samples,
      average: samples ? temperatureSum / samples : null,
    },
    metrics: series,
    interval: gaps.length ? gaps.reduce((a, b) => a + b, 0) / gaps.length : null,
    intervalSamples: gaps.length,
  };
}

/** A metric value for display: one decimal, kept for hours of sleep and dropped elsewhere when it is zero. */
export function formatMetricValue(key: MetricKey, value: number): string {
  // A value of 2 becomes "2.0" for sleep and "2" for feeds.
  const text = value.toFixed(1);
  return SLEEP_METRICS.has(key) ? text : String(Number(text));
}
