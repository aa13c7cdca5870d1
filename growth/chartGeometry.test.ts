/*
 * Checks how growth records become chart points and how those points, the WHO curves and the
 * labels are placed in the drawing. Expected positions are worked out here from the plot's
 * baseline at y 220, its height of 190 and the same reference curves the code reads, so a change
 * to the layout numbers has to be made in both places. Day counting is compared with the date
 * library, which the chart's own calculation must equal.
 */
import { chartGeometry, chartPoints, epochDay, type ChartInput } from './chartGeometry';
import type { GrowthRecord } from './growthEntries';
import { measurementAge, referenceCurves } from './whoReference';

const rec = (id: string, date: string, v: Partial<GrowthRecord> = {}): GrowthRecord => ({
  id,
  date,
  height: null,
  weight: null,
  head: null,
  version: 1,
  ...v,
});

/**
 * The default width of 300 lies below the minimum of 342 at scale 1, so a test that leaves both
 * alone gets a drawing 342 wide.
 */
const input = (over: Partial<ChartInput> = {}): ChartInput => ({
  points: [],
  indicator: 'weight',
  gender: 'male',
  todayAge: 100,
  availableWidth: 300,
  scale: 1,
  ...over,
});

/** The points text of a polyline, read back as numbers. */
const pairs = (points: string) => points.split(' ').map((p) => p.split(',').map(Number));

describe('chartPoints', () => {
  it('keeps only the records with a value for the indicator, with the BMI computed and the age in days', () => {
    const records = [
      rec('a', '2024-01-21', { weight: 3.25 }),
      rec('b', '2024-02-20', { height: 55 }),
      rec('c', '2024-02-20', { height: 0, weight: 4 }),
      rec('d', '2024-05-21', { height: 62, weight: 6.5 }),
    ];
    // Record b has no weight and is skipped. From 21 January, 20 February is 30 days on and 21 May
    // is 121, counting the leap day.
    expect(chartPoints(records, 'weight', '2024-01-21')).toEqual([
      { id: 'a', date: '2024-01-21', day: 0, value: 3.25 },
      { id: 'c', date: '2024-02-20', day: 30, value: 4 },
      { id: 'd', date: '2024-05-21', day: 121, value: 6.5 },
    ]);
    // Records a and b lack one measurement, and the length of 0 in c yields no BMI. For d, 6.5 /
    // 0.3844 is about 16.9.
    expect(chartPoints(records, 'bmi', '2024-01-21')).toEqual([{ id: 'd', date: '2024-05-21', day: 121, value: 6.5 / 0.62 ** 2 }]);
  });
});

describe('chartGeometry', () => {
  // In the last row the scale is 1.82, so the minimum width is 342 * 1.82 = 622.44 and the height
  // 220 + 44 * 1.82 = 300.08.
  it.each<[string, number, number, number, number]>([
    // scale, available width, expected width and height
    ['font scale 1 on a wide block', 1, 400, 400, 264],
    ['font scale 1 on a narrow block', 1, 300, 342, 264],
    ['font scale 1.4 with a system scale of 1.3', 1.4 * 1.3, 360, 622.44, 300.08],
  ])('sizes the drawing at %s', (_case, scale, availableWidth, width, height) => {
    const g = chartGeometry(input({ scale, availableWidth }));
    expect(g.width).toBeCloseTo(width, 10);
    expect(g.height).toBeCloseTo(height, 10);
    expect(g.fontSize).toBeCloseTo(10 * scale, 10);
    expect(g.ageLabels.every((t) => Math.abs(t.y - (220 + 20 * scale)) < 1e-9)).toBe(true);
    expect(g.axisLabel).toEqual({ text: '月龄', x: g.width - 2, y: 220 + 36 * scale, anchor: 'end' });
    // The value axis leaves room for the widest label, which grows with the text.
    const hi = Math.max(...referenceCurves('weight', 'male', 100).flatMap((c) => c.points.map((p) => p.value)));
    // At scale 1 a maximum of three characters, such as 9.8, reserves 10 + 19.5 = 29.5 units, and
    // one of four, such as 12.3, reserves 36.
    expect(g.x1).toBeCloseTo((10 + 6.5 * hi.toFixed(1).length) * scale, 10);
    expect(g.x2).toBeCloseTo(g.width - g.x1, 10);
  });

  it('draws the five WHO curves of the sex over the ages shown, placed in the plot', () => {
    const points = [{ id: 'a', date: '2024-01-21', day: 0, value: 3.3 }];
    const g = chartGeometry(input({ points, todayAge: 400, availableWidth: 500 }));
    const curves = referenceCurves('weight', 'male', 400);
    expect(g.curves.map((c) => c.label)).toEqual(['P3', 'P15', 'P50', 'P85', 'P97']);
    const all = [3.3, ...curves.flatMap((c) => c.points.map((p) => p.value))];
    const lo = Math.min(...all);
    const hi = Math.max(...all);
    // The padding is a tenth of the range but at least 1, which keeps a nearly flat range
    // readable.
    const pad = Math.max(1, (hi - lo) * 0.1);
    expect(g.yMin).toBeCloseTo(Math.max(0, lo - pad), 10);
    expect(g.yMax).toBeCloseTo(hi + pad, 10);
    const x1 = 10 + 6.5 * hi.toFixed(1).length;
    expect(g.x1).toBeCloseTo(x1, 10);
    expect(g.x2).toBeCloseTo(500 - x1, 10);
    curves.forEach((curve, i) => {
      const drawn = pairs(g.curves[i].points);
      expect(drawn).toHaveLength(curve.points.length);
      curve.points.forEach((p, j) => {
        expect(drawn[j][0]).toBeCloseTo(x1 + (p.day / 400) * (500 - 2 * x1), 6);
        expect(drawn[j][1]).toBeCloseTo(220 - ((p.value - g.yMin) / (g.yMax - g.yMin)) * 190, 6);
      });
    });
    expect(g.valueLabels.map((t) => [t.text, t.y])).toEqual([
      [g.yMin.toFixed(1), 224],
      [((g.yMin + g.yMax) / 2).toFixed(1), 129],
      [g.yMax.toFixed(1), 34],
    ]);
    expect(g.valueLabels.every((t) => t.x === x1 - 4 && t.anchor === 'end')).toBe(true);
  });

  // Without the minimum of one day the axis would have no length, and placing a day would divide
  // by zero. The middle label is 0.5 / 30.4375, shown as 0.02.
  it('for a baby born today spans one day', () => {
    const g = chartGeometry(input({ todayAge: 0 }));
    expect(g.xMax).toBe(1);
    expect(g.ageLabels.map((t) => t.text)).toEqual(['0.00', '0.02', '0.03']);
  });

  it('starts the age axis before birth for a record measured then, while the curves start at birth', () => {
    const points = [{ id: 'a', date: '2024-01-11', day: -10, value: 3 }];
    const g = chartGeometry(input({ points, todayAge: 30 }));
    expect(g.xMin).toBe(-10);
    expect(g.ageLabels[0].text).toBe((-10 / 30.4375).toFixed(2));
    // Birth lies 10 of 40 days into the axis, a quarter of the plot's width from the left edge,
    // where the record's circle sits.
    expect(pairs(g.curves[0].points)[0][0]).toBeGreaterThan(g.x1);
    expect(g.circles[0].x).toBeCloseTo(g.x1, 10);
  });

  it('reaches today beyond five years while the curves end at 1826.25 days', () => {
    const g = chartGeometry(input({ todayAge: 2500 }));
    expect(g.xMax).toBe(2500);
    const last = pairs(g.curves[2].points).at(-1)!;
    // The curve stops at 1826.25 / 2500, about 73% of the plot's width.
    expect(last[0]).toBeCloseTo(g.x1 + (1826.25 / 2500) * (g.x2 - g.x1), 6);
  });

  it('without a known sex draws no curves, and without values keeps a range of its own', () => {
    const g = chartGeometry(input({ gender: '' }));
    expect(g.curves).toEqual([]);
    // With no values both ends start at 0; the padding of 1 then moves the top to 1, while the
    // bottom is held at 0.
    expect([g.yMin, g.yMax]).toEqual([0, 1]);
    expect(g.measured).toBe('');
  });

  it('joins two points of one date by a vertical segment, in the order given', () => {
    const points = [
      { id: 'a', date: '2024-02-01', day: 10, value: 4 },
      { id: 'b', date: '2024-02-01', day: 10, value: 4.2 },
    ];
    const g = chartGeometry(input({ points }));
    const [p, q] = pairs(g.measured);
    expect(p[0]).toBe(q[0]);
    // Drawing coordinates grow downwards, so the smaller value 4 has the larger y.
    expect(p[1]).toBeGreaterThan(q[1]);
    expect(g.circles.map((c) => c.id)).toEqual(['a', 'b']);
  });
});

describe('epochDay', () => {
  it('counts the same whole days as the date library, across leap days and centuries', () => {
    // The lists touch 1900, which has no leap day, and 2000, which has one; some dates precede the
    // birthday and give negative ages.
    const birthdays = ['1900-02-28', '1999-12-31', '2000-02-29', '2024-01-31', '2023-03-01'];
    const dates = ['1900-03-01', '2000-03-01', '2024-03-01', '2024-02-29', '2100-03-01', '2023-02-28', '1970-01-01'];
    for (const b of birthdays) for (const d of dates) expect(epochDay(d)! - epochDay(b)!).toBe(measurementAge(b, d));
    expect(epochDay('1970-01-01')).toBe(0);
  });

  // The first text has the right shape but month 13; the second lacks the hyphens. On null,
  // chartPoints turns to measurementAge.
  it('leaves other texts to the date library', () => {
    expect(epochDay('2024-13-01')).toBeNull();
    expect(epochDay('20240101')).toBeNull();
  });
});
