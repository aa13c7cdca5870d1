/*
 * Drives the quick entry bar and its sorting sheet through the rendered screen, with storage,
 * router and icons mocked. Each test sets what storage answers, renders the provider through show,
 * waits for the read, and then checks the labels on screen against the calls that reached storage
 * or the router.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { Session } from '@supabase/supabase-js';
import { SessionContext } from '@/shell/session';
import { CareEntry, CareEntryProvider } from './CareEntry';
import { careOrderKey, careTypes } from './careTypes';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories refer to outer variables
 * only when the names begin with mock, so keep that prefix.
 */
const mockStore = { getItem: jest.fn(), setItem: jest.fn(), removeItem: jest.fn() };
const mockRouter = { push: jest.fn() };
// Looked up at each call: the factory runs before this file's constants exist.
jest.mock('@/shell/authStorage', () => ({
  authStorage: {
    getItem: (key: string) => mockStore.getItem(key),
    setItem: (key: string, value: string) => mockStore.setItem(key, value),
    removeItem: (key: string) => mockStore.removeItem(key),
  },
}));
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('@/ui/icons', () => () => null);

const session = { user: { id: 'acc' } } as Session;

function show() {
  return render(
    <SessionContext.Provider value={session}>
      <CareEntryProvider babyId="b1">
        <CareEntry />
      </CareEntryProvider>
    </SessionContext.Provider>,
  );
}

/**
 * Limited to the bar because the sheet's tiles carry the same labels when it is not in sorting
 * mode. The button for more types comes last in the result.
 */
const quickLabels = () =>
  within(screen.getByTestId('quick-care-entries'))
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string);

/**
 * The sorting button stays disabled until the order has loaded, and a press on it would then do
 * nothing, so tests wait for the read before calling this.
 */
async function openSorting() {
  fireEvent.press(screen.getByRole('button', { name: '更多记录类型' }));
  fireEvent.press(await screen.findByRole('button', { name: '调整类型排序' }));
}

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps implementations, so the two default answers are
  // set again to undo what an earlier test installed.
  jest.clearAllMocks();
  mockStore.getItem.mockResolvedValue(null);
  mockStore.setItem.mockResolvedValue(undefined);
});

describe('quick entry bar', () => {
  it('shows the stored order, completed by the missing types, and starts a record of a tile', async () => {
    // The unknown name and the second sleep drop out, leaving sleep and water. The default order
    // then fills up with formula and bottle_breast, which makes the four tiles expected below.
    mockStore.getItem.mockResolvedValue(JSON.stringify(['sleep', 'nope', 'sleep', 'water']));
    show();
    await waitFor(() => expect(quickLabels()[0]).toBe('记录睡眠'));
    expect(mockStore.getItem).toHaveBeenCalledWith(careOrderKey('acc', 'b1'));
    expect(quickLabels()).toEqual(['记录睡眠', '记录喝水', '记录奶粉', '记录母乳瓶喂', '更多记录类型']);
    fireEvent.press(screen.getByRole('button', { name: '记录喝水' }));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/babies/[babyId]/formula', params: { babyId: 'b1', kind: 'water' } });
  });

  it('after a failed read keeps the default order, allows no sorting, and a retry that succeeds clears the message', async () => {
    // Rejects one read only; the retry gets the null set in beforeEach, which counts as a
    // successful read with nothing stored.
    mockStore.getItem.mockRejectedValueOnce(new Error('locked'));
    show();
    await screen.findByText('排序读取失败，暂用默认顺序；重试成功后才能调整排序。');
    fireEvent.press(screen.getByRole('button', { name: '更多记录类型' }));
    expect(screen.getByRole('button', { name: '调整类型排序' }).props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByRole('button', { name: '重试读取排序' }));
    await waitFor(() => expect(screen.queryByText('排序读取失败，暂用默认顺序；重试成功后才能调整排序。')).toBeNull());
    expect(screen.getByRole('button', { name: '调整类型排序' }).props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('moves a type by the accessibility actions, saving each move, and ignores moves past either end', async () => {
    show();
    await waitFor(() => expect(mockStore.getItem).toHaveBeenCalled());
    await openSorting();
    const tile = (name: string) => screen.getByLabelText(name, { exact: true });
    // By default formula stands first and the other events last, so these two moves ask for index
    // -1 and for one past the end. stepBy returns before it saves.
    await act(async () => tile('奶粉').props.onAccessibilityAction({ nativeEvent: { actionName: 'decrement' } }));
    await act(async () => tile('其他事件').props.onAccessibilityAction({ nativeEvent: { actionName: 'increment' } }));
    expect(mockStore.setItem).not.toHaveBeenCalled();
    await act(async () => tile('奶粉').props.onAccessibilityAction({ nativeEvent: { actionName: 'increment' } }));
    // The second argument of setItem is the JSON text. Formula goes from index 0 to 1, so
    // bottle_breast takes the front and diaper stays third.
    const saved = JSON.parse(mockStore.setItem.mock.calls[0][1] as string) as string[];
    expect(saved.slice(0, 3)).toEqual(['bottle_breast', 'formula', 'diaper']);
    expect(quickLabels().slice(0, 2)).toEqual(['记录母乳瓶喂', '记录奶粉']);
  });

  it('keeps the order shown when a save fails, and says so', async () => {
    mockStore.setItem.mockRejectedValueOnce(new Error('full'));
    show();
    await waitFor(() => expect(mockStore.getItem).toHaveBeenCalled());
    await openSorting();
    await act(async () => screen.getByLabelText('奶粉', { exact: true }).props.onAccessibilityAction({ nativeEvent: { actionName: 'increment' } }));
    // The message is drawn both in the bar and in the open sheet, so a query for a single match
    // would throw.
    expect(screen.getAllByText('排序保存失败，请重试。').length).toBeGreaterThan(0);
    expect(quickLabels()[0]).toBe('记录奶粉');
  });

  it('restores the default order, and the sheet opens again in its normal mode', async () => {
    mockStore.getItem.mockResolvedValue(JSON.stringify(['other']));
    show();
    await waitFor(() => expect(quickLabels()[0]).toBe('记录其他事件'));
    await openSorting();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '恢复默认排序' })));
    expect(JSON.parse(mockStore.setItem.mock.calls[0][1] as string)).toEqual([...careTypes]);
    fireEvent.press(screen.getByRole('button', { name: '关闭类型选择' }));
    fireEvent.press(screen.getByRole('button', { name: '更多记录类型' }));
    expect(screen.getByRole('button', { name: '调整类型排序' })).toBeTruthy();
    // One badge for each of the first four tiles in the sheet, the same four that the bar shows.
    expect(screen.getAllByText('首页')).toHaveLength(4);
  });
});
