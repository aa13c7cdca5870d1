/*
 * Tests the growth history screen: its paged list, its rereading on focus and the revision numbers
 * it hands to the overview and the chart. The fake query records the cursor filter given to `or`
 * and passes it to `mockPage`, so a test can check which page was asked for as well as choose the
 * answer. Focus is imitated by an effect that runs on showing and can be run again through
 * `mockFocus`. The two child components are replaced by stubs that log each revision they receive.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { CurrentBabyContext, type BabyListItem, type CurrentBaby } from '@/shell/BabyProvider';
import type { GrowthRecord } from './growthEntries';
import { GrowthHistory, rowValues } from './GrowthHistory';

const mockRouter = { push: jest.fn() };
const mockFocus: { again?: () => void } = {};
jest.mock('@/ui/icons', () => () => null);
jest.mock('expo-router', () => ({
  Stack: { Screen: () => null },
  useLocalSearchParams: () => ({ babyId: 'b1' }),
  useRouter: () => mockRouter,
  useFocusEffect: (effect: () => void) => {
    // The screen is focused once when shown; a test focuses it again through mockFocus.
    jest.requireActual<typeof import('react')>('react').useEffect(() => {
      mockFocus.again = effect;
      effect();
    }, [effect]);
  },
}));
// The overview and the chart have tests of their own; here only the revisions they are given count.
const mockRevisions: { overview: number[]; chart: number[] } = { overview: [], chart: [] };
jest.mock('./GrowthOverview', () => ({
  GrowthOverview: ({ revision }: { revision: number }) => {
    // Logs a revision on mounting and on each change, not on each render, so the arrays show how
    // often a reread was asked for.
    jest.requireActual<typeof import('react')>('react').useEffect(() => void mockRevisions.overview.push(revision), [revision]);
    return null;
  },
}));
jest.mock('./GrowthChart', () => ({
  GrowthChart: ({ revision }: { revision: number }) => {
    jest.requireActual<typeof import('react')>('react').useEffect(() => void mockRevisions.chart.push(revision), [revision]);
    return null;
  },
}));

type Answer = { data: unknown; error: unknown };
/**
 * Takes the filter of the request: null for a read from the top, the cursor text for a later page.
 */
const mockPage = jest.fn<Answer, [string | null]>();
jest.mock('@/shell/supabase', () => ({
  supabase: {
    from: () => {
      // Created anew by each `from` call, so the cursor of one request cannot leak into the next.
      let filter: string | null = null;
      const query = {
        select: () => query,
        eq: () => query,
        order: () => query,
        limit: () => query,
        abortSignal: () => query,
        or: (text: string) => {
          filter = text;
          return query;
        },
        // Answers at the moment the query is awaited, so the answer for a page has to be set
        // before the action that requests it.
        then: (resolve: (a: Answer) => void) => resolve(mockPage(filter)),
      };
      return query;
    },
  },
}));

const listed: BabyListItem = { id: 'b1', name: '小树', birthday: '2024-01-01', timezone: 'UTC', gender: 'male', owner_id: 'o', avatar_color: '#fff' };
/**
 * Zero padding makes the text order of the ids match their numeric order, on which the cursor
 * comparisons rely: 51 sorts below 60 and 100 above both.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const rec = (n: number, date: string, v: Partial<GrowthRecord> = {}): GrowthRecord => ({
  id: uuid(n),
  date,
  height: null,
  weight: 5,
  head: null,
  version: 1,
  ...v,
});

function show(babies: BabyListItem[] = [listed]) {
  const value: CurrentBaby = { baby: babies[0] ?? null, babies, select: jest.fn(), refresh: jest.fn(async () => true) };
  render(
    <CurrentBabyContext.Provider value={value}>
      <GrowthHistory />
    </CurrentBabyContext.Provider>,
  );
}
const settle = () => act(async () => {});
/**
 * Counts the rows handed to the list, since a FlatList may render only some of them at first.
 */
const listedCount = () => (screen.UNSAFE_getByType(FlatList).props.data as GrowthRecord[]).length;
const dates = () => screen.getAllByLabelText(/^编辑 /).map((r) => r.props.accessibilityLabel as string);

beforeEach(() => {
  mockPage.mockReset();
  mockRouter.push.mockClear();
  mockRevisions.overview = [];
  mockRevisions.chart = [];
});

describe('GrowthHistory', () => {
  it('on first showing reads the list, the overview and the chart once each', async () => {
    mockPage.mockReturnValue({ data: [rec(2, '2024-05-01', { height: 60, weight: 6 }), rec(1, '2024-04-01', { weight: null, head: 40 })], error: null });
    show();
    await settle();
    expect(mockPage).toHaveBeenCalledTimes(1);
    // Mounting and the first focus coincide, so this catches a screen that reads twice on opening.
    expect(mockRevisions).toEqual({ overview: [0], chart: [0] });
    // 6 kg at 60 cm gives 6 / 0.6² = 16.67, shown as 16.7.
    expect(screen.getByText('身长 60 cm  体重 6 kg  BMI 16.7')).toBeTruthy();
    // The weight was set to null for this row, so neither it nor a BMI may appear.
    expect(screen.getByText('头围 40 cm')).toBeTruthy();
    // Two rows do not fill a page of 50, so the list is known to have ended without another
    // request.
    expect(screen.getByText('没有更多了')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('编辑 2024-04-01'));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/babies/[babyId]/growth-entry', params: { babyId: 'b1', recordId: uuid(1) } });
    fireEvent.press(screen.getByLabelText('新增生长记录'));
    expect(mockRouter.push).toHaveBeenLastCalledWith({ pathname: '/babies/[babyId]/growth-entry', params: { babyId: 'b1' } });
  });

  it('pages on within one date by its cursor, merges a row that comes twice, and rereads from the top on a later focus', async () => {
    // A full page with ids from 100 down to 51, all on one date, so the date alone could not tell
    // where the next page starts.
    const first = Array.from({ length: 50 }, (_, i) => rec(100 - i, '2024-05-01'));
    mockPage.mockReturnValueOnce({ data: first, error: null });
    show();
    await settle();
    // Another device moved a listed record to an earlier date between the pages: it stays in its first place, with
    // its new values.
    mockPage.mockReturnValueOnce({ data: [rec(50, '2024-05-01'), rec(60, '2024-04-30', { weight: 7 }), rec(48, '2024-04-30')], error: null });
    act(() => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    await settle();
    // The cursor is the last row of the first page: an earlier date, or the same date with an id
    // below 51.
    expect(mockPage).toHaveBeenLastCalledWith(`date.lt.2024-05-01,and(date.eq.2024-05-01,id.lt.${uuid(51)})`);
    const data: GrowthRecord[] = screen.UNSAFE_getByType(FlatList).props.data;
    // The second page brings three rows but adds two, 50 and 48, because record 60 is already
    // listed.
    expect(data.map((r) => r.id)).toEqual([...first.map((r) => r.id), uuid(50), uuid(48)]);
    // Ids count down from 100 at index 0, so record 60 sits at index 40. It keeps that place and
    // takes the new date and weight.
    expect(data[40]).toEqual(rec(60, '2024-04-30', { weight: 7 }));
    // Loading a further page does not make the overview read again.
    expect(mockRevisions.overview).toEqual([0]);
    expect(screen.getByText('没有更多了')).toBeTruthy();

    mockPage.mockReturnValueOnce({ data: [rec(1, '2024-06-01')], error: null });
    act(() => mockFocus.again?.());
    await settle();
    // A null filter shows that the reread starts at the top instead of going on from the old
    // cursor.
    expect(mockPage).toHaveBeenLastCalledWith(null);
    expect(dates()).toEqual(['编辑 2024-06-01']);
    expect(mockRevisions).toEqual({ overview: [0, 1], chart: [0, 1] });
  });

  it('refuses a page that does not lie after its cursor, and retries that page on request', async () => {
    mockPage.mockReturnValueOnce({ data: Array.from({ length: 50 }, (_, i) => rec(100 - i, '2024-05-01')), error: null });
    show();
    await settle();
    // Id 99 on the same date lies before the cursor at 51 in descending order, so this page cannot
    // be the one asked for.
    mockPage.mockReturnValueOnce({ data: [rec(99, '2024-05-01')], error: null });
    act(() => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('读取失败，请重试。');
    // The refused page leaves the 50 rows already listed untouched.
    expect(listedCount()).toBe(50);
    act(() => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    // Reaching the end again while the error stands sends nothing; the page waits for the retry
    // button.
    expect(mockPage).toHaveBeenCalledTimes(2);

    mockPage.mockReturnValueOnce({ data: [rec(10, '2024-04-01')], error: null });
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await settle();
    // The retry asks with the same cursor as the failed request, so no rows are skipped.
    expect(mockPage).toHaveBeenLastCalledWith(`date.lt.2024-05-01,and(date.eq.2024-05-01,id.lt.${uuid(51)})`);
    expect(listedCount()).toBe(51);
    // Unlike plain paging, the retry also raises the revision, so the chart is asked to read again
    // too.
    expect(mockRevisions.chart).toEqual([0, 1]);
  });

  it('an empty history says so above the end of the list', async () => {
    mockPage.mockReturnValue({ data: [], error: null });
    show();
    await settle();
    expect(screen.getByText('还没有生长记录')).toBeTruthy();
    expect(screen.getByText('没有更多了')).toBeTruthy();
  });

  // An empty list of babies leaves the route's id without a match, and the refusal has to come
  // before any request.
  it('reads nothing for a baby outside the account', () => {
    show([]);
    expect(screen.getByText('无权访问该宝宝')).toBeTruthy();
    expect(mockPage).not.toHaveBeenCalled();
  });

  it('lists a BMI only with both values and a length above 0', () => {
    expect(rowValues({ height: 75.5, weight: null, head: null })).toEqual(['身长 75.5 cm']);
    // A length of 0 is listed as a value, but the BMI is left out because it would divide by zero.
    expect(rowValues({ height: 0, weight: 4, head: null })).toEqual(['身长 0 cm', '体重 4 kg']);
  });
});
