/*
 * Renders the members screen inside hand-made session and baby contexts, with the Supabase client,
 * the router and the native modules replaced by mocks. An RPC goes to `mockRpc`, which answers by
 * function name from the mutable `members` and `identities`; a single-row query goes to
 * `mockFresh`. `beforeEach` restores these defaults, so a test changes the data or the answers
 * first, then calls `show` and `settle`, and after that presses buttons and checks both the screen
 * and the recorded calls. A press that starts a request needs another `settle` before its result
 * can be asserted.
 */
import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { CurrentBabyContext, type BabyListItem, type CurrentBaby } from '@/shell/BabyProvider';
import { SessionContext } from '@/shell/session';
import { Members } from './Members';

/**
 * Jest lifts the `jest.mock` calls above the imports and lets their factories refer to outer
 * variables when the name starts with `mock`, so the prefix must stay. The router is read inside a
 * function, after this constant has been assigned.
 */
const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true };
jest.mock('@/ui/icons', () => () => null);
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-crypto', () => ({ randomUUID: () => 'uuid' }));
jest.mock('expo-clipboard', () => ({ setStringAsync: async () => true }));
jest.mock('expo-router', () => ({
  // The header's own button is drawn here so that the tests can press it.
  Stack: { Screen: ({ options }: { options?: { headerRight?: () => ReactNode } }) => options?.headerRight?.() ?? null },
  // This id has to match `listed.id`; otherwise the screen finds no baby and shows its no-access
  // text.
  useLocalSearchParams: () => ({ babyId: 'b1' }),
  useRouter: () => mockRouter,
}));

type Answer = { data: unknown; error: unknown };
const mockRpc = jest.fn<Promise<Answer>, [string, Record<string, unknown>]>();
const mockFresh = jest.fn<Promise<Answer>, []>();
jest.mock('@/shell/supabase', () => {
  // The result is the promise itself with an `abortSignal` method that returns the same promise. A
  // caller can therefore await the RPC directly or chain a signal first, and `mockRpc` records one
  // call either way. The signal itself has no effect here.
  const call = (name: string, args: Record<string, unknown>) => {
    const answer = mockRpc(name, args);
    return Object.assign(answer, { abortSignal: () => answer });
  };
  // Every step returns the same object, so table, columns and filters are ignored and cannot be
  // asserted; `single()` is where `mockFresh` is asked.
  const query = { select: () => query, eq: () => query, single: () => mockFresh() };
  return { supabase: { rpc: call, from: () => query } };
});

const listed: BabyListItem = { id: 'b1', name: '小米', birthday: '2024-06-01', timezone: 'Asia/Shanghai', gender: 'male', owner_id: 'owner', avatar_color: '#F9A8C9' };

interface Row {
  user_id: string;
  name: string;
  role: string;
  email: string;
  title: string;
  left_at: string | null;
}
const ownerRow: Row = { user_id: 'owner', name: '妈妈', role: 'owner', email: 'mum@example.com', title: '妈妈', left_at: null };
const grandma: Row = { user_id: 'gran', name: '外婆', role: 'caregiver', email: '', title: '外婆', left_at: null };
/**
 * Both are read when an RPC is answered, not when the mock is set up. A test can therefore replace
 * them before `show`, or in the middle of a test to simulate a change on the server.
 */
let members: Row[];
let identities: unknown[];

/**
 * An RPC with another name succeeds with null data, which is enough for a write whose answer the
 * test does not look at.
 */
function answers(name: string): Answer {
  if (name === 'list_baby_members') return { data: members, error: null };
  if (name === 'list_caregiver_identities') return { data: identities, error: null };
  return { data: null, error: null };
}

/**
 * Signs in `account` and renders the screen. An empty `babies` leaves the account without access
 * to 'b1'. The context value is returned so that a test can check whether `refresh` was called.
 */
function show(account: string, babies: BabyListItem[] = [listed]) {
  const value: CurrentBaby = { baby: babies[0] ?? null, babies, select: jest.fn(), refresh: jest.fn(async () => true) };
  render(
    <SessionContext.Provider value={{ user: { id: account } } as Session}>
      <CurrentBabyContext.Provider value={value}>
        <Members />
      </CurrentBabyContext.Provider>
    </SessionContext.Provider>,
  );
  return value;
}

/**
 * An empty async `act` lets settled promises run their callbacks and applies the state updates
 * that follow.
 */
const settle = () => act(async () => {});
/**
 * The arguments of the calls to one RPC, in call order; an empty array proves it was not called.
 */
const calls = (name: string) => mockRpc.mock.calls.filter(([n]) => n === name).map(([, args]) => args);

beforeEach(() => {
  // The members start with the owner while the identities start with the grandmother, so the
  // resulting order tells which of the two lists decided it.
  members = [ownerRow, grandma];
  identities = [
    { id: 'i-gran', baby_id: 'b1', title: '外婆', status: 'active', account_id: 'gran' },
    { id: 'i-owner', baby_id: 'b1', title: '妈妈', status: 'active', account_id: 'owner' },
  ];
  // `mockReset` drops both the recorded calls and the implementation, so a failure installed by
  // one test does not reach the next.
  mockRpc.mockReset().mockImplementation(async (name) => answers(name));
  // Version 4 is what the transfer test expects to find again as `p_version`.
  mockFresh.mockReset().mockResolvedValue({ data: { id: 'b1', owner_id: 'owner', version: 4 }, error: null });
  mockRouter.replace.mockClear();
});

describe('Members', () => {
  // No `settle` is needed: the refusal is part of the first render.
  it('refuses a baby outside the account without reading anything', () => {
    show('owner', []);
    expect(screen.getByText('无权访问该宝宝')).toBeTruthy();
    expect(mockRpc).not.toHaveBeenCalled();
  });

  it('lists members in the caregiver order, the owner marked, with the owner’s tools', async () => {
    show('owner');
    await settle();
    const names = screen.getAllByRole('button', { name: /的更多操作$/ }).map((b) => b.props.accessibilityLabel);
    // The identities list gran before owner, the reverse of the member rows, so this order can
    // come from the identities alone.
    expect(names).toEqual(['外婆的更多操作', '妈妈的更多操作']);
    expect(screen.getByText('妈妈（我）')).toBeTruthy();
    expect(screen.getByText('已绑定 mum@example.com')).toBeTruthy();
    expect(screen.getByRole('button', { name: '更多成员操作' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '添加照护人并生成邀请码' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '退出宝宝协作' })).toBeNull();
  });

  it('a caller whose only row is a former one gets no title card, leave row or owner tools', async () => {
    // The former row also carries the role 'owner', so a check of the role that ignores `left_at`
    // would hand out the owner's tools and fail here.
    members = [ownerRow, { ...grandma, role: 'owner', left_at: '2024-01-01T00:00:00Z' }];
    show('gran');
    await settle();
    expect(screen.queryByRole('button', { name: '修改我的称呼' })).toBeNull();
    expect(screen.queryByRole('button', { name: '退出宝宝协作' })).toBeNull();
    expect(screen.queryByRole('button', { name: '更多成员操作' })).toBeNull();
    expect(screen.queryByText('外婆')).toBeNull();
  });

  it('fills the own title from the current row, never a former row of the same account', async () => {
    // The former row comes first on purpose: a lookup by `user_id` alone would stop there and
    // yield 旧称呼.
    members = [{ ...grandma, title: '旧称呼', left_at: '2024-01-01T00:00:00Z' }, ownerRow, { ...grandma, title: '外婆' }];
    show('gran');
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '修改我的称呼' }));
    expect(screen.getByLabelText('我的称呼').props.value).toBe('外婆');
  });

  it('saves an empty own title, refuses one of 51 code points without a call', async () => {
    show('gran');
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '修改我的称呼' }));
    // Each emoji is one code point but two UTF-16 units, so the text inside the spaces has 51 code
    // points and a `length` of 102. `fireEvent.changeText` calls the handler directly, so the
    // field's `maxLength` does not shorten it.
    fireEvent.changeText(screen.getByLabelText('我的称呼'), ` ${'😀'.repeat(51)} `);
    fireEvent.press(screen.getByRole('button', { name: '保存称呼' }));
    expect(screen.getByText('称呼不能超过 50 字。')).toBeTruthy();
    expect(calls('set_member_title')).toEqual([]);

    // Two spaces trim to an empty title, which is sent as '' and not refused.
    fireEvent.changeText(screen.getByLabelText('我的称呼'), '  ');
    fireEvent.press(screen.getByRole('button', { name: '保存称呼' }));
    await settle();
    expect(calls('set_member_title')).toEqual([{ p_baby_id: 'b1', p_title: '' }]);
    expect(screen.getByText('称呼已保存')).toBeTruthy();
    // The members were read again after the save.
    expect(calls('list_baby_members')).toHaveLength(2);
  });

  it('a member who is not the owner sees only a note on another member, and leaving replaces the route', async () => {
    const baby = show('gran');
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '妈妈的更多操作' }));
    expect(screen.getByText('只有负责人可以管理其他成员')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '移除妈妈' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '关闭成员操作' }));

    fireEvent.press(screen.getByRole('button', { name: '退出宝宝协作' }));
    expect(screen.getByText('确认退出？将失去该宝宝的访问权限，历史记录保留。')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '确认操作' }));
    await settle();
    expect(calls('leave_baby')).toEqual([{ p_baby_id: 'b1', p_user_id: 'gran' }]);
    // `replace` and not `push`, so going back does not return to a baby the account has just left.
    expect(mockRouter.replace).toHaveBeenCalledWith('/baby');
    expect(baby.refresh).toHaveBeenCalled();
  });

  it('a failed removal keeps the confirmation open with its message', async () => {
    show('owner');
    await settle();
    // Removing another member and leaving oneself use the same RPC, `leave_baby`; they differ in
    // the user id passed.
    mockRpc.mockImplementation(async (name) => (name === 'leave_baby' ? { data: null, error: { message: 'boom' } } : answers(name)));
    fireEvent.press(screen.getByRole('button', { name: '外婆的更多操作' }));
    fireEvent.press(screen.getByRole('button', { name: '移除外婆' }));
    fireEvent.press(screen.getByRole('button', { name: '确认操作' }));
    await settle();
    expect(screen.getByText('操作失败，请重试。负责人须先转让管理权才能退出。')).toBeTruthy();
    expect(screen.getByText('确认移除外婆？将失去该宝宝的访问权限，历史记录保留。')).toBeTruthy();
  });

  it('a transfer whose fresh read names another owner makes no call and says so', async () => {
    // The member rows still name the caller as owner, so the transfer is offered; the disagreement
    // appears in the fresh read made just before the call.
    mockFresh.mockResolvedValue({ data: { id: 'b1', owner_id: 'gran', version: 4 }, error: null });
    show('owner');
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '外婆的更多操作' }));
    fireEvent.press(screen.getByRole('button', { name: '转让管理权给外婆' }));
    fireEvent.press(screen.getByRole('button', { name: '确认转让' }));
    await settle();
    expect(calls('transfer_baby')).toEqual([]);
    expect(screen.getByText('转让未完成，请重新核对成员和管理权后重试。')).toBeTruthy();
  });

  it('after a transfer the caller reads the members again and becomes an ordinary member', async () => {
    const baby = show('owner');
    await settle();
    mockRpc.mockImplementation(async (name) => {
      if (name === 'transfer_baby') {
        // The rows change before the transfer is answered, so the read that follows already sees
        // the swapped roles.
        members = [{ ...ownerRow, role: 'caregiver' }, { ...grandma, role: 'owner' }];
        return { data: { id: 'b1', owner_id: 'gran', version: 5 }, error: null };
      }
      return answers(name);
    });
    fireEvent.press(screen.getByRole('button', { name: '外婆的更多操作' }));
    fireEvent.press(screen.getByRole('button', { name: '转让管理权给外婆' }));
    fireEvent.press(screen.getByRole('button', { name: '确认转让' }));
    await settle();
    expect(calls('transfer_baby')).toEqual([{ p_baby_id: 'b1', p_user_id: 'gran', p_version: 4 }]);
    expect(baby.refresh).toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: '更多成员操作' })).toBeNull();
    expect(screen.getByRole('button', { name: '退出宝宝协作' })).toBeTruthy();
  });

  it('shows members in the answer order when the identity read fails, without a message', async () => {
    mockRpc.mockImplementation(async (name) => (name === 'list_caregiver_identities' ? { data: null, error: { message: 'boom' } } : answers(name)));
    show('owner');
    await settle();
    const names = screen.getAllByRole('button', { name: /的更多操作$/ }).map((b) => b.props.accessibilityLabel);
    // Without identities the rows keep the order of the answer, owner first.
    expect(names).toEqual(['妈妈的更多操作', '外婆的更多操作']);
    expect(screen.queryByText('读取成员失败，请重试。')).toBeNull();
  });

  it('a failed member read offers a retry while no member is held', async () => {
    mockRpc.mockImplementation(async (name) => (name === 'list_baby_members' ? { data: null, error: { message: 'boom' } } : answers(name)));
    show('owner');
    await settle();
    expect(screen.getByText('读取成员失败，请重试。')).toBeTruthy();
    // The answers must work again before the press, because the retry reads at once.
    mockRpc.mockImplementation(async (name) => answers(name));
    fireEvent.press(screen.getByRole('button', { name: '重试读取' }));
    await settle();
    expect(screen.getByText('妈妈（我）')).toBeTruthy();
  });

  it('opens the ordering sheet 300 ms after the “more” sheet closed, and a stored order re-sorts the list at once', async () => {
    // Fake timers let the test pass the delay between the two sheets without waiting for it.
    jest.useFakeTimers();
    try {
      show('owner');
      await settle();
      fireEvent.press(screen.getByRole('button', { name: '更多成员操作' }));
      fireEvent.press(screen.getByRole('button', { name: '调整照护人排序' }));
      // The order sheet must not be there yet, right after the press.
      expect(screen.queryByText('照护人排序')).toBeNull();
      await act(async () => {
        jest.advanceTimersByTime(300);
      });
      expect(screen.getByText('照护人排序')).toBeTruthy();
      // Counted before the reorder, to show at the end that the new order was applied without
      // another member read.
      const reads = calls('list_baby_members').length;
      // The identities start as [i-gran, i-owner]; moving 妈妈 up from index 1 to 0 gives the
      // [i-owner, i-gran] expected below.
      fireEvent(screen.getByLabelText('妈妈'), 'accessibilityAction', { nativeEvent: { actionName: 'moveUp' } });
      await settle();
      expect(calls('reorder_caregiver_identities')).toEqual([{ p_baby_id: 'b1', p_ids: ['i-owner', 'i-gran'] }]);
      const names = screen.getAllByRole('button', { name: /的更多操作$/ }).map((b) => b.props.accessibilityLabel);
      expect(names).toEqual(['妈妈的更多操作', '外婆的更多操作']);
      expect(calls('list_baby_members')).toHaveLength(reads);
    } finally {
      // In `finally`, so that a failed assertion does not leave fake timers to the tests after it.
      jest.useRealTimers();
    }
  });
});
