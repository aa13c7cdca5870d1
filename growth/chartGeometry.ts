import { daysFromCivil } from '@/shell/zoneTime';
import type { GrowthRecord } from './growthEntries';
import { bodyMassIndex } from './growthEntries';
import { measurementAge, referenceCurves, type GrowthIndicator, type GrowthSex } from './whoReference';

/** One average month, in days. */
const MONTH_DAYS = 30.4375;
/** Where the plot's baseline lies and how high the plot is; everything under it grows with the text. */
const BASELINE = 220;
const PLOT_HEIGHT = 190;

export const INDICATOR_TEXT: Record<GrowthIndicator, { caption: string; unit: string }> = {
  length: { caption: '身长', unit: 'cm' },
  weight: { caption: '体重', unit: 'kg' },
  head: { caption: '头围', unit: 'cm' },
  bmi: { caption: 'BMI', unit: 'kg/m²' },
};

export interface ChartPoint {
  id: string;
  date: string;
  day: number;
  value: number;
}

/** The value a record has for the indicator, or null when it has none. */
export function indicatorValue(record: Pick<GrowthRecord, 'height' | 'weight' | 'head'>, indicator: GrowthIndicator): number | null {
  switch (indicator) {
    case 'length':
      return record.height;
    case 'weight':
      return record.weight;
    case 'head':
      return record.head;
    case 'bmi':
      return record.height !== null && record.weight !== null && record.weight !== 0 ? bodyMassIndex(record.height, record.weight) : null;
  }
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Days since 1970-01-01 of a YYYY-MM-DD text in the proleptic Gregorian calendar, or null for any other text. The
 * chart places thousands of records at once, and the date library's parse is what made that slow.
 */
export function epochDay(text: string): number | null {
  const m = ISO_DAY.exec(text);
  if (!m) return null;
  const month = Number(m[2]);
  const d = Number(m[3]);
  if (month < 1 || month > 12 || d < 1 || d > 31) return null;
  return daysFromCivil(Number(m[1]), month, d);
}

/** The points of the records that hold a value for the indicator, in the records' order. */
export function chartPoints(records: readonly GrowthRecord[], indicator: GrowthIndicator, birthday: string): ChartPoint[] {
  const born = epochDay(birthday);
  const points: ChartPoint[] = [];
  for (const r of records) {
    const value = indicatorValue(r, indicator);
    if (value === null) continue;
    const measured = epochDay(r.date);
    const day = born !== null && measured !== null ? measured - born : measurementAge(birthday, r.date);
    points.push({ id: r.id, date: r.date, day, value });
  }
  return points;
}

export function isSex(gender: string | null | undefined): gender is GrowthSex {
  return gender === 'male' || gender === 'female';
}

export interface ChartInput {
  points: readonly ChartPoint[];
  indicator: GrowthIndicator;
  gender: string | null | undefined;
  /** Today's age in days, from the birthday to today in the baby's zone. */
  todayAge: number;
  availableWidth: number;
  /** The font preference's scale times the system font scale. */
  scale: number;
}

export interface ChartText {
  text: string;
  x: number;
  y: number;
  anchor: 'start' | 'middle' | 'end';
}

export interface ChartGeometry {
  width: number;
  height: number;
  fontSize: number;
  x1: number;
  x2: number;
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
  valueLabels: ChartText[];
  ageLabels: ChartText[];
  axisLabel: ChartText;
  /** Each reference curve as the points text of a polyline, with its label. */
  curves: { label: string; points: string }[];
  measured: string;
  circles: { id: string; x: number; y: number }[];
}

/** Everything the chart draws, placed in its view box. */
export function chartGeometry({ points, indicator, gender, todayAge, availableWidth, scale: s }: ChartInput): ChartGeometry {
  const width = Math.max(availableWidth, 342 * s);
  const height = BASELINE + 44 * s;

  let xMin = 0;
  let xMax = Math.max(1, todayAge);
  for (const p of points) {
    if (p.day < xMin) xMin = p.day;
    if (p.day > xMax) xMax = p.day;
  }
  const curves = isSex(gender) ? referenceCurves(indicator, gender, xMax) : [];

  let lo = Infinity;
  let hi = -Infinity;
  const take = (v: number) => {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  };
  for (const p of points) take(p.value);
  for (const c of curves) for (const p of c.points) take(p.value);
  if (lo === Infinity) {
    lo = 0;
    hi = 0;
  }
  hi = Math.max(hi, 0);
  const pad = Math.max(1, (hi - lo) * 0.1);
  const yMin = Math.max(0, lo - pad);
  const yMax = hi + pad;

  const x1 = (10 + 6.5 * hi.toFixed(1).length) * s;
  const x2 = width - x1;
  const X = (day: number) => x1 + ((day - xMin) / (xMax - xMin)) * (x2 - x1);
  const Y = (value: number) => BASELINE - ((value - yMin) / (yMax - yMin)) * PLOT_HEIGHT;
  const line = (ps: readonly { day: number; value: number }[]) => ps.map((p) => `${X(p.day)},${Y(p.value)}`).join(' ');

  return {
    width,
    height,
    fontSize: 10 * s,
    x1,
    x2,
    xMin,
    xMax,
    yMin,
    yMax,
    valueLabels: [0, 0.5, 1].map((f) => ({
      text: (yMin + (yMax - yMin) * f).toFixed(1),
      x: x1 - 4,
      y: BASELINE + 4 - PLOT_HEIGHT * f,
      anchor: 'end',
    })),
    ageLabels: [xMin, (xMin + xMax) / 2, xMax].map((day) => ({
      text: (day / MONTH_DAYS).toFixed(2),
      x: X(day),
      y: BASELINE + 20 * s,
      anchor: 'middle',
    })),
    axisLabel: { text: '月龄', x: width - 2, y: BASELINE + 36 * s, anchor: 'end' },
    curves: curves.map((c) => ({ label: c.label, points: line(c.points) })),
    measured: line(points),
    circles: points.map((p) => ({ id: p.id, x: X(p.day), y: Y(p.value) })),
  };
}
