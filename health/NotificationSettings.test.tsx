/*
 * Exercises the notification switch card, the schedule line and the settings screen against an
 * in-memory device and key-value store. The mocked modules each hold one shared instance, so a
 * test sets permission flags and stored values directly and then reads back what the component
 * wrote. Before each test those fields are reset and the AppState listeners are captured, which
 * lets a test play the app's return to the foreground. Every mount is followed by settle(),
 * because the card reads its preference and permission asynchronously.
 */
import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { CurrentBabyContext, type BabyListItem } from '@/shell/BabyProvider';
import { SessionContext } from '@/shell/session';
import type { MemoryDeviceNotifications } from './deviceNotifications.memory';
import { NotificationSettings, NotificationSubscription, scheduleSummary } from './NotificationSettings';

jest.mock('@/ui/icons', () => () => null);
jest.mock('expo-router', () => ({ Stack: { Screen: () => null }, useIsFocused: () => true, useRouter: () => ({ push: jest.fn() }) }));
// Jest hoists this call above the imports, so the factory has to fetch the in-memory module itself
// and cannot use an imported name.
jest.mock('./deviceNotifications', () => ({
  deviceNotifications: jest.requireActual('./deviceNotifications.memory').createMemoryDeviceNotifications(),
}));
jest.mock('./notificationStore', () => ({
  notificationStore: jest.requireActual('./notificationStore.memory').createMemoryKeyValueStore(),
}));

/**
 * The same object the component imports: a flag changed here is what the component's next read
 * sees.
 */
const device = jest.requireMock('./deviceNotifications').deviceNotifications as MemoryDeviceNotifications;
const store = jest.requireMock('./notificationStore').notificationStore as { values: Map<string, string> };
/**
 * Written out in full, so a change to the stored key format, which would orphan saved preferences,
 * fails these tests.
 */
const KEY = 'velmor-notifications-v1/acc/b1';
const baby = { id: 'b1', name: '小米' } as BabyListItem;
let appStateListeners: ((state: AppStateStatus) => void)[] = [];
/**
 * An empty async act lets pending promise callbacks and the state updates they cause finish before
 * the next assertion.
 */
const settle = () => act(async () => {});

function mount(node: React.ReactNode, babies: BabyListItem[] = [baby]) {
  return render(
    <SessionContext.Provider value={{ user: { id: 'acc' } } as Session}>
      <CurrentBabyContext.Provider value={{ baby: babies[0] ?? null, babies, select: () => {}, refresh: async () => true }}>{node}</CurrentBabyContext.Provider>
    </SessionContext.Provider>,
  );
}

// The device and the store outlive a single test, so flags, values and the call log are put back
// here.
beforeEach(() => {
  store.values.clear();
  device.granted = true;
  device.grantOnRequest = true;
  device.calls.length = 0;
  appStateListeners = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: AppStateStatus) => void);
    return { remove: () => {} } as ReturnType<typeof AppState.addEventListener>;
  });
});
afterEach(() => jest.restoreAllMocks());

describe('the switch card', () => {
  it('a permission withdrawn in the system settings shows on return: the switch stays on, the card says it is off', async () => {
    store.values.set(KEY, 'true');
    mount(<NotificationSubscription babyId="b1" />);
    await settle();
    expect(screen.getByText('接收中')).toBeTruthy();
    // The stored preference stays 'true'; the card learns of the withdrawal only through the
    // foreground event that follows.
    device.granted = false;
    await act(async () => appStateListeners.forEach((listener) => listener('active')));
    expect(screen.getByLabelText('本机接收提醒').props.value).toBe(true);
    expect(screen.getByText('已关闭')).toBeTruthy();
    expect(screen.getByText('系统通知权限已关闭。')).toBeTruthy();
    expect(screen.getByText('打开系统通知设置')).toBeTruthy();
  });

  it('switching on with the permission refused stores nothing; a retry asks again and subscribes', async () => {
    // Permission is neither held now nor given when asked for, so switching on stops before the
    // preference is written.
    device.granted = false;
    device.grantOnRequest = false;
    mount(<NotificationSubscription babyId="b1" />);
    await settle();
    await act(async () => fireEvent(screen.getByLabelText('本机接收提醒'), 'valueChange', true));
    expect(screen.getByText('系统通知权限未获准，尚未开启本机接收。')).toBeTruthy();
    expect(store.values.has(KEY)).toBe(false);
    expect(screen.getByLabelText('本机接收提醒').props.value).toBe(false);
    device.grantOnRequest = true;
    // The refusal is neither a read failure nor a settings failure, so the retry repeats the last
    // requested value, true.
    await act(async () => fireEvent.press(screen.getByText('重试通知设置')));
    expect(store.values.get(KEY)).toBe('true');
    expect(device.channels.get('care-reminders')).toEqual({ id: 'care-reminders', name: '护理提醒' });
    expect(screen.getByText('接收中')).toBeTruthy();
  });

  it('ignores a second toggle while a change runs', async () => {
    mount(<NotificationSubscription babyId="b1" />);
    await settle();
    // Both events fire inside one act, before a new render can disable the switch, so the check at
    // the start of the change has to drop the second.
    await act(async () => {
      fireEvent(screen.getByLabelText('本机接收提醒'), 'valueChange', true);
      fireEvent(screen.getByLabelText('本机接收提醒'), 'valueChange', false);
    });
    expect(device.calls.filter((call) => call.operation === 'requestPermission')).toHaveLength(1);
    expect(store.values.get(KEY)).toBe('true');
  });
});

it.each<[string, string | null, string]>([
  ['no map', null, '当前没有已安排的未来通知。'],
  ['a map all in the past', JSON.stringify([{ at: '2024-01-01T00:00:00Z' }]), '当前没有已安排的未来通知。'],
])('the schedule line with %s', (_label, stored, line) => {
  expect(scheduleSummary(stored, Date.parse('2024-06-01T00:00:00Z'))).toBe(line);
});

it('counts only future entries of the map', () => {
  // With now at 1 June, the January entry is dropped and two remain. The date text depends on
  // locale and time zone, so the pattern leaves it open.
  const stored = JSON.stringify([{ at: '2024-01-01T00:00:00Z' }, { at: '2024-07-02T00:00:00Z' }, { at: '2024-07-01T00:00:00Z' }]);
  expect(scheduleSummary(stored, Date.parse('2024-06-01T00:00:00Z'))).toMatch(/^已安排 2 项；最晚安排：.+。$/);
  // Broken JSON is not treated as an empty map; the error reaches the caller.
  expect(() => scheduleSummary('{', 0)).toThrow();
});

describe('the settings screen', () => {
  it('an account without babies sees "暂无宝宝"; the note says the permission is missing when it is', async () => {
    // With no babies no switch card is mounted, so the permission sentence comes from the screen's
    // own read.
    device.granted = false;
    mount(<NotificationSettings />, []);
    await settle();
    expect(screen.getByText('暂无宝宝')).toBeTruthy();
    expect(screen.getByText('系统通知权限未允许。订阅只对当前设备生效，不影响其他成员。')).toBeTruthy();
  });

  it('lists a switch card under each baby, with the granted note', async () => {
    mount(<NotificationSettings />);
    await settle();
    expect(screen.getByText('小米')).toBeTruthy();
    expect(screen.getByLabelText('本机接收提醒')).toBeTruthy();
    expect(screen.getByText('系统通知权限已允许。订阅只对当前设备生效，不影响其他成员。')).toBeTruthy();
  });
});
