/*
 * Mounts the notification manager with an in-memory device and key-value store and checks what the
 * account sees. Refreshes, the source check and the baby list are mocks each test can make
 * succeed, fail or hang, while the other functions of those modules stay real. Fake timers move
 * the poll and the check's time limit. Each test starts from the same state: app in front,
 * permission granted, baby b1 subscribed and nothing scheduled.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { Session } from '@supabase/supabase-js';
import { AppState } from 'react-native';
import { CurrentBabyContext, type BabyListItem } from '@/shell/BabyProvider';
import { registerReloadGuard } from '@/shell/reloadGuard';
import { SessionContext } from '@/shell/session';
import type { MemoryDeviceNotifications } from './deviceNotifications.memory';
import { NotificationManager } from './NotificationManager';

/**
 * Jest hoists `jest.mock` above these declarations and lets a factory refer to outer variables
 * only if their names start with `mock`.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));
jest.mock('./deviceNotifications', () => ({
  deviceNotifications: jest.requireActual('./deviceNotifications.memory').createMemoryDeviceNotifications(),
}));
jest.mock('./notificationStore', () => ({
  notificationStore: jest.requireActual('./notificationStore.memory').createMemoryKeyValueStore(),
}));
const mockRefresh = jest.fn<Promise<void>, [string, AbortSignal]>();
jest.mock('./notificationWork', () => ({
  ...jest.requireActual('./notificationWork'),
  // The arrow looks `mockRefresh` up at call time; passing the mock itself would read it while the
  // factory runs during the imports, before it is assigned.
  refreshNotifications: (accountId: string, signal: AbortSignal) => mockRefresh(accountId, signal),
}));
const mockCurrent = jest.fn<Promise<boolean>, unknown[]>();
jest.mock('./notificationRefresh', () => ({
  ...jest.requireActual('./notificationRefresh'),
  notificationSourceCurrent: (...args: unknown[]) => mockCurrent(...args),
}));
const mockBabies = jest.fn<Promise<{ id: string }[]>, unknown[]>();
jest.mock('@/shell/pagedReads', () => ({
  ...jest.requireActual('@/shell/pagedReads'),
  readBabies: (...args: unknown[]) => mockBabies(...args),
}));
const mockUser = { id: 'acc' };
jest.mock('@/shell/supabase', () => {
  // `on` and `subscribe` return the channel without calling back, so no refresh in these tests
  // comes from realtime.
  const channel = { on: () => channel, subscribe: () => channel };
  return {
    supabase: {
      auth: { getUser: async () => ({ data: { user: mockUser }, error: null }) },
      channel: () => channel,
      getChannels: () => [],
      removeChannel: async () => 'ok',
    },
  };
});

/**
 * The same instances the component imports, so what a test changes here is what the component
 * reads.
 */
const device = jest.requireMock('./deviceNotifications').deviceNotifications as MemoryDeviceNotifications;
const store = jest.requireMock('./notificationStore').notificationStore as { values: Map<string, string> };
const baby = { id: 'b1' } as BabyListItem;
const payload = { accountId: 'acc', babyId: 'b1', key: 'reminder/r1/once', at: '2030-01-01T01:00:00Z', sourceVersion: '1', route: 'reminders' };

function mount() {
  return render(
    <SessionContext.Provider value={{ user: { id: 'acc' } } as Session}>
      <CurrentBabyContext.Provider value={{ baby, babies: [baby], select: () => {}, refresh: async () => true }}>
        <NotificationManager />
      </CurrentBabyContext.Provider>
    </SessionContext.Provider>,
  );
}

beforeEach(() => {
  jest.useFakeTimers();
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
  mockRefresh.mockReset().mockResolvedValue(undefined);
  mockCurrent.mockReset().mockResolvedValue(true);
  mockBabies.mockReset().mockResolvedValue([{ id: 'b1' }]);
  mockPush.mockReset();
  store.values.clear();
  // The value is the string 'true'; the component treats anything else as not subscribed.
  store.values.set('velmor-notifications-v1/acc/b1', 'true');
  device.granted = true;
  device.scheduled.splice(0);
  device.setLastResponse(null);
});
afterEach(() => {
  jest.useRealTimers();
});

describe('the foreground check', () => {
  it.each<[string, () => void, Record<string, unknown>, boolean]>([
    ['a current notification of a subscribed baby', () => {}, payload, true],
    ['one of another account', () => {}, { ...payload, accountId: 'other' }, false],
    ['one of a baby not subscribed', () => store.values.set('velmor-notifications-v1/acc/b1', 'false'), payload, false],
    ['one whose source changed', () => mockCurrent.mockResolvedValue(false), payload, false],
    ['one whose check fails', () => mockCurrent.mockRejectedValue(new Error('offline')), payload, false],
  ])('%s: shown or not as it should be', async (_label, arrange, data, shown) => {
    // Runs after `beforeEach` and before mounting, so each row changes one thing at most in an
    // otherwise wanted setup.
    arrange();
    mount();
    let answer: unknown;
    await act(async () => {
      answer = await device.present(data);
    });
    expect(answer).toEqual({ shouldShowBanner: shown, shouldShowList: shown });
  });

  it('hides a notification whose check takes longer than 2500 ms, and cancels that check', async () => {
    let signal: AbortSignal | undefined;
    mockCurrent.mockImplementation((_c, _a, _p, s) => {
      signal = s as AbortSignal;
      // Ignores its signal and does not settle, so the answer can come only from the time limit.
      return new Promise(() => {});
    });
    mount();
    let answer: unknown;
    await act(async () => {
      // Not awaited yet: the check ends only when the clock moves, so waiting here first would
      // hang.
      const pending = device.present(payload).then((a) => (answer = a));
      await jest.advanceTimersByTimeAsync(2500);
      await pending;
    });
    expect(answer).toEqual({ shouldShowBanner: false, shouldShowList: false });
    expect(signal?.aborted).toBe(true);
  });
});

describe('the refresh loop', () => {
  it('refreshes at once, once more for triggers during a run, and shows a failure with its retry', async () => {
    let finish: () => void = () => {};
    // Holds the first run open until `finish` is called, which leaves time for both changes to
    // arrive during it.
    mockRefresh.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    mount();
    expect(mockRefresh).toHaveBeenCalledTimes(1);
    // The mocked module was built from this real one, so this call reaches the listener the
    // component registered.
    const { notificationChanged } = jest.requireActual('./notificationWork');
    act(() => {
      notificationChanged();
      notificationChanged();
    });
    mockRefresh.mockRejectedValueOnce(new Error('notification_source_changed'));
    await act(async () => finish());
    expect(mockRefresh).toHaveBeenCalledTimes(2);
    expect(await screen.findByText('本机通知核对未完成，旧安排可能仍会触发。')).toBeTruthy();
    // The retry restarts the loop, and its run uses the default success, which closes the dialog.
    await act(async () => fireEvent.press(screen.getByText('重试通知核对')));
    expect(mockRefresh).toHaveBeenCalledTimes(3);
    expect(screen.queryByText('本机通知核对未完成，旧安排可能仍会触发。')).toBeNull();
  });

  // `notificationsPlanned` is real here and reads the memory store and device. The refresh fails
  // in every row; what differs is whether this account has, or was to have, anything planned.
  it.each<[string, boolean, () => void]>([
    ['no subscription and nothing scheduled', false, () => store.values.set('velmor-notifications-v1/acc/b1', 'false')],
    ['a subscription without the permission, nothing scheduled', false, () => (device.granted = false)],
    ['only another account subscribed and scheduled', false, () => {
      // Subscription and scheduled item both belong to `other`, so the signed-in account has
      // nothing that could go off.
      store.values.clear();
      store.values.set('velmor-notifications-v1/other/b1', 'true');
      device.seed({ ...payload, accountId: 'other' });
    }],
    ['a subscription with the permission', true, () => {}],
    ['nothing subscribed, one of its notifications still scheduled', true, () => {
      store.values.clear();
      device.granted = false;
      // Not subscribed and without permission, yet a plan left on the device could still appear,
      // so the warning is due.
      device.seed(payload);
    }],
  ])('a failed refresh with %s warns of old plans: %s', async (_label, warned, arrange) => {
    arrange();
    mockRefresh.mockRejectedValue(new Error('offline'));
    mount();
    await act(async () => jest.advanceTimersByTimeAsync(0));
    expect(mockRefresh).toHaveBeenCalled();
    expect(screen.queryByText('本机通知核对未完成，旧安排可能仍会触发。') !== null).toBe(warned);
  });

  it('tells a run of failures once, again after a success or when the retry is pressed', async () => {
    const failure = '本机通知核对未完成，旧安排可能仍会触发。';
    mockRefresh.mockRejectedValue(new Error('offline'));
    mount();
    expect(await screen.findByText(failure)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('稍后处理')));
    // The poll and a change event fail again, silently.
    await act(async () => jest.advanceTimersByTimeAsync(60000));
    await act(async () => {
      jest.requireActual('./notificationWork').notificationChanged();
    });
    // One run at mount, one at the poll after 60000 ms, one from the change event.
    expect(mockRefresh).toHaveBeenCalledTimes(3);
    expect(screen.queryByText(failure)).toBeNull();

    // One success clears the memory of failing, so the failure at the following poll is told
    // again.
    mockRefresh.mockResolvedValueOnce(undefined);
    await act(async () => jest.advanceTimersByTimeAsync(60000));
    expect(screen.queryByText(failure)).toBeNull();
    await act(async () => jest.advanceTimersByTimeAsync(60000));
    expect(screen.getByText(failure)).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByText('重试通知核对')));
    expect(await screen.findByText(failure)).toBeTruthy();
  });

  it('drops triggers while the app is in the background', async () => {
    mount();
    await act(async () => {});
    // The change is made without an event, so what stops the poll's request is the state read at
    // that moment.
    Object.defineProperty(AppState, 'currentState', { value: 'background', configurable: true });
    await act(async () => jest.advanceTimersByTimeAsync(60000));
    expect(mockRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('a tapped notification', () => {
  it('offers the baby\'s reminders and opens them once the reload guards agree', async () => {
    mount();
    await act(async () => device.tap(payload));
    expect(await screen.findByText('收到一项提醒')).toBeTruthy();
    // The guard refuses with its own sentence, which the prompt shows; the offer stays, so the
    // second press can succeed once the guard is released.
    const release = registerReloadGuard(async () => {
      throw new Error('记录正在处理，请稍后刷新。');
    });
    await act(async () => fireEvent.press(screen.getByText('查看提醒')));
    expect(screen.getByText('记录正在处理，请稍后刷新。')).toBeTruthy();
    expect(mockPush).not.toHaveBeenCalled();
    release();
    await act(async () => fireEvent.press(screen.getByText('查看提醒')));
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/babies/[babyId]/reminders', params: { babyId: 'b1' } });
    expect(screen.queryByText('收到一项提醒')).toBeNull();
  });

  it('ignores a baby the account no longer reads, keeps the later of two taps, and opens vaccine plans for a dose', async () => {
    // The context lists just b1, so accepting b2 shows that a tap is checked against the fresh
    // read and not the list already on screen.
    mockBabies.mockResolvedValue([{ id: 'b1' }, { id: 'b2' }]);
    mount();
    await act(async () => device.tap({ ...payload, babyId: 'gone' }));
    expect(screen.queryByText('收到一项提醒')).toBeNull();
    await act(async () => device.tap(payload));
    await act(async () => device.tap({ ...payload, babyId: 'b2', route: 'vaccines' }));
    await act(async () => fireEvent.press(screen.getByText('查看提醒')));
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/babies/[babyId]/vaccine-plans', params: { babyId: 'b2' } });
  });

  it('handles the tap that opened the app, and reports one that cannot be verified', async () => {
    // Set before mounting, because the component asks for the opening tap when its effect starts.
    device.setLastResponse({ notification: { identifier: 'n', data: payload }, actionIdentifier: 'default' });
    mount();
    expect(await screen.findByText('收到一项提醒')).toBeTruthy();
    // The first tap is already on offer; the failing second one covers it with the error dialog,
    // and dismissing that brings the offer back.
    mockBabies.mockRejectedValue(new Error('offline'));
    await act(async () => device.tap(payload));
    expect(await screen.findByText('无法核实通知访问权限，请重试。')).toBeTruthy();
    expect(screen.queryByText('收到一项提醒')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('稍后处理')));
    expect(screen.getByText('收到一项提醒')).toBeTruthy();
  });
});
