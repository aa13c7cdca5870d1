/*
 * Checks the growth reference from the bottom up: first the table's rows, then the interpolation
 * between them, then the percentiles and curves built on that, and last the age in days and its
 * label. Errors in the table would reach everything above it, so selected rows are pinned as
 * literal numbers and the ages are checked in every series. Most later expectations can be worked
 * out by hand from those rows.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { growthReferenceTable } from './growthReferenceTable';
import {
  lmsAt,
  measurementAge,
  measurementAgeLabel,
  measurementPercentile,
  referenceCurves,
  referenceLines,
  referenceValue,
  type GrowthIndicator,
  type GrowthSex,
} from './whoReference';

describe('growthReferenceTable', () => {
  // The median length falls from 87.5162 at day 720 to 87.2439 at day 735. The WHO standards
  // change from lying length to standing height at two years, so this drop belongs to the data and
  // must not be smoothed away.
  it.each([
    ['length', 'male', 0, 1, 49.8842, 0.03795],
    ['length', 'female', 0, 1, 49.1477, 0.0379],
    ['weight', 'male', 0, 0.3487, 3.3464, 0.14602],
    ['weight', 'female', 0, 0.3809, 3.2322, 0.14171],
    ['head', 'male', 0, 1, 34.4618, 0.03686],
    ['head', 'female', 0, 1, 33.8787, 0.03496],
    ['bmi', 'male', 0, -0.3053, 13.4069, 0.0956],
    ['bmi', 'female', 0, -0.0631, 13.3363, 0.09272],
    ['weight', 'male', 15, 0.2558, 3.7956, 0.14093],
    ['length', 'male', 720, 1, 87.5162, 0.03467],
    ['length', 'male', 735, 1, 87.2439, 0.03513],
    ['weight', 'male', 1856, -0.1534, 18.4968, 0.1358],
    ['bmi', 'female', 1856, -0.5684, 15.2798, 0.09825],
  ] as const)('%s %s day %i is [%d, %d, %d]', (indicator, sex, day, L, M, S) => {
    expect(growthReferenceTable[indicator][sex].find((row) => row[0] === day)).toEqual([day, L, M, S]);
  });

  // 124 steps of 15 days run from 0 to 1845, and 1856 closes the table.
  const ages = [...Array.from({ length: 124 }, (_, k) => k * 15), 1856];

  it('holds the same 125 ages in all eight series', () => {
    for (const bySex of Object.values(growthReferenceTable)) {
      // Comparing whole lists also fixes the ascending order, which the binary search in lmsAt
      // depends on.
      for (const rows of Object.values(bySex)) expect(rows.map((row) => row[0])).toEqual(ages);
    }
  });

  // The by-day source lies beside the repository in development; a checkout without it has the telling rows above.
  const sourcePath = join(__dirname, '..', '..', 'shared', 'data', 'who-growth', 'who-lms-by-day.tsv');
  (existsSync(sourcePath) ? it : it.skip)('holds each row as the by-day source has it', () => {
    // Drops the heading line and keys each row by indicator, sex and day. An age the source lacks
    // gives undefined, which fails the comparison instead of passing unnoticed.
    const source = new Map(
      readFileSync(sourcePath, 'utf8')
        .trim()
        .split('\n')
        .slice(1)
        .map((line) => line.split('\t'))
        .map(([indicator, sex, day, ...lms]) => [`${indicator}/${sex}/${day}`, lms.map(Number)]),
    );
    for (const [indicator, bySex] of Object.entries(growthReferenceTable)) {
      for (const [sex, rows] of Object.entries(bySex)) {
        for (const [day, ...lms] of rows) expect(lms).toEqual(source.get(`${indicator}/${sex}/${day}`));
      }
    }
  });
});

describe('lmsAt', () => {
  // Interpolated values carry floating-point rounding, so they are compared to ten decimals. The
  // null check comes first, so an age out of range fails clearly before the cast.
  const close = (actual: unknown, L: number, M: number, S: number) => {
    expect(actual).not.toBeNull();
    const params = actual as { L: number; M: number; S: number };
    expect(params.L).toBeCloseTo(L, 10);
    expect(params.M).toBeCloseTo(M, 10);
    expect(params.S).toBeCloseTo(S, 10);
  };

  it('interpolates between rows and returns a row unchanged at its age', () => {
    // Day 7.5 lies halfway between the rows for 0 and 15, so each parameter is the mean of two: M
    // is (3.3464 + 3.7956) / 2 = 3.571.
    close(lmsAt('weight', 'male', 7.5), 0.30225, 3.571, 0.143475);
    expect(lmsAt('weight', 'male', 0)).toEqual({ L: 0.3487, M: 3.3464, S: 0.14602 });
    expect(lmsAt('length', 'male', 735)).toEqual({ L: 1, M: 87.2439, S: 0.03513 });
    // The last age accepted. It lies three quarters of the way from day 1815 to day 1830, which is
    // why the table must go on past five years.
    close(lmsAt('length', 'male', 1826.25), 1, 109.963775, 0.042145);
  });

  // 1845 has a row of its own and is still refused: the limit is five years, not the end of the
  // table.
  it.each([1826.26, -0.5, Number.NaN, Number.POSITIVE_INFINITY, 1845])('gives null at age %p', (age) => {
    expect(lmsAt('length', 'male', age)).toBeNull();
  });
});

describe('measurementPercentile', () => {
  it.each([
    ['weight', 'male', 0, 3.3464, 50],
    ['length', 'female', 0, 49.1477, 50],
    ['weight', 'male', 180, 10, 98.5],
    ['weight', 'male', 180, 6, 0.7],
    ['length', 'male', 365, 80, 96.4],
  ] as const)('%s %s at day %i, value %d: %d', (indicator, sex, age, value, percentile) => {
    expect(measurementPercentile(indicator, sex, age, value)).toBe(percentile);
  });

  // A round trip: each line's z gives a value, and rating that value must give back the percentile
  // in the line's label. P50 is M itself, since z is 0.
  it('rates the values of the five reference lines as their percentiles', () => {
    const params = lmsAt('weight', 'male', 0)!;
    const values = referenceLines.map((line) => referenceValue(params, line.z));
    expect(values.map((v) => Number(v.toFixed(4)))).toEqual([2.5073, 2.8645, 3.3464, 3.8782, 4.3499]);
    expect(values.map((v) => measurementPercentile('weight', 'male', 0, v))).toEqual([3, 15, 50, 85, 97]);
  });

  it('uses the log form when L is near zero', () => {
    // 0.0005 is below the 0.001 threshold, so the result is 10 times e to the 0.1, about 11.0517.
    // The power form would come out about 0.00003 lower, which a comparison to twelve decimals
    // tells apart.
    expect(referenceValue({ L: 0.0005, M: 10, S: 0.1 }, 1)).toBeCloseTo(10 * Math.exp(0.1), 12);
  });

  // The first three use an age that is rated, so the value alone causes the null. The last age is
  // only a quarter of a day past the limit of 1826.25.
  it.each([
    ['a zero value', 0, 100],
    ['a negative value', -1, 100],
    ['a non-finite value', Number.NaN, 100],
    ['an age before birth', 3, -1],
    ['an age after five years', 15, 1826.5],
  ])('gives null for %s', (_, value, age) => {
    expect(measurementPercentile('weight', 'female', age, value)).toBeNull();
  });
});

describe('referenceCurves', () => {
  it('samples every average month to five years by default, ending at 1826.25', () => {
    const curves = referenceCurves('head', 'female');
    expect(curves.map((c) => [c.label, c.z])).toEqual(referenceLines.map((l) => [l.label, l.z]));
    for (const curve of curves) {
      // 60 whole months counted from 0, plus the end point, make 61 points.
      expect(curve.points).toHaveLength(61);
      expect(curve.points[1].day).toBe(30.4375);
      expect(curve.points.at(-1)?.day).toBe(1826.25);
    }
    expect(curves[2].points[0].value).toBe(33.8787);
    // A last age beyond five years is cut to five years, so 5000 gives the same curves as the
    // default.
    expect(referenceCurves('head', 'female', 5000)).toEqual(curves);
  });

  // The last age is always added as the end point. 45 days is about 1.48 months, so 0 and 30.4375
  // come before it, while exactly one month is not listed twice. A negative age is raised to 0,
  // which leaves one point at birth.
  it.each([
    [0, [0]],
    [30.4375, [0, 30.4375]],
    [45, [0, 30.4375, 45]],
    [-10, [0]],
  ])('with a last age of %p samples %j', (last, days) => {
    for (const curve of referenceCurves('bmi', 'male', last)) expect(curve.points.map((p) => p.day)).toEqual(days);
  });

  it('keeps the curves in percentile order at every age for every series', () => {
    for (const indicator of ['length', 'weight', 'head', 'bmi'] as GrowthIndicator[]) {
      for (const sex of ['male', 'female'] as GrowthSex[]) {
        const curves = referenceCurves(indicator, sex);
        for (let i = 0; i < 61; i++) {
          const values = curves.map((c) => c.points[i].value);
          // Sorts a copy, because sort works in place and would otherwise compare the list with
          // itself. The comparator is needed since the default order is by text, which would put
          // 10 before 9.
          expect([...values].sort((a, b) => a - b)).toEqual(values);
        }
      }
    }
  });
});

describe('measurement age', () => {
  // February 2024 has 29 days, so 31 January to 1 March is 30 days. A date before the birthday
  // gives a negative count, not an error.
  it.each([
    ['2024-01-31', '2024-03-01', 30],
    ['2024-01-31', '2024-01-31', 0],
    ['2024-01-31', '2024-01-28', -3],
    ['2023-01-31', '2024-01-31', 365],
  ])('from %s to %s is %i days', (birthday, date, days) => {
    expect(measurementAge(birthday, date)).toBe(days);
  });

  // Months are average months of 30.4375 days, rounded to one decimal: 30 days is 0.986 and shows
  // as 1.0, 365 days is 11.99 and shows as 12.0. Days before birth are shown without the minus
  // sign, as the words already say it.
  it.each([
    [-3, '出生前 3 天'],
    [0, '0.0 月龄'],
    [30, '1.0 月龄'],
    [365, '12.0 月龄'],
  ])('labels %i days as %s', (days, label) => {
    expect(measurementAgeLabel(days)).toBe(label);
  });
});
