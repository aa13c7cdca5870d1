/*
 * Checks the chart's geometry, scale and bars, the day ranges and the Records tab request against
 * worked numbers. `series` builds the metric input, and the scale computed from it is passed on to
 * `barHeight`, so bars are tested with real scales rather than invented ones. The cases share no
 * state and can run in any order.
 */
import type { MetricSeries } from './metrics';
import {
  RANGE_INVALID,
  barHeight,
  centredOffset,
  chartGeometry,
  chartScale,
  daysOf,
  rangeError,
  recordsRequest,
  shownDay,
  sleepStack,
} from './stats';

/**
 * Total, count and average are derived from the daily pairs so that they cannot disagree; an empty
 * list gives a null average instead of 0 / 0.
 */
const series = (key: MetricSeries['key'], daily: [string, number][]): MetricSeries => {
  const total = daily.reduce((a, [, v]) => a + v, 0);
  return { key, daily, total, days: daily.length, average: daily.length ? total / daily.length : null };
};

describe('chart geometry', () => {
  // At scale 1 a week on a plot of 360 gives 48 to the axis and splits 312 into seven columns of
  // about 44.6. A width of 0 falls back to the fixed 48, and 30 days use the fixed width on a
  // measured plot too.
  it.each([
    // s, days, plot width → column width
    [1, 7, 360, (360 - 48) / 7],
    [1, 7, 0, 48],
    [1, 30, 360, 48],
    [1.4, 7, 412, (412 - 48 * 1.4) / 7],
    [1.4, 30, 360, Math.ceil(48 * 1.4)],
    // A narrow plot at the largest text still holds the whole week.
    [1.4, 7, 296, (296 - 48 * 1.4) / 7],
  ])('at scale %s, %s days on a plot %s wide: columns %s wide', (s, n, width, expected) => {
    expect(chartGeometry(s, n, width).columnWidth).toBeCloseTo(expected);
  });

  it('sizes the column and the list to the text scale', () => {
    expect(chartGeometry(1, 7, 360)).toMatchObject({ columnHeight: 188, listHeight: 204, axisWidth: 48 });
    // 28 * 1.4 is 39.2 and rounds up to 40, while the axis width keeps its fraction.
    expect(chartGeometry(1.4, 7, 360)).toMatchObject({ columnHeight: 160 + 40, listHeight: 216, axisWidth: 48 * 1.4 });
  });

  it('centres a column as far as the list can scroll', () => {
    // 30 columns of 48 in a viewport of 312: the last column rests at the right edge.
    expect(centredOffset(29, 48, 30, 312)).toBe(30 * 48 - 312);
    // Centring the first column would need 24 - 156 = -132, which is held at 0.
    expect(centredOffset(0, 48, 30, 312)).toBe(0);
    // 720 + 24 - 156 = 588 lies below the maximum of 1128, so this column is truly centred.
    expect(centredOffset(15, 48, 30, 312)).toBe(15 * 48 + 24 - 156);
    // Seven columns of 40 take 280 of 312, so there is nothing to scroll.
    expect(centredOffset(3, 40, 7, 312)).toBe(0);
  });
});

describe('chart scale and bars', () => {
  it('reads 1, 0.5 and 0 for an empty metric, with one decimal under sleep', () => {
    // The top never falls below 1, which also keeps `barHeight` from dividing by zero.
    expect(chartScale('milk', series('milk', [])).labels).toEqual(['1', '0.5', '0']);
    expect(chartScale('sleep', series('sleep', [])).labels).toEqual(['1.0', '0.5', '0.0']);
  });

  it('keeps temperatures between 35 and 40 unless a day lies outside', () => {
    expect(chartScale('temperature', series('temperature', [['2024-05-01', 36.5], ['2024-05-02', 38.2]])).labels).toEqual([
      '40',
      '37.5',
      '35',
    ]);
    const low = chartScale('temperature', series('temperature', [['2024-05-01', 34.6], ['2024-05-02', 41]]));
    expect([low.top, low.bottom]).toEqual([41, 34.6]);
  });

  it('draws zero as 2 high, tiny values no lower, others in proportion to the top', () => {
    const scale = chartScale('milk', series('milk', [['2024-05-01', 200], ['2024-05-02', 0]]));
    expect(barHeight('milk', 0, scale)).toBe(2);
    // 1 / 200 of the 152 high bar area is 0.76, raised to the minimum of 2.
    expect(barHeight('milk', 1, scale)).toBe(2);
    expect(barHeight('milk', 100, scale)).toBe(76);
    expect(barHeight('milk', 200, scale)).toBe(152);
    const t = chartScale('temperature', series('temperature', [['2024-05-01', 37.5]]));
    // Temperature is measured from the bottom of the scale: (37.5 - 35) / (40 - 35) is half of
    // 152.
    expect(barHeight('temperature', 37.5, t)).toBeCloseTo(76);
  });

  it('stacks a sleep day of 8 hours with 6 of night and 1 of nap, 1 unclassified on top', () => {
    // Eight hours fill 152, so each hour is 19 high and six hours of night are 114.
    expect(sleepStack(8, 6, 1, 8)).toEqual({ unclassified: 19, nap: 19, night: 114 });
    // Night and nap hours above the day's sleep leave no negative part.
    expect(sleepStack(2, 2, 1, 2).unclassified).toBe(0);
  });
});

describe('days and requests', () => {
  it('counts each day of a range once across a clock change', () => {
    expect(daysOf('2024-03-09', '2024-03-11')).toEqual(['2024-03-09', '2024-03-10', '2024-03-11']);
    expect(daysOf('2024-02-28', '2024-03-01')).toHaveLength(3);
  });

  it('shows the selected day only while it lies in the range', () => {
    expect(shownDay('2024-05-03', '2024-05-01', '2024-05-07')).toBe('2024-05-03');
    expect(shownDay('2024-04-30', '2024-05-01', '2024-05-07')).toBe('2024-05-07');
    expect(shownDay(null, '2024-05-01', '2024-05-07')).toBe('2024-05-07');
  });

  it.each([
    ['2024-05-02', '2024-05-01'],
    ['2024-05-01', '2024-05-11'],
    ['2024-02-30', '2024-03-01'],
  ])('refuses the range %s to %s with one sentence', (start, end) => {
    // In turn: start after end, end after today, and a date that does not exist; all give the same
    // text.
    expect(rangeError('Asia/Shanghai', { start, end }, '2024-05-10')).toBe(RANGE_INVALID);
  });

  it('accepts a range that ends today', () => {
    expect(rangeError('Asia/Shanghai', { start: '2024-05-01', end: '2024-05-10' }, '2024-05-10')).toBeNull();
  });

  it('opens the Records tab on the night metric with the sleep type', () => {
    expect(recordsRequest('2024-05-03', 'night', 'b1', 'r1')).toEqual({
      sourceDay: '2024-05-03',
      sourceTypes: 'sleep',
      sourceBaby: 'b1',
      sourceRequest: 'r1',
    });
    expect(recordsRequest('2024-05-03', 'feeds', 'b1', 'r1').sourceTypes).toBe('formula,bottle_breast,breast');
  });
});
