/*
 * Checks the figures for today as they appear on screen, for an empty day, a day with records and
 * failing reads. The read is mocked, but its rows pass through the real `summarize`, so the
 * expected texts also cover the summing. `answer` has to be called before the render, because the
 * component reads on mount.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Temporal } from '@/shell/time';
import { summarize, type RangeRow } from './metrics';
import { TodayOverview } from './TodayOverview';
import { readOverview } from './todayOverview';

/**
 * Jest allows a mock factory to refer to an outer variable only if its name starts with "mock".
 * One shared object lets the test inspect the calls.
 */
const mockRouter = { navigate: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('expo-crypto', () => ({ randomUUID: () => 'request-1' }));
jest.mock('@/shell/supabase', () => ({ supabase: {} }));
// Only the read is replaced; the text helpers of the module stay real.
jest.mock('./todayOverview', () => ({ ...jest.requireActual('./todayOverview'), readOverview: jest.fn() }));

const ZONE = 'Asia/Shanghai';
const baby = { id: 'b1', timezone: ZONE };
const NOW = Temporal.ZonedDateTime.from('2024-05-02T12:00[Asia/Shanghai]').epochMilliseconds;
const read = readOverview as jest.MockedFunction<typeof readOverview>;
/**
 * Turns a local time in the zone into a UTC instant string, so 09:00 in Shanghai becomes 01:00Z.
 */
const at = (hhmm: string, day = '2024-05-02') => Temporal.ZonedDateTime.from(`${day}T${hhmm}[${ZONE}]`).toInstant().toString();
const row = (id: string, type: string, time: string, data: object): RangeRow => ({ id, type, time, data: data as RangeRow['data'] });

/**
 * The last feed is passed apart from the rows of the day, since it may lie on an earlier day.
 */
function answer(rows: RangeRow[], last: RangeRow | null) {
  read.mockResolvedValue({ summary: summarize(rows, ZONE), last });
}

// This clears recorded calls but not implementations, so each test sets its own answer first.
beforeEach(() => jest.clearAllMocks());

describe('today overview', () => {
  it('a day without records reads 0次, —, —, 0次 with no tile to press, and still the last feed of yesterday', async () => {
    answer([], row('f', 'formula', at('21:55', '2024-05-01'), { ml: 90 }));
    render(<TodayOverview baby={baby} now={NOW} active />);
    await screen.findByText('喂奶次数');
    // Feeds and diapers are counts and read 0; milk and sleep have no valid day and read a dash.
    expect(screen.getAllByText('0次')).toHaveLength(2);
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.queryByTestId('today-breast-duration')).toBeNull();
    // From 21:55 to noon on the next day is 14 hours and 5 minutes.
    expect(screen.getByText('距上次喂奶 14小时5分 · 上次：05/01 21:55 · 90ml')).toBeTruthy();
  });

  it('sums the day, and a tile opens the Records tab on today with its types', async () => {
    answer(
      [
        row('s', 'sleep', at('09:00'), { durationMin: 123 }),
        row('b', 'breast', at('10:00'), { leftMin: 0 }),
        row('f', 'formula', at('11:00'), {}),
      ],
      row('f', 'formula', at('11:00'), {}),
    );
    render(<TodayOverview baby={baby} now={NOW} active />);
    // 123 minutes read in full.
    await screen.findByText('2h3m');
    // The dash is the milk tile: the formula row has no amount, so the day has no valid milk
    // value.
    expect(screen.getByText('—')).toBeTruthy();
    // A recorded 0 minutes is still a value, so the line appears.
    expect(screen.getByText('亲喂时长 0分钟')).toBeTruthy();
    // Nothing follows the last separator because the feed has no amount to describe.
    expect(screen.getByText('距上次喂奶 1小时 · 上次：05/02 11:00 · ')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '查看今日喂奶次数记录' }));
    expect(mockRouter.navigate).toHaveBeenCalledWith({
      pathname: '/records',
      params: { sourceDay: '2024-05-02', sourceTypes: 'formula,bottle_breast,breast', sourceBaby: 'b1', sourceRequest: 'request-1' },
    });
    // Without milk there is nothing to open, so the tile is not a button.
    expect(screen.queryByRole('button', { name: '查看今日瓶喂奶量记录' })).toBeNull();
  });

  it('without data shows the error state after a failure, and keeps old figures with a note after a later one', async () => {
    read.mockRejectedValueOnce(new Error('offline'));
    const { rerender } = render(<TodayOverview baby={baby} now={NOW} active />);
    await screen.findByText('读取今日概览失败');
    answer([row('d', 'diaper', at('09:00'), { kind: 'pee' })], null);
    fireEvent.press(screen.getByRole('button', { name: '重试概览' }));
    await screen.findByText('1次');
    read.mockRejectedValueOnce(new Error('offline'));
    // A later `now` changes `load`, which makes the effect read again.
    rerender(<TodayOverview baby={baby} now={NOW + 60000} active />);
    await screen.findByText('今日概览更新失败');
    expect(screen.getByText('1次')).toBeTruthy();
  });
});
