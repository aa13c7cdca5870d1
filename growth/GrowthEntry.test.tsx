/*
 * Exercises the growth entry route with the router, the safe area and the backend replaced by
 * mocks. The route parameters live in one mutable object that a test sets before it renders. A
 * single fake query object serves both reads: `maybeSingle` answers the record being edited, while
 * awaiting the query itself answers the list used for the comparison. The tests render, let
 * pending promises settle and then judge the screen by its texts, alerts and router calls.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CurrentBabyContext, type BabyListItem, type CurrentBaby } from '@/shell/BabyProvider';
import { GrowthEntry } from './GrowthEntry';

const mockParams: { babyId: string; recordId?: string } = { babyId: 'b1' };
/**
 * `canGoBack` answers false, so leaving the screen takes the `replace` branch. The `mock` prefix
 * is what lets the hoisted jest.mock factories refer to these variables.
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => false) };
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-router', () => ({
  Stack: { Screen: () => null },
  useLocalSearchParams: () => mockParams,
  useRouter: () => mockRouter,
}));

type Answer = { data: unknown; error: unknown };
const mockRecord = jest.fn<Promise<Answer>, []>();
const mockPrevious = jest.fn<Promise<Answer>, []>();
jest.mock('@/shell/supabase', () => ({
  supabase: {
    from: () => {
      const query = {
        select: () => query,
        eq: () => query,
        order: () => query,
        limit: () => query,
        abortSignal: () => query,
        maybeSingle: () => mockRecord(),
        // Makes the query itself awaitable, so a read that ends without `maybeSingle` gets its
        // rows from `mockPrevious`.
        then: (resolve: (a: Answer) => void, reject: (e: unknown) => void) => mockPrevious().then(resolve, reject),
      };
      return query;
    },
  },
}));

// The backend answers ids in lower case.
const RECORD = '0f0e0d0c-0b0a-4000-8000-00000000000a';
const listed: BabyListItem = { id: 'b1', name: '小树', birthday: '2024-01-01', timezone: 'UTC', gender: 'male', owner_id: 'o', avatar_color: '#fff' };
const row = (id: string, date: string, weight: number) => ({ id, date, height: null, weight, head: null, version: 2 });

function show(babies: BabyListItem[] = [listed]) {
  const value: CurrentBaby = { baby: babies[0] ?? null, babies, select: jest.fn(), refresh: jest.fn(async () => true) };
  render(
    <CurrentBabyContext.Provider value={value}>
      <GrowthEntry />
    </CurrentBabyContext.Provider>,
  );
}
/**
 * An empty async act lets resolved promises and the state updates they cause finish before the
 * next assertion.
 */
const settle = () => act(async () => {});

beforeEach(() => {
  mockRecord.mockReset();
  // The edited record comes first in the list, so the comparison has to pass over it and land on
  // the row of 2024-04-01.
  mockPrevious.mockReset().mockResolvedValue({ data: [row(RECORD, '2024-05-01', 9), row('p', '2024-04-01', 8)], error: null });
  mockRouter.replace.mockClear();
});

describe('GrowthEntry', () => {
  it('edits the stored record, its id typed in upper case, and compares it with the newest other one', async () => {
    // The editor appears only once the route id and the loaded id are equal, while the row answers
    // in lower case.
    mockParams.recordId = RECORD.toUpperCase();
    mockRecord.mockResolvedValue({ data: row(RECORD, '2024-05-01', 9), error: null });
    show();
    expect(screen.getByText('正在读取生长记录…')).toBeTruthy();
    await settle();
    expect(screen.getByLabelText('体重 kg').props.value).toBe('9');
    expect(screen.getByText('2024-04-01')).toBeTruthy();
  });

  it.each<[string, string, Answer | null, string]>([
    ['an address that is no id', 'not-a-uuid', null, '记录地址无效。'],
    ['a failed read', RECORD, { data: null, error: { message: 'boom' } }, '读取生长记录失败，请重试。'],
    ['no such record', RECORD, { data: null, error: null }, '记录已删除或无权访问。'],
  ])('after %s says so, with a retry and the way back', async (_case, recordId, answer, message) => {
    mockParams.recordId = recordId;
    if (answer) mockRecord.mockResolvedValue(answer);
    show();
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    // A null answer marks the case that must not reach the backend: its count stays 0, even after
    // the retry below.
    expect(mockRecord).toHaveBeenCalledTimes(answer ? 1 : 0);
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(mockRecord).toHaveBeenCalledTimes(answer ? 2 : 0);
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(mockRouter.replace).toHaveBeenCalledWith({ pathname: '/babies/[babyId]/growth', params: { babyId: 'b1' } });
  });

  it('a new record needs no read of its own and refuses a baby outside the account', async () => {
    // The parameters are shared between tests, so an id left by an earlier one would turn this
    // into an edit.
    delete mockParams.recordId;
    show();
    await settle();
    expect(mockRecord).not.toHaveBeenCalled();
    expect(screen.getByText('2024-05-01')).toBeTruthy();
    screen.unmount();
    show([]);
    expect(screen.getByText('无权访问该宝宝')).toBeTruthy();
  });
});
