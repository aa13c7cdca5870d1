/*
 * These tests drive BabySwitcher with a fixed clock and a fake supabase query whose answers they
 * release by hand. Each query the component starts is recorded with its filters, its abort signal
 * and its resolver, so a test can check what was asked and answer reads late or out of order. The
 * list of reads and the router mock are shared and are emptied before each test.
 */
import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CurrentBabyContext, type BabyListItem, type CurrentBaby } from '@/shell/BabyProvider';
import { SessionContext } from '@/shell/session';
import { BabySwitcher } from './BabySwitcher';

/**
 * One object for every render, so that a test can inspect the push the component made.
 */
const mockRouter = { push: jest.fn() };
jest.mock('@/ui/icons', () => () => null);
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
// 2024-06-10, noon in Shanghai.
jest.mock('@/records/useScreenClock', () => ({ useScreenClock: () => ({ now: Date.parse('2024-06-10T04:00:00Z'), focused: true }) }));

type Answer = { data: unknown; error: unknown };
/**
 * One started query: the chained calls in order, the signal that cancels it, and the function that
 * answers it.
 */
interface Read {
  filters: unknown[][];
  signal: AbortSignal;
  resolve: (a: Answer) => void;
}
const mockReads: Read[] = [];
/**
 * Resolves inside an async act, so the state updates that follow the answer are applied before the
 * next expectation.
 */
const answer = (read: Read, a: Answer) => act(async () => read.resolve(a));
jest.mock('@/shell/supabase', () => ({
  supabase: {
    // Each chained call notes its name and arguments and returns the same query object through the
    // comma expression. Only abortSignal, the last link, creates the promise and records the read.
    from: (table: string) => {
      const filters: unknown[][] = [['from', table]];
      const query = {
        select: (columns: string) => (filters.push(['select', columns]), query),
        in: (column: string, values: string[]) => (filters.push(['in', column, values]), query),
        eq: (column: string, value: string) => (filters.push(['eq', column, value]), query),
        abortSignal: (signal: AbortSignal) =>
          new Promise<Answer>((resolve) => {
            mockReads.push({ filters, signal, resolve });
          }),
      };
      return query;
    },
  },
}));

const ME = 'me';
/**
 * The default birthday is the day of the fixed clock, so the baby is on day 1 unless a patch
 * changes it.
 */
const baby = (id: string, name: string, patch: Partial<BabyListItem> = {}): BabyListItem => ({
  id,
  name,
  birthday: '2024-06-10',
  timezone: 'Asia/Shanghai',
  gender: 'female',
  owner_id: ME,
  avatar_color: '#F9A8C9',
  ...patch,
});
const MI = baby('b1', '小米');
/**
 * Differs in both parts of the line: the gender adds no text, and 1 June to 10 June gives day 10.
 */
const DOU = baby('b2', '豆豆', { gender: 'unknown', birthday: '2024-06-01' });

/**
 * The context value is built once, so a rerender changes nothing but the revision. That isolates
 * the refresh: a new read after rerender cannot come from a new baby list. The first baby given is
 * the current one.
 */
function show(babies: BabyListItem[], revision = 0) {
  const value: CurrentBaby = { baby: babies[0], babies, select: jest.fn(), refresh: jest.fn(async () => true) };
  const session = { user: { id: ME } } as Session;
  const tree = (rev: number) => (
    <SessionContext.Provider value={session}>
      <CurrentBabyContext.Provider value={value}>
        <BabySwitcher revision={rev} />
      </CurrentBabyContext.Provider>
    </SessionContext.Provider>
  );
  const view = render(tree(revision));
  return { select: value.select as jest.Mock, rerender: (rev: number) => view.rerender(tree(rev)) };
}

/**
 * The label contains the current baby's name, so this works only when 小米 is first in the list.
 */
const open = () => fireEvent.press(screen.getByRole('button', { name: '切换宝宝，当前小米' }));

beforeEach(() => {
  // Emptied in place, because the supabase mock pushes into this same array.
  mockReads.length = 0;
  mockRouter.push.mockClear();
});

describe('BabySwitcher', () => {
  it('reads the own active titles of every listed baby at once and shows them in the summary lines', async () => {
    show([MI, DOU]);
    expect(mockReads).toHaveLength(1);
    expect(mockReads[0].filters).toEqual([
      ['from', 'caregiver_identities'],
      ['select', 'baby_id,account_id,title,status'],
      ['in', 'baby_id', ['b1', 'b2']],
      ['eq', 'account_id', ME],
      ['eq', 'status', 'active'],
    ]);
    expect(screen.getByText('女宝 · 出生第 1 天 · 正在读取照护成员…')).toBeTruthy();

    // The rows come in the opposite order to the request, so they must be matched by baby id, not
    // by position.
    await answer(mockReads[0], {
      data: [
        { baby_id: 'b2', title: '外婆' },
        { baby_id: 'b1', title: '妈妈' },
      ],
      error: null,
    });
    expect(screen.getByText('女宝 · 出生第 1 天 · 我是妈妈')).toBeTruthy();
    open();
    // No gender part for a gender outside the two; born nine days before today.
    expect(screen.getByText('出生第 10 天 · 我是外婆')).toBeTruthy();
  });

  it('keeps the shown title while the tab refresh re-reads it, and drops a late answer of the earlier read', async () => {
    const { rerender } = show([MI]);
    await answer(mockReads[0], { data: [{ baby_id: 'b1', title: '妈妈' }], error: null });
    rerender(1);
    rerender(2);
    expect(mockReads).toHaveLength(3);
    // The second rerender cleaned up the effect of the first, which aborted its read.
    expect(mockReads[1].signal.aborted).toBe(true);
    expect(screen.getByText('女宝 · 出生第 1 天 · 我是妈妈')).toBeTruthy();
    // The fake promise still resolves after the abort, so it is the component's own check of the
    // signal that drops this answer.
    await answer(mockReads[1], { data: [{ baby_id: 'b1', title: '旧称呼' }], error: null });
    expect(screen.queryByText(/旧称呼/)).toBeNull();
    await answer(mockReads[2], { data: [{ baby_id: 'b1', title: '妈咪' }], error: null });
    expect(screen.getByText('女宝 · 出生第 1 天 · 我是妈咪')).toBeTruthy();
  });

  // Three replies that lead to the same unavailable text: an error, data that is not an array, and
  // a row whose title is null.
  it.each<[string, Answer]>([
    ['a failed read', { data: null, error: { message: 'boom' } }],
    ['an answer that is no list', { data: { baby_id: 'b1' }, error: null }],
    ['no active identity with a title', { data: [{ baby_id: 'b1', title: null }], error: null }],
  ])('after %s offers a retry on the card and in the sheet, which reads all titles again', async (_case, reply) => {
    show([MI]);
    await answer(mockReads[0], reply);
    expect(screen.getByText('女宝 · 出生第 1 天 · 照护成员暂不可用')).toBeTruthy();
    open();
    // One button belongs to the card and one to the row in the sheet, as the card stays rendered
    // behind it.
    const retries = screen.getAllByRole('button', { name: '重试读取小米的照护成员' });
    expect(retries).toHaveLength(2);
    fireEvent.press(retries[1]);
    expect(mockReads).toHaveLength(2);
    // Index 2 is the in filter, after from and select.
    expect(mockReads[1].filters[2]).toEqual(['in', 'baby_id', ['b1']]);
  });

  it('a choice in the sheet closes it and selects that baby, the current one too', async () => {
    const { select } = show([MI, DOU]);
    open();
    const rows = screen.getAllByRole('radio');
    expect(rows.map((r) => r.props.accessibilityState.checked)).toEqual([true, false]);
    fireEvent.press(screen.getByRole('radio', { name: '豆豆' }));
    expect(select).toHaveBeenCalledWith('b2');
    // The sheet's heading is the only text that reads exactly this, so its absence shows the sheet
    // is closed.
    expect(screen.queryByText('切换宝宝')).toBeNull();
    open();
    fireEvent.press(screen.getByRole('radio', { name: '小米' }));
    // Pressing the baby already chosen still calls select; the component does not skip it.
    expect(select).toHaveBeenLastCalledWith('b1');
    expect(screen.queryByText('切换宝宝')).toBeNull();
  });

  it('leads from the sheet to adding or joining a baby', () => {
    show([MI]);
    open();
    fireEvent.press(screen.getByRole('button', { name: '添加或加入宝宝' }));
    expect(mockRouter.push).toHaveBeenCalledWith('/babies/add');
    expect(screen.queryByText('切换宝宝')).toBeNull();
  });
});
