/*
 * Renders the chart with fixed milk, feeds and breast data and checks it through labels, roles and
 * test IDs. Each case goes through chart(), which sets the system font scale, renders, then sends
 * the layout event that gives the plot its width. The router, the UUID and the window size are
 * mocked, so the navigation call and the column sizes can be checked exactly. The metric and the
 * selected day are plain props here, so a press only records a call until a test renders again
 * with new props.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { CurrentBabyContext, type BabyListItem } from '@/shell/BabyProvider';
import { KitContexts } from '@/ui/KitContexts';
import { DailyChart, type DailyChartProps } from './DailyChart';
import type { MetricSeries } from './metrics';

const mockRouter = { push: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('expo-crypto', () => ({ randomUUID: () => 'request-1' }));
/**
 * Read anew on each call of the mocked hook, so chart() has to set it before it renders.
 */
let mockFontScale = 1;
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: () => ({ width: 412, height: 915, scale: 2, fontScale: mockFontScale }),
}));

const baby: BabyListItem = {
  id: 'b1',
  name: '小米',
  birthday: '2024-01-01',
  timezone: 'Asia/Shanghai',
  gender: 'female',
  owner_id: 'me',
  avatar_color: '#8FD8D2',
};

/**
 * Derives the totals from the daily pairs, so the fixtures stay consistent: 120 and 0 give total
 * 120, days 2 and average 60. An empty list gives a null average instead of a division by zero.
 */
const series = (key: MetricSeries['key'], daily: [string, number][]): MetricSeries => {
  const total = daily.reduce((a, [, v]) => a + v, 0);
  return { key, daily, total, days: daily.length, average: daily.length ? total / daily.length : null };
};

/**
 * Shared by the first render and by rerender. The same element structure keeps the chart mounted,
 * so its own state, such as the open sheet, survives a change of props.
 */
function tree(props: DailyChartProps, scale = 1) {
  return (
    <KitContexts scale={scale}>
      <CurrentBabyContext.Provider value={{ baby, babies: [baby], select: jest.fn(), refresh: async () => true }}>
        <DailyChart {...props} />
      </CurrentBabyContext.Provider>
    </KitContexts>
  );
}

/** The chart on a plot 360 wide, at the font preference's scale times the system's. */
function chart(props: Partial<DailyChartProps>, scale = 1, systemScale = 1) {
  mockFontScale = systemScale;
  // Milk has a value of 120, a recorded 0 and five days without an entry, which covers the three
  // kinds of column.
  const all: DailyChartProps = {
    series: [series('milk', [['2024-05-03', 120], ['2024-05-05', 0]]), series('feeds', [['2024-05-03', 4]]), series('breast', [])],
    start: '2024-05-01',
    end: '2024-05-07',
    metric: 'milk',
    selected: null,
    setMetric: jest.fn(),
    setSelected: jest.fn(),
    ...props,
  };
  const view = render(tree(all, scale));
  // The test renderer computes no layout, so without this event the plot width would stay 0 and
  // the columns could not be sized from it.
  fireEvent(screen.getByTestId('daily-chart-plot'), 'layout', { nativeEvent: { layout: { width: 360, height: 220 } } });
  return { ...view, props: all };
}

const columnStyle = (day: string) => StyleSheet.flatten(screen.getByTestId(`chart-day-${day}`).props.style);
const height = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).height;

// The router mock is shared by all the tests, so calls from an earlier one must not count.
beforeEach(() => mockRouter.push.mockClear());

describe('DailyChart', () => {
  // At scale 1 the axis takes 48 of the 360, which leaves 312 / 7, about 44.6 per day. At 1.4 it
  // takes 67.2, which leaves 292.8 / 7, about 41.8.
  it.each([
    [1, 1, (360 - 48) / 7, 188],
    // At the largest text the week still fits the plot.
    [1.4, 1, (360 - 48 * 1.4) / 7, 200],
    [1, 1.4, (360 - 48 * 1.4) / 7, 200],
  ])('at font scale %s and system scale %s lays a week out in columns %s wide and %s high', (scale, system, width, columnHeight) => {
    chart({}, scale, system);
    const s = scale * system;
    expect(columnStyle('2024-05-01')).toMatchObject({ left: 0, width, height: columnHeight });
    expect(columnStyle('2024-05-07').left).toBeCloseTo(6 * width);
    expect(StyleSheet.flatten(screen.getByTestId('daily-chart-axis').props.style).width).toBeCloseTo(48 * s);
  });

  // Thirty days do not fit the plot, so the columns take a fixed width and scroll: 48 × 1.4 = 67.2
  // is rounded up to 68, and the last column starts at 29 × 68 = 1972.
  it.each([
    [1, 48],
    [1.4, 68],
  ])('at font scale %s gives 30 days columns of ceil(48 × s) = %s', (scale, width) => {
    chart({ start: '2024-04-08', end: '2024-05-07' }, scale);
    expect(columnStyle('2024-05-07')).toMatchObject({ left: 29 * width, width });
    expect(screen.getAllByRole('button', { name: /^2024-/ })).toHaveLength(30);
  });

  it('names every column by its day and value, and marks the last day as shown', () => {
    chart({});
    expect(screen.getByRole('button', { name: '2024-05-03 瓶喂奶量 ml 120' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '2024-05-01 瓶喂奶量 ml 无记录' })).toBeTruthy();
    const shown = screen.getByRole('button', { name: '2024-05-07 瓶喂奶量 ml 无记录' });
    expect(shown.props.accessibilityState).toMatchObject({ selected: true });
    expect(within(shown).getByTestId('chart-shown-line')).toBeTruthy();
    expect(screen.getByText('当前选中 05/07')).toBeTruthy();
    expect(screen.getByText('05-01')).toBeTruthy();
    // Only days with a value have a bar: 120 reaches the top, 0 stays 2 high.
    expect(height('chart-bar-2024-05-03')).toBe(152);
    expect(height('chart-bar-2024-05-05')).toBe(2);
    expect(screen.queryByTestId('chart-bar-2024-05-01')).toBeNull();
    // Dimmed because the shown day is 05-07, not this one.
    expect(StyleSheet.flatten(screen.getByTestId('chart-bar-2024-05-03').props.style).opacity).toBe(0.45);
    expect(screen.getAllByText(/^(120|60|0)$/).map((t) => t.props.children)).toEqual(['120', '60', '0']);
  });

  it('shows the range end when the selected day lies outside the range', () => {
    chart({ selected: '2024-04-20' });
    expect(screen.getByRole('button', { name: /^2024-05-07/ }).props.accessibilityState).toMatchObject({ selected: true });
  });

  it('stacks a sleep day in three parts with its legend', () => {
    chart({
      metric: 'sleep',
      series: [series('sleep', [['2024-05-02', 8]]), series('night', [['2024-05-02', 6]]), series('nap', [['2024-05-02', 1]])],
    });
    // The 8 hours split into 6 night, 1 nap and 1 left over. On a bar 152 high that is 114, 19 and
    // 19.
    expect([height('sleep-part-unclassified'), height('sleep-part-nap'), height('sleep-part-night')]).toEqual([19, 19, 114]);
    expect(screen.getByText('夜睡')).toBeTruthy();
    expect(screen.getByText('未分类')).toBeTruthy();
    expect(screen.getByRole('button', { name: '2024-05-02 睡眠小时 8.0' })).toBeTruthy();
  });

  it('picks a metric from its tabs only when asked to', () => {
    const { props } = chart({});
    fireEvent.press(screen.getByRole('tab', { name: '喂奶次数' }));
    expect(props.setMetric).toHaveBeenCalledWith('feeds');
    screen.unmount();
    chart({ showMetricPicker: false });
    expect(screen.queryByRole('tab')).toBeNull();
  });

  it('a tap selects the day and opens its sheet, which opens the Records tab on that day', () => {
    const { props, rerender } = chart({});
    fireEvent.press(screen.getByRole('button', { name: /^2024-05-03/ }));
    expect(props.setSelected).toHaveBeenCalledWith('2024-05-03');
    // setSelected is a mock, so the new day has to be passed in by hand. Without this the open
    // sheet would still describe 05-07, the fallback day.
    rerender(tree({ ...props, selected: '2024-05-03' }));
    expect(screen.getByText('2024-05-03 汇总')).toBeTruthy();
    expect(screen.getByText('2024-05-03 · 瓶喂奶量 ml：120')).toBeTruthy();
    expect(screen.getByText('2024-05-03 · 亲喂分钟：无记录')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '查看当日记录' }));
    // The milk metric becomes the two record types behind it, and the request id comes from the
    // mocked randomUUID.
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/records',
      params: { sourceDay: '2024-05-03', sourceTypes: 'formula,bottle_breast', sourceBaby: 'b1', sourceRequest: 'request-1' },
    });
    expect(screen.queryByText('2024-05-03 汇总')).toBeNull();
  });
});
