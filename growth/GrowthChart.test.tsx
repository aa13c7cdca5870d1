/*
 * Renders the growth chart over a faked table read and checks its drawn size, point selection,
 * missing data and the retry after a failed read. The fake query answers from a mutable row list,
 * which is restored before each test together with the font scale. Tests set that state first,
 * render, then let the pending read finish before they look for curves or points. Size tests also
 * send a layout event by hand, since the chart's width comes from one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import Svg, { Circle, Polyline } from 'react-native-svg';
import { KitContexts } from '@/ui/KitContexts';
import type { GrowthRecord } from './growthEntries';
import { GrowthChart } from './GrowthChart';
import { measurementPercentile, type GrowthIndicator } from './whoReference';

/**
 * Read inside the hook below at render time, so a test must set it before rendering. The `mock`
 * prefix is what lets Jest's hoisted factory refer to it.
 */
let mockFontScale = 1;
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: () => ({ width: 400, height: 800, scale: 2, fontScale: mockFontScale }),
}));

type Answer = { data: unknown; error: unknown };
const mockPage = jest.fn<Answer, [string]>();
jest.mock('@/shell/supabase', () => ({
  supabase: {
    // Each query keeps its own cursor, so one read cannot shift the position of another.
    from: () => {
      let cursor = '';
      const query = {
        select: () => query,
        eq: () => query,
        order: () => query,
        limit: () => query,
        abortSignal: () => query,
        gt: (_column: string, after: string) => {
          cursor = after;
          return query;
        },
        // Makes the chain awaitable: the page is computed when the query is awaited, after `gt`
        // has moved the cursor.
        then: (resolve: (a: Answer) => void) => resolve(mockPage(cursor)),
      };
      return query;
    },
  },
}));

const rec = (id: string, date: string, v: Partial<GrowthRecord>): GrowthRecord => ({ id, date, height: null, weight: null, head: null, version: 1, ...v });
let rows: GrowthRecord[] = [];
const baby = { id: 'b1', birthday: '2024-01-21', timezone: 'UTC', gender: 'male' };

function show({ scale = 1, gender = 'male', indicator = 'weight' as GrowthIndicator } = {}) {
  const view = render(
    <KitContexts scale={scale}>
      <GrowthChart baby={{ ...baby, gender }} revision={0} indicator={indicator} />
    </KitContexts>,
  );
  // Rerenders the same tree, so the chart's state survives the change of indicator.
  return {
    setIndicator: (i: GrowthIndicator) =>
      view.rerender(
        <KitContexts scale={scale}>
          <GrowthChart baby={{ ...baby, gender }} revision={0} indicator={i} />
        </KitContexts>,
      ),
  };
}
/**
 * An empty async act lets the read's promises resolve and their state updates render.
 */
const settle = () => act(async () => {});
/** The plot's drawing surface; the value scale beside it is a surface of its own. */
const drawing = () => within(screen.getByTestId('growth-chart-drawing')).UNSAFE_getByType(Svg);
/**
 * Reaches the outer card's handler, not the scroll view's, so the window width stays unset and no
 * automatic scroll runs.
 */
const layout = (width: number) => fireEvent(screen.getByTestId('growth-chart'), 'layout', { nativeEvent: { layout: { width, height: 400, x: 0, y: 0 } } });

beforeEach(() => {
  mockFontScale = 1;
  rows = [
    rec('c', '2024-05-21', { weight: 6.5, height: 62 }),
    rec('a', '2024-01-21', { weight: 3.25 }),
    rec('b', '2024-02-21', { height: 54 }),
  ];
  // Pages in id order, as the keyset read asks for them.
  mockPage.mockReset().mockImplementation((after) => ({ data: [...rows].sort((x, y) => (x.id < y.id ? -1 : 1)).filter((r) => r.id > after), error: null }));
});

describe('GrowthChart', () => {
  // The expected sizes follow the product of both scales: 1.4 × 1.3 = 1.82, giving a width of 342
  // × 1.82 = 622.44 and a height of 264 + 44 × 0.82 = 300.08.
  it.each<[string, number, number, number, number]>([
    ['font scale 1', 1, 1, 342, 264],
    ['font scale 1.4', 1.4, 1, 478.8, 281.6],
    ['font scale 1.4 under a system scale of 1.3', 1.4, 1.3, 622.44, 300.08],
  ])('draws at %s, wider than a narrow block so that it scrolls', async (_case, scale, system, width, height) => {
    mockFontScale = system;
    show({ scale });
    await settle();
    layout(300);
    const svg = drawing().props;
    expect(svg.width).toBeCloseTo(width, 10);
    expect(svg.height).toBeCloseTo(height, 10);
    expect(svg.viewBox).toBe(`0 0 ${svg.width} ${svg.height}`);
    expect(screen.getByTestId('growth-chart-scroll').props.horizontal).toBe(true);
  });

  it('uses the whole measured block when it is wide enough', async () => {
    show();
    await settle();
    layout(500);
    // The card's 32 of padding comes off the measured width: 500 − 32 = 468.
    expect(drawing().props.width).toBe(468);
  });

  it('selects the newest point, steps between the points and states the selected one', async () => {
    const { setIndicator } = show();
    await settle();
    expect(screen.getByText('体重百分位曲线')).toBeTruthy();
    expect(screen.getByText('kg · 实测值 / WHO P3、P15、P50、P85、P97')).toBeTruthy();
    // Five dashed reference curves plus the line through the measurements.
    expect(screen.UNSAFE_getAllByType(Polyline)).toHaveLength(6);
    const circles = screen.UNSAFE_getAllByType(Circle);
    // Row b has no weight and gives no circle. The larger radius marks the selected point, and
    // 3.25 is shown as 3.3 by `toFixed(1)`.
    expect(circles.map((c) => [c.props.accessibilityLabel, c.props.r])).toEqual([
      ['测量 2024-01-21 3.3', 5],
      ['测量 2024-05-21 6.5', 7],
    ]);
    expect(screen.getByText('2024-05-21 · 4.0 月龄 · 6.5 kg')).toBeTruthy();
    // From 21 January to 21 May 2024 is 31 + 29 + 31 + 30 = 121 days, the leap day included.
    expect(screen.getByText(`WHO P${measurementPercentile('weight', 'male', 121, 6.5)}`)).toBeTruthy();
    expect(screen.getByRole('button', { name: '后次测量' })).toBeDisabled();

    fireEvent.press(screen.getByRole('button', { name: '前次测量' }));
    expect(screen.getByText('2024-01-21 · 0.0 月龄 · 3.3 kg')).toBeTruthy();
    expect(screen.getByRole('button', { name: '前次测量' })).toBeDisabled();
    act(() => screen.UNSAFE_getAllByType(Circle)[1].props.onPress());
    expect(screen.getByText('2024-05-21 · 4.0 月龄 · 6.5 kg')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: '前次测量' }));
    // A selection is stored with its indicator, so the older weight point just picked is ignored
    // here and the newest height, row c, is chosen.
    setIndicator('length');
    expect(screen.getByText('身长百分位曲线')).toBeTruthy();
    expect(screen.getByText('2024-05-21 · 4.0 月龄 · 62.0 cm')).toBeTruthy();
  });

  it('without a point of the indicator still draws the curves; without a sex draws none and names no percentile', async () => {
    rows = [rec('a', '2024-01-21', { weight: 3.25 })];
    show({ indicator: 'head' });
    await settle();
    expect(screen.getByText('暂无该指标测量')).toBeTruthy();
    // The dash pattern tells reference curves from the measured line, which is a polyline too.
    expect(screen.UNSAFE_getAllByType(Polyline).filter((p) => p.props.strokeDasharray)).toHaveLength(5);
    screen.unmount();

    show({ gender: '' });
    await settle();
    expect(screen.UNSAFE_getAllByType(Polyline).filter((p) => p.props.strokeDasharray)).toHaveLength(0);
    // The weight row does give a point here, so this text reports the lacking reference, not a
    // lacking measurement.
    expect(screen.getByText('该测量无适用 WHO 参考')).toBeTruthy();
  });

  it('after a failed read offers the retry and draws once it succeeds', async () => {
    // Replaces one answer only; the retry falls back to the rows set up before each test.
    mockPage.mockReturnValueOnce({ data: null, error: { message: 'boom' } });
    show();
    expect(screen.getByText('正在读取曲线…')).toBeTruthy();
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('读取曲线失败');
    fireEvent.press(screen.getByRole('button', { name: '重试曲线' }));
    await settle();
    expect(screen.UNSAFE_getAllByType(Circle)).toHaveLength(2);
  });
});
