/*
 * Drives the reminder list with a fake Supabase client, a fixed clock and captured app-state
 * listeners. A test queues the answers to its reads, renders `List` and lets promises settle
 * before it looks at the screen. Where the order of a read and a toggle matters, the test holds
 * their promises open and resolves them itself.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import type { BabyListItem } from '@/shell/BabyProvider';
import type { Reminder } from './reminderRules';
import { List } from './Reminders';

jest.mock('@/ui/icons', () => () => null);
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
/**
 * Jest lifts the mock factories above this line and accepts outside variables in them only if
 * their names start with `mock`. It is read when `useRouter` is called, by which time it is set.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  Stack: { Screen: () => null },
  // Without focus the list starts neither its clock nor a read.
  useIsFocused: () => true,
  useRouter: () => ({ push: mockPush }),
}));
jest.mock('./deviceNotifications', () => ({
  deviceNotifications: jest.requireActual('./deviceNotifications.memory').createMemoryDeviceNotifications(),
}));
jest.mock('./notificationStore', () => ({
  notificationStore: jest.requireActual('./notificationStore.memory').createMemoryKeyValueStore(),
}));

const baby: BabyListItem = { id: 'b1', name: '小米', birthday: '2024-01-15', timezone: 'Asia/Shanghai', gender: 'female', owner_id: 'o', avatar_color: '#8FD8D2' };
/**
 * This is 12:00 in Shanghai, the baby's timezone.
 */
const NOW = Date.parse('2024-06-10T04:00:00Z');
const daily: Reminder = { id: 'r1', kind: 'daily', title: '喂维D', time_of_day: '09:00', date: null, once_at: null, enabled: true, version: 2 };
/**
 * Its instant is one second after `NOW`, so it begins as switched off and expires on the first
 * tick.
 */
const soon: Reminder = { id: 'r2', kind: 'once', title: '打疫苗', time_of_day: '12:00', date: '2024-06-10', once_at: '2024-06-10T04:00:01Z', enabled: false, version: 1 };
type Answer = { data: unknown; error: unknown };

/** Each read of the list answers the next of `reads` (first page), then an empty page. */
function client(reads: (() => Promise<Answer>)[], rpc: jest.Mock) {
  const from = () => {
    // Belongs to one query, so a `gt` call marks only that query as asking for a later page.
    let later = false;
    const q: Record<string, unknown> = {};
    for (const name of ['select', 'eq', 'order', 'limit', 'abortSignal']) q[name] = () => q;
    q.gt = () => {
      later = true;
      return q;
    };
    // Awaiting the query calls this. Later pages do not use up an entry of `reads`, and once the
    // queue is empty a first page has no rows either.
    q.then = (resolve: (a: Answer) => unknown, reject: (e: unknown) => unknown) =>
      (later ? Promise.resolve({ data: [], error: null }) : (reads.shift() ?? (async () => ({ data: [], error: null })))()).then(resolve, reject);
    return q;
  };
  return { from, rpc } as unknown as SupabaseClient;
}

const rows = (...list: Reminder[]) => async () => ({ data: list, error: null });
/**
 * Flushes pending promises and the renders they cause without moving the faked clock.
 */
const settle = () => act(async () => {});

let appStateListeners: ((state: AppStateStatus) => void)[] = [];

beforeEach(() => {
  jest.useFakeTimers({ now: NOW, doNotFake: ['queueMicrotask'] });
  // The list's tick is ignored unless the app is active, so the expiry test depends on this value.
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
  appStateListeners = [];
  // Collects the listeners so that a test can play a return to the foreground. `remove` does
  // nothing, so they stay in the array until the next test starts.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: AppStateStatus) => void);
    return { remove: () => {} } as ReturnType<typeof AppState.addEventListener>;
  });
  mockPush.mockReset();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('moves a one-time reminder to the expired tab within a second of its instant, without a read', async () => {
  render(<List baby={baby} client={client([rows(daily, soon)], jest.fn())} />);
  await settle();
  expect(screen.getByText('启用中 1')).toBeTruthy();
  expect(screen.getByText('已关闭 1')).toBeTruthy();
  // One interval tick brings the clock to 04:00:01Z, exactly the reminder's instant, which already
  // counts as expired. Only one read is queued, so a second one would have emptied the list.
  await act(async () => jest.advanceTimersByTimeAsync(1000));
  expect(screen.getByText('已关闭 0')).toBeTruthy();
  fireEvent.press(screen.getByText('已过期 1'));
  fireEvent.press(screen.getByLabelText('打疫苗的更多操作'));
  expect(screen.queryByText('重新启用')).toBeNull();
  expect(screen.getByText('取消')).toBeTruthy();
});

it('hides the counts while reading and after a failed read, and keeps the rows shown before', async () => {
  let answer: (a: Answer) => void = () => {};
  // Running it stores the resolver in `answer`, which lets the test end the read when it likes.
  const pending = () => new Promise<Answer>((resolve) => (answer = resolve));
  render(<List baby={baby} client={client([rows(daily), pending], jest.fn())} />);
  await settle();
  expect(screen.getByText('启用中 1')).toBeTruthy();
  // The refresh control is found by its `refreshing: false` prop, so the first read must have
  // finished.
  fireEvent(screen.UNSAFE_getByProps({ refreshing: false }), 'refresh');
  await settle();
  expect(screen.getByText('启用中')).toBeTruthy();
  await act(async () => answer({ data: null, error: { message: 'offline' } }));
  expect(screen.getByText('读取提醒失败')).toBeTruthy();
  expect(screen.getByText('启用中')).toBeTruthy();
  expect(screen.getByText('喂维D')).toBeTruthy();
  expect(screen.queryByText('还没有启用中的提醒')).toBeNull();
});

it('a toggle sends the stored row switched over; an unconfirmed answer shows the alert and locks the more buttons', async () => {
  // The flag is switched but the version is still 2, the one that was sent, so this answer must
  // not count as confirmed.
  const rpc = jest.fn(async () => ({ data: { ...daily, enabled: false, version: 2 }, error: null }));
  render(<List baby={baby} client={client([rows(daily)], rpc)} />);
  await settle();
  fireEvent.press(screen.getByLabelText('喂维D的更多操作'));
  fireEvent.press(screen.getByText('关闭这个提醒'));
  await settle();
  expect(rpc).toHaveBeenCalledWith('save_reminder', {
    p_id: 'r1', p_baby_id: 'b1', p_version: 2, p_kind: 'daily', p_title: '喂维D', p_time_of_day: '09:00', p_date: null, p_enabled: false, p_once_at: null,
  });
  expect(screen.getByText('提醒状态更新未确认，请刷新后重试。')).toBeTruthy();
  expect(screen.getByLabelText('喂维D的更多操作')).toBeDisabled();
  // Only the toggle is locked; opening the reminder for editing still works.
  fireEvent.press(screen.getByLabelText('编辑 喂维D'));
  expect(mockPush).toHaveBeenCalledWith({ pathname: '/babies/[babyId]/reminder-entry', params: { babyId: 'b1', recordId: 'r1' } });
});

it('a toggle confirmed while a read runs drops that read and reads again', async () => {
  let answer: (a: Answer) => void = () => {};
  const pending = () => new Promise<Answer>((resolve) => (answer = resolve));
  const switched = { ...daily, enabled: false, version: 3 };
  let confirm: (a: Answer) => void = () => {};
  const rpc = jest.fn(() => new Promise<Answer>((resolve) => (confirm = resolve)));
  const reads = [rows(daily), pending, rows(switched)];
  render(<List baby={baby} client={client(reads, rpc)} />);
  await settle();
  fireEvent.press(screen.getByLabelText('喂维D的更多操作'));
  fireEvent.press(screen.getByText('关闭这个提醒'));
  // The app comes back to the foreground while the toggle is under way: a read starts.
  await act(async () => appStateListeners.forEach((listener) => listener('active')));
  // The toggle is confirmed first, then the older read answers with the row still enabled. Taking
  // that answer would undo the switch on screen.
  await act(async () => confirm({ data: switched, error: null }));
  await act(async () => answer({ data: [daily], error: null }));
  await settle();
  // An empty queue proves that the third read took place.
  expect(reads).toHaveLength(0);
  expect(screen.getByText('已关闭 1')).toBeTruthy();
});
