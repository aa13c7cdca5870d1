import { Temporal } from 'temporal-polyfill';

import { growthReferenceTable } from './growthReferenceTable';

export type GrowthIndicator = 'length' | 'weight' | 'head' | 'bmi';
export type GrowthSex = 'male' | 'female';

export interface LmsParams {
  L: number;
  M: number;
  S: number;
}

export interface ReferenceLine {
  z: number;
  label: string;
}

export interface ReferenceCurve extends ReferenceLine {
  points: { day: number; value: number }[];
}

/** One average month, 365.25 / 12 days. */
const MONTH_DAYS = 30.4375;
/** Five years: the rows after it only serve as neighbours for interpolation. */
const LAST_AGE = 60 * MONTH_DAYS;

/** The five percentile lines the chart draws, z rounded to four decimals. */
export const referenceLines: readonly ReferenceLine[] = [
  { z: -1.8808, label: 'P3' },
  { z: -1.0364, label: 'P15' },
  { z: 0, label: 'P50' },
  { z: 1.0364, label: 'P85' },
  { z: 1.8808, label: 'P97' },
];

/** The LMS parameters at an age in days (fractions allowed), interpolated between table rows; null outside 0 to five years. */
export function lmsAt(indicator: GrowthIndicator, sex: GrowthSex, ageDays: number): LmsParams | null {
  const rows = growthReferenceTable[indicator][sex];
  const last = rows.length - 1;
  if (!Number.isFinite(ageDays) || ageDays < rows[0][0] || ageDays > Math.min(LAST_AGE, rows[last][0])) return null;
  let low = 0;
  let high = last;
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (rows[middle][0] <= ageDays) low = middle;
    else high = middle;
  }
  const [lowAge, lowL, lowM, lowS] = rows[low];
  const [highAge, highL, highM, highS] = rows[high];
  const t = (ageDays - lowAge) / (highAge - lowAge);
  return { L: lowL + (highL - lowL) * t, M: lowM + (highM - lowM) * t, S: lowS + (highS - lowS) * t };
}

/** The measurement that lies at a z-score. */
export function referenceValue({ L, M, S }: LmsParams, z: number): number {
  return Math.abs(L) < 0.001 ? M * Math.exp(S * z) : M * (1 + L * S * z) ** (1 / L);
}

function zScore(value: number, { L, M, S }: LmsParams): number {
  return Math.abs(L) < 0.001 ? Math.log(value / M) / S : ((value / M) ** L - 1) / (L * S);
}

/** The standard normal distribution function by the Abramowitz–Stegun polynomial 26.2.17. */
function normalCdf(z: number): number {
  const x = Math.abs(z);
  const t = 1 / (1 + 0.2316419 * x);
  const q =
    0.3989423 *
    Math.exp((-x * x) / 2) *
    t *
    (0.3193815 + t * (-0.3565638 + t * (1.781478 + t * (-1.821256 + t * 1.330274))));
  return z > 0 ? 1 - q : q;
}

/** The percentile (0 to 100, one decimal) of a measured value at an age; null where the reference does not rate it. */
export function measurementPercentile(indicator: GrowthIndicator, sex: GrowthSex, ageDays: number, value: number): number | null {
  const params = lmsAt(indicator, sex, ageDays);
  if (!params || !Number.isFinite(value) || value <= 0) return null;
  return Math.round(normalCdf(zScore(value, params)) * 1000) / 10;
}

/** The five reference curves, sampled every average month from birth to the last age (at most five years). */
export function referenceCurves(indicator: GrowthIndicator, sex: GrowthSex, lastAge: number = LAST_AGE): ReferenceCurve[] {
  const end = Math.max(0, Math.min(lastAge, LAST_AGE));
  const ages: number[] = [];
  for (let k = 0; k < Math.ceil(end / MONTH_DAYS); k++) ages.push(k * MONTH_DAYS);
  ages.push(end);
  const params = ages.map((day) => ({ day, lms: lmsAt(indicator, sex, day) }));
  return referenceLines.map((line) => ({
    z: line.z,
    label: line.label,
    points: params.flatMap(({ day, lms }) => (lms ? [{ day, value: referenceValue(lms, line.z) }] : [])),
  }));
}

/** Whole calendar days from the birthday to the measuring date; negative before birth. */
export function measurementAge(birthday: string, date: string): number {
  return Temporal.PlainDate.from(birthday).until(Temporal.PlainDate.from(date), { largestUnit: 'days' }).days;
}

export function measurementAgeLabel(ageDays: number): string {
  if (ageDays < 0) return `出生前 ${Math.abs(ageDays)} 天`;
  return `${(ageDays / MONTH_DAYS).toFixed(1)} 月龄`;
}
