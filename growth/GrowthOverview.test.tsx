/*
 * Checks the latest-measurement tiles, the WHO line and the reading behaviour of the component
 * against a mocked Supabase client. The mock remembers which columns a query requires and answers
 * from the shared `records` array, so a test sets its data by assigning that array before
 * rendering. Results arrive through promises, which is why the rendering tests call `settle`
 * before they look at loaded content.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { LatestRecord } from './growthReads';
import { GrowthOverview, tileValue } from './GrowthOverview';

type Answer = { data: unknown; error: unknown };
/** Answers a tile's query by the columns it requires. */
const mockAnswer = jest.fn<Answer, [string[]]>();
const mockReads = jest.fn();
// Jest hoists this call above the imports; its factory may refer to outer variables because their
// names start with `mock`.
jest.mock('@/shell/supabase', () => ({
  supabase: {
    from: () => {
      // Each query gets its own list, so the columns of reads running side by side do not mix.
      const required: string[] = [];
      const query = {
        select: () => query,
        eq: () => query,
        not: (column: string) => {
          required.push(column);
          return query;
        },
        order: () => query,
        limit: () => query,
        // This ends the chain: it counts the read and returns a promise, on which no further
        // filter can be called.
        abortSignal: () => {
          mockReads();
          return Promise.resolve(mockAnswer(required));
        },
      };
      return query;
    },
  },
}));

const rec = (id: string, date: string, v: Partial<LatestRecord>): LatestRecord => ({
  id,
  date,
  height: null,
  weight: null,
  head: null,
  created_at: `${date}T00:00:00Z`,
  ...v,
});

/** A family's records, newest first, as the backend orders them. */
let records: LatestRecord[] = [];
/**
 * With the default rows, a query requiring weight gets c and b, while one requiring height and
 * weight gets b and a. The mocked order does nothing, so `records` must be listed newest first.
 */
const tiles = (required: string[]) => ({
  data: records.filter((r) => required.every((c) => r[c as 'height'] !== null)).slice(0, 2),
  error: null,
});

const boy = { id: 'b1', gender: 'male', birthday: '2024-01-01' };

function show(baby = boy, indicator: 'length' | 'weight' | 'head' | 'bmi' = 'weight', revision = 0) {
  const onSelect = jest.fn();
  const view = render(<GrowthOverview baby={baby} revision={revision} indicator={indicator} onSelect={onSelect} />);
  return { onSelect, rerender: (i: typeof indicator, r: number) => view.rerender(<GrowthOverview baby={baby} revision={r} indicator={i} onSelect={onSelect} />) };
}
/**
 * Lets the pending promises resolve inside act, so the state they set is rendered.
 */
const settle = () => act(async () => {});

// mockReset also removes the implementation, so the default answer is set again after a test that
// replaced it.
beforeEach(() => {
  mockReads.mockReset();
  mockAnswer.mockReset().mockImplementation(tiles);
  records = [
    rec('c', '2024-05-21', { weight: 7.25 }),
    rec('b', '2024-03-01', { height: 60, weight: 6, head: 40 }),
    rec('a', '2024-01-01', { height: 50, weight: 3.3464 }),
  ];
});

describe('GrowthOverview', () => {
  it('shows each tile’s own newest value and date, so a record without a length hides no older length', async () => {
    show();
    expect(screen.getByTestId('growth-overview-skeleton')).toBeTruthy();
    await settle();
    expect(mockReads).toHaveBeenCalledTimes(4);
    // The three texts of a tile are joined without a separator: value, caption with unit, then
    // month and day.
    expect(screen.getByLabelText('查看身长曲线')).toHaveTextContent('60身长 cm03-01');
    expect(screen.getByLabelText('查看体重曲线')).toHaveTextContent('7.25体重 kg05-21');
    expect(screen.getByLabelText('查看头围曲线')).toHaveTextContent('40头围 cm03-01');
    expect(screen.getByLabelText('查看BMI曲线')).toHaveTextContent(`${(6 / 0.36).toFixed(1)}BMI kg/m²03-01`);
    expect(screen.getByLabelText('查看体重曲线').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByText('最近 7.25 · 2024-05-21')).toBeTruthy();
    expect(screen.getByText('前次 6 · 2024-03-01')).toBeTruthy();
  });

  // Ages count from the birthday 2024-01-01: 2023-12-31 is day -1 and 2029-01-02 is day 1828, past
  // the 1826.25 days at which the curves end.
  it.each<[string, typeof boy, LatestRecord[], 'weight' | 'head' | 'bmi', string]>([
    ['a boy weighing the median on his birthday', boy, [rec('a', '2024-01-01', { weight: 3.3464 })], 'weight', 'WHO P50'],
    ['a baby without a sex', { ...boy, gender: '' }, [rec('a', '2024-01-01', { weight: 3.3464 })], 'weight', 'WHO 参考不可用：缺少性别'],
    ['a record measured before the birthday', boy, [rec('a', '2023-12-31', { weight: 3.3 })], 'weight', '测量日龄超出 WHO 参考范围'],
    ['a record measured after five years', boy, [rec('a', '2029-01-02', { weight: 18 })], 'weight', '测量日龄超出 WHO 参考范围'],
    ['a stored length of 0', boy, [rec('a', '2024-02-01', { height: 0, weight: 4 })], 'bmi', 'WHO 参考不可用'],
  ])('reads the WHO line for %s', async (_case, baby, rows, indicator, line) => {
    records = rows;
    show(baby, indicator);
    await settle();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText(/^前次/)).toBeNull();
  });

  // Squaring would hide the sign of -3 cm and give a finite BMI of about 4444, so a check for
  // infinity alone would not be enough.
  it('shows "--" for a BMI whose stored length is 0 or less, never an infinite number', () => {
    expect(tileValue(rec('a', '2024-02-01', { height: 0, weight: 4 }), 'bmi')).toBe('--');
    expect(tileValue(rec('a', '2024-02-01', { height: -3, weight: 4 }), 'bmi')).toBe('--');
    expect(tileValue(undefined, 'weight')).toBe('--');
  });

  it('without any record of the indicator says so and leaves its tile empty', async () => {
    records = [rec('a', '2024-01-01', { weight: 3 })];
    show(boy, 'head');
    await settle();
    expect(screen.getByText('暂无测量')).toBeTruthy();
    expect(screen.getByLabelText('查看头围曲线')).toHaveTextContent('--头围 cm暂无');
  });

  it('hands a pressed tile’s indicator to the screen; a new revision reads again, another tile does not', async () => {
    const { onSelect, rerender } = show();
    await settle();
    fireEvent.press(screen.getByLabelText('查看身长曲线'));
    expect(onSelect).toHaveBeenCalledWith('length');
    rerender('length', 0);
    await settle();
    // Selecting another tile uses the lists already read; the four further reads below come from
    // the revision.
    expect(mockReads).toHaveBeenCalledTimes(4);
    rerender('length', 1);
    await settle();
    expect(mockReads).toHaveBeenCalledTimes(8);
  });

  it('after one failed query shows the retry, keeping nothing half-read, and reads again on request', async () => {
    // Only the head query fails, yet the weight tile vanishes too, since the four reads succeed or
    // fail as one.
    mockAnswer.mockImplementation((required) => (required.join() === 'head' ? { data: null, error: { message: 'boom' } } : tiles(required)));
    show();
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('读取最近测量失败');
    expect(screen.queryByLabelText('查看体重曲线')).toBeNull();
    mockAnswer.mockImplementation(tiles);
    fireEvent.press(screen.getByRole('button', { name: '重试最近测量' }));
    await settle();
    expect(screen.getByText('最近 7.25 · 2024-05-21')).toBeTruthy();
  });
});
