import { Temporal } from '@/shell/time';
import { selectedDateRange } from './days';
import { formatMetricValue, metricTypes, type MetricKey, type MetricSeries } from './metrics';

// The Stats tab's vocabulary and the daily chart's geometry, apart from the screens that draw them.

export type Topic = 'feed' | 'sleep' | 'diaper' | 'more';

export interface TopicInfo {
  key: Topic;
  title: string;
  metrics: readonly MetricKey[];
}

export const TOPICS: readonly TopicInfo[] = [
  { key: 'feed', title: '喂养', metrics: ['milk', 'feeds', 'breast'] },
  { key: 'sleep', title: '睡眠', metrics: ['sleep', 'night', 'nap'] },
  { key: 'diaper', title: '尿布', metrics: ['diaper', 'pee', 'poo'] },
  { key: 'more', title: '更多', metrics: ['pump', 'water', 'solid', 'temperature', 'supplement'] },
];

export function topicInfo(topic: Topic): TopicInfo {
  return TOPICS.find((t) => t.key === topic)!;
}

/** The metrics that get a card: the feed count before the bottle milk, and in "more" only the chosen one. */
export function cardMetrics(topic: Topic, metric: MetricKey): MetricKey[] {
  if (topic === 'feed') return ['feeds', 'milk'];
  if (topic === 'more') return metric === 'temperature' ? [] : [metric];
  return [...topicInfo(topic).metrics];
}

/** The metric whose amounts get their own block, or null. */
export function amountMetric(topic: Topic, metric: MetricKey): 'pump' | 'water' | null {
  return topic === 'more' && (metric === 'pump' || metric === 'water') ? metric : null;
}

/** A number with one decimal and a trailing ".0" dropped. */
export function trimmedDecimal(value: number): string {
  return formatMetricValue('milk', value);
}

/** A number with exactly one decimal. */
export function oneDecimal(value: number): string {
  return formatMetricValue('sleep', value);
}

export const RANGE_INVALID = '开始日期不能晚于结束日期，结束日期不能晚于今天。';

export interface DayRange {
  start: string;
  end: string;
}

/** The range error text, or null when the range may be applied. */
export function rangeError(zone: string, range: DayRange, today: string): string | null {
  try {
    selectedDateRange(zone, range.start, range.end, today);
    return null;
  } catch {
    return RANGE_INVALID;
  }
}

/** Every day from start to end, both included. */
export function daysOf(start: string, end: string): string[] {
  const out: string[] = [];
  const last = Temporal.PlainDate.from(end);
  for (let d = Temporal.PlainDate.from(start); Temporal.PlainDate.compare(d, last) <= 0; d = d.add({ days: 1 })) {
    out.push(d.toString());
  }
  return out;
}

export function minusDays(day: string, n: number): string {
  return Temporal.PlainDate.from(day).subtract({ days: n }).toString();
}

/** The selected day while it lies in the shown range, else the range's last day. */
export function shownDay(selected: string | null, start: string, end: string): string {
  return selected !== null && selected >= start && selected <= end ? selected : end;
}

export const BAR_AREA = 152;
export const BAR_WIDTH = 24;

export interface ChartGeometry {
  columnWidth: number;
  columnHeight: number;
  listHeight: number;
  axisWidth: number;
}

/**
 * Column sizes at the text scale s. A week fills the plot once its width is known, at every text
 * scale, so that no day of it is scrolled out of sight; longer ranges keep a fixed width and scroll
 * sideways.
 */
export function chartGeometry(s: number, n: number, plotWidth: number): ChartGeometry {
  const axisWidth = 48 * s;
  const columnWidth = n <= 7 && plotWidth > 0 ? (plotWidth - axisWidth) / n : Math.ceil(48 * s);
  const columnHeight = 160 + Math.ceil(28 * s);
  return { columnWidth, columnHeight, listHeight: columnHeight + 16, axisWidth };
}

/** Where the list scrolls so that a column is centred, as far as it can scroll. */
export function centredOffset(index: number, columnWidth: number, columns: number, viewport: number): number {
  const max = Math.max(0, columns * columnWidth - viewport);
  const x = index * columnWidth + columnWidth / 2 - viewport / 2;
  return Math.min(max, Math.max(0, x));
}

export interface ChartScale {
  top: number;
  bottom: number;
  labels: [string, string, string];
}

export function chartScale(metric: MetricKey, series: MetricSeries | undefined): ChartScale {
  const values = (series?.daily ?? []).map(([, v]) => v);
  let top = Math.max(1, ...values);
  let bottom = 0;
  if (metric === 'temperature') {
    top = Math.max(top, 40);
    bottom = Math.min(35, ...values);
  }
  const f = (v: number) => formatMetricValue(metric, v);
  return { top, bottom, labels: [f(top), f((top + bottom) / 2), f(bottom)] };
}

/** The height of a one-block bar: 2 at zero and never less. */
export function barHeight(metric: MetricKey, value: number, scale: ChartScale): number {
  if (value === 0) return 2;
  const r =
    metric === 'temperature'
      ? (value - scale.bottom) / Math.max(0.001, scale.top - scale.bottom)
      : value / scale.top;
  return Math.max(2, r * BAR_AREA);
}

export interface SleepStack {
  unclassified: number;
  nap: number;
  night: number;
}

/** The three parts of a sleep bar, top to bottom, as heights. */
export function sleepStack(value: number, night: number, nap: number, top: number): SleepStack {
  const unclassified = Math.max(0, value - night - nap);
  const h = (hours: number) => (hours / top) * BAR_AREA;
  return { unclassified: h(unclassified), nap: h(nap), night: h(night) };
}

/** A day's value of a series, or undefined when the day has no entry. */
export function dayValue(series: MetricSeries | undefined, day: string): number | undefined {
  return series?.daily.find(([d]) => d === day)?.[1];
}

/** The route parameters that open the Records tab on one day and a metric's care types. */
export function recordsRequest(day: string, metric: MetricKey, babyId: string, requestId: string) {
  return {
    sourceDay: day,
    sourceTypes: metricTypes[metric].join(','),
    sourceBaby: babyId,
    sourceRequest: requestId,
  };
}
