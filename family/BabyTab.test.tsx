/*
 * Renders BabyTab inside fake contexts and checks its links, count texts, refresh task and
 * handling of overlapping reads. Each call of the mocked count reader parks its resolver in a
 * shared list, so a test decides when, and in which order, the reads answer. The tab helper
 * supplies the refresh centre and the current baby, and returns the registered tasks and a way to
 * switch babies. The list is emptied before each test because answers are addressed by their index
 * in it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CurrentBabyContext, type BabyListItem, type CurrentBaby } from '@/shell/BabyProvider';
import { RefreshCenterContext } from '@/shell/refreshCenter';
import type { RefreshCenter } from '@/shell/refreshCenterCore';
import { BabyTab } from './BabyTab';
import { readBabyTabCounts, type BabyTabCounts } from './babyTabCounts';

/**
 * Jest lifts the mock factories above this line and lets them use outer variables only when the
 * name starts with "mock"; the object is read later, when a component calls useRouter.
 */
const mockRouter = { push: jest.fn() };
jest.mock('@/ui/icons', () => () => null);
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('@/shell/SignOut', () => ({ SignOut: () => null }));
jest.mock('@/shell/supabase', () => ({ supabase: {} }));
jest.mock('./babyTabCounts', () => ({ readBabyTabCounts: jest.fn() }));
// Prints the revision it receives, which makes a refresh visible as text.
jest.mock('./BabySwitcher', () => ({
  BabySwitcher: ({ revision }: { revision: number }) => {
    const { Text: KitText } = jest.requireActual('@/ui/kit');
    return <KitText>{`switcher ${revision}`}</KitText>;
  },
}));

const reads: { babyId: string; signal: AbortSignal; resolve: (c: BabyTabCounts) => void }[] = [];
const readCounts = readBabyTabCounts as jest.MockedFunction<typeof readBabyTabCounts>;

const baby = (id: string): BabyListItem => ({
  id,
  name: id,
  birthday: '2024-01-01',
  timezone: 'Asia/Shanghai',
  gender: 'male',
  owner_id: 'me',
  avatar_color: '#F9A8C9',
});

/**
 * The refreshed flag is what the context's refresh resolves to, so a test can tell the list
 * reload's result from the count read's.
 */
function tab(current: BabyListItem | null, refreshed = true) {
  const tasks: Record<string, () => Promise<boolean>> = {};
  const centre = {
    // Stores the task under its key and returns the function that removes it again; the comma
    // expression does both in one step.
    register: (key: string, task: () => Promise<boolean>) => ((tasks[key] = task), () => delete tasks[key]),
    registerScrollTop: () => () => {},
    refresh: jest.fn(),
    scrollTop: jest.fn(),
  } as unknown as RefreshCenter;
  const value = (b: BabyListItem | null): CurrentBaby => ({
    baby: b,
    babies: b ? [b] : [],
    select: jest.fn(),
    refresh: jest.fn(async () => refreshed),
  });
  const tree = (b: BabyListItem | null) => (
    <RefreshCenterContext.Provider value={centre}>
      <CurrentBabyContext.Provider value={value(b)}>
        <BabyTab />
      </CurrentBabyContext.Provider>
    </RefreshCenterContext.Provider>
  );
  const view = render(tree(current));
  return { tasks, show: (b: BabyListItem | null) => view.rerender(tree(b)) };
}

/**
 * The async act lets the promise callbacks and the state updates they cause finish before the next
 * expectation.
 */
const answer = (i: number, counts: BabyTabCounts) => act(async () => reads[i].resolve(counts));

beforeEach(() => {
  // Emptied in place, because the mock and the helper hold this same array.
  reads.length = 0;
  mockRouter.push.mockClear();
  readCounts.mockImplementation(
    (_client, b, signal) => new Promise<BabyTabCounts>((resolve) => reads.push({ babyId: b.id, signal, resolve })),
  );
});

describe('BabyTab', () => {
  it('without a baby offers adding or joining one and the settings, and reads nothing', () => {
    tab(null);
    expect(screen.getByText('还没有宝宝档案')).toBeTruthy();
    fireEvent.press(screen.getByRole('link', { name: '添加或加入宝宝' }));
    expect(mockRouter.push).toHaveBeenCalledWith('/babies/add');
    expect(screen.getByRole('link', { name: '设置' })).toBeTruthy();
    expect(readCounts).not.toHaveBeenCalled();
    expect(screen.queryByText(/switcher/)).toBeNull();
  });

  it('shows a count text only for counts above 0, and the rows lead to the baby pages', async () => {
    tab(baby('b1'));
    expect(screen.getAllByRole('link').map((l) => l.props.accessibilityLabel)).toEqual([
      '疫苗接种',
      '提醒',
      '生长记录',
      '宝宝档案',
      '照护成员',
      '数据导出',
      '设置',
    ]);
    // A reminder count of 0 is a real answer, yet it must give no text, just like a missing one.
    await answer(0, { vaccine: 4, reminders: 0, members: 2, growth: '01/05' });
    expect(screen.getByText('4 项待办')).toBeTruthy();
    expect(screen.getByText('最近 01/05')).toBeTruthy();
    expect(screen.getByText('2 人')).toBeTruthy();
    expect(screen.queryByText(/个启用中/)).toBeNull();
    fireEvent.press(screen.getByRole('link', { name: '照护成员' }));
    expect(mockRouter.push).toHaveBeenLastCalledWith('/babies/b1/members');
  });

  it('keeps the previous baby counts until the new baby answers, and drops the earlier answers', async () => {
    const { show } = tab(baby('b1'));
    await answer(0, { vaccine: 1, reminders: 3, members: 1 });
    show(baby('b2'));
    expect(reads[1].babyId).toBe('b2');
    expect(screen.getByText('3 个启用中')).toBeTruthy();
    show(baby('b3'));
    // Switching to b3 runs the cleanup of the b2 effect, which aborts read 1 while it is still
    // open.
    expect(reads[1].signal.aborted).toBe(true);
    // The aborted read answers late: its 9 must not replace the 3 still shown from b1.
    await answer(1, { reminders: 9 });
    expect(screen.getByText('3 个启用中')).toBeTruthy();
    await answer(2, { reminders: 5 });
    expect(screen.getByText('5 个启用中')).toBeTruthy();
  });

  it('a failed count read hides every count', async () => {
    const { tasks } = tab(baby('b1'));
    await answer(0, { reminders: 2, members: 2 });
    expect(screen.getByText('2 人')).toBeTruthy();
    // Applies to the next read only, the one the refresh task starts by raising the revision.
    readCounts.mockRejectedValueOnce(new Error('boom'));
    await act(async () => {
      await tasks.baby();
    });
    expect(screen.queryByText('2 人')).toBeNull();
    expect(screen.queryByText(/个启用中/)).toBeNull();
  });

  it.each([true, false])('its refresh re-reads the counts and the switcher titles and reports the list reload (%s)', async (reloaded) => {
    const { tasks } = tab(baby('b1'), reloaded);
    await answer(0, { members: 1 });
    expect(screen.getByText('switcher 0')).toBeTruthy();
    let result: boolean | undefined;
    await act(async () => {
      result = await tasks.baby();
    });
    expect(result).toBe(reloaded);
    expect(screen.getByText('switcher 1')).toBeTruthy();
    // The second read is still unanswered here, so the task finished without waiting for the
    // counts.
    expect(reads).toHaveLength(2);
  });
});
