/*
 * Drives the session gate through start-up, account changes, failures and retries, with the auth
 * client and both clean-ups faked. Session reads are promises that a test settles by hand, so it
 * can look at the screen between steps, and auth events are sent straight to the registered
 * listeners. The fakes live in module variables that are reset before each test. A test usually
 * renders the gate, flushes so the export clean-up can finish, then answers the latest session
 * read.
 */
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Text } from '@/ui/kit';
import { App, EXPORT_CLEANUP_FAILED, NOTIFICATION_CLEANUP_FAILED } from './App';
import { READ_FAILED } from './observeSession';
import { useSession, useSignOutError } from './session';

type Listener = (event: AuthChangeEvent, session: Session | null) => void;

/**
 * Fills just the fields used here; the cast hides the rest of Session.
 */
const session = (id: string, token = 't') => ({ access_token: token, user: { id, email: `${id}@example.com` } }) as unknown as Session;

/**
 * A promise settled from outside, which lets a test hold the gate in a waiting state for as long
 * as it needs.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Stands in for the auth client: it records listeners and unanswered reads in arrival order, so
 * `reads.length` also tells how often the session was read.
 */
const mockAuth = {
  listeners: [] as Listener[],
  reads: [] as ReturnType<typeof deferred<{ data: { session: Session | null }; error: unknown }>>[],
  onAuthStateChange: jest.fn((listener: Listener) => {
    mockAuth.listeners.push(listener);
    // Unsubscribing really removes the listener, so after a retry events reach only the listeners
    // still subscribed.
    return { data: { subscription: { unsubscribe: () => (mockAuth.listeners = mockAuth.listeners.filter((l) => l !== listener)) } } };
  }),
  getSession: jest.fn(() => {
    const read = deferred<{ data: { session: Session | null }; error: unknown }>();
    mockAuth.reads.push(read);
    return read.promise;
  }),
  startAutoRefresh: jest.fn(async () => {}),
  stopAutoRefresh: jest.fn(async () => {}),
};
const mockConfig: { client: unknown; error: string | null } = { client: { auth: mockAuth }, error: null };

// Jest hoists this call above the imports, and its factory may refer only to outside variables
// whose names start with `mock`. The getters read `mockConfig` at each access, so a test can
// change the settings before it renders.
jest.mock('./supabase', () => ({
  get supabase() {
    return mockConfig.client;
  },
  get authConfigurationError() {
    return mockConfig.error;
  },
}));
jest.mock('@/device/shareExport', () => ({ clearExportFiles: jest.fn() }));

const clearInactiveNotifications = jest.fn<Promise<void>, [string | null]>();
const { clearExportFiles } = jest.requireMock('@/device/shareExport') as { clearExportFiles: jest.Mock };

/**
 * Holds the gate's app-state handler while it is subscribed, so a test can play the system moving
 * the app between foreground and background.
 */
let appStateListener: ((state: AppStateStatus) => void) | null = null;

// `clearAllMocks` forgets calls but keeps implementations, so the clean-ups are set to succeed
// again here; otherwise the failing one from an earlier test would carry over.
beforeEach(() => {
  mockAuth.listeners = [];
  mockAuth.reads = [];
  mockConfig.client = { auth: mockAuth };
  mockConfig.error = null;
  jest.clearAllMocks();
  clearInactiveNotifications.mockResolvedValue(undefined);
  clearExportFiles.mockResolvedValue(undefined);
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListener = listener as (state: AppStateStatus) => void;
    return { remove: () => (appStateListener = null) };
  });
});

/**
 * Shows the account id from the session context, which proves both that the children are mounted
 * and which session they got.
 */
function SignedInTree() {
  const current = useSession();
  return <Text>{`signed in as ${current?.user.id}`}</Text>;
}

/**
 * Given up front because the provider holds back its children until it knows the insets, and no
 * native side measures them here.
 */
const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function renderGate(children = <SignedInTree />) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <App clearInactiveNotifications={clearInactiveNotifications}>{children}</App>
    </SafeAreaProvider>,
  );
}

/**
 * Lets settled promises run their callbacks, and the state updates they cause, inside act.
 */
const flush = () => act(async () => {});
/**
 * Answers the newest read by default, since `index` is worked out at call time: after a retry has
 * made a second read, that is index 1.
 */
const answerRead = async (value: Session | null, error: unknown = null, index = mockAuth.reads.length - 1) => {
  await act(async () => mockAuth.reads[index].resolve({ data: { session: value }, error }));
  // The clean-up that the settled state starts answers a turn later.
  await flush();
};
const emit = async (event: AuthChangeEvent, value: Session | null) => {
  await act(async () => mockAuth.listeners.forEach((listener) => listener(event, value)));
};

// Holds both waits apart: finishing the export clean-up alone leaves the skeleton up, and the
// notification clean-up waits for the session answer, then gets null for no account.
test('a first start waits for the export clean-up and the stored session, then shows the form', async () => {
  const exportCleanup = deferred<void>();
  clearExportFiles.mockReturnValueOnce(exportCleanup.promise);
  renderGate();
  expect(screen.getByTestId('auth-restore-skeleton', { includeHiddenElements: true })).toBeTruthy();
  await act(async () => exportCleanup.resolve());
  expect(screen.getByTestId('auth-restore-skeleton', { includeHiddenElements: true })).toBeTruthy();
  expect(clearInactiveNotifications).not.toHaveBeenCalled();
  await answerRead(null);
  expect(screen.getByLabelText('邮箱')).toBeTruthy();
  expect(clearInactiveNotifications.mock.calls).toEqual([[null]]);
});

// The clean-up depends on the account id, not the session object, so the renewed token for `a`
// adds no call and the list goes straight from a to b.
test('a stored session reaches the signed-in tree; a token refresh does not clean up again, an account change does', async () => {
  renderGate();
  await flush();
  await answerRead(session('a'));
  expect(screen.getByText('signed in as a')).toBeTruthy();
  await emit('TOKEN_REFRESHED', session('a', 'renewed'));
  await emit('SIGNED_IN', session('b'));
  expect(screen.getByText('signed in as b')).toBeTruthy();
  expect(clearInactiveNotifications.mock.calls).toEqual([['a'], ['b']]);
  await emit('SIGNED_OUT', null);
  expect(screen.getByLabelText('邮箱')).toBeTruthy();
});

// The rejection is queued once, so the retry falls back to the successful default. The stored
// session is answered before the retry to show that having one is not enough to pass the gate.
test('a failed export clean-up holds even a restored session on the sign-in page until its retry succeeds', async () => {
  clearExportFiles.mockRejectedValueOnce(new Error('disk'));
  renderGate();
  await flush();
  await answerRead(session('a'));
  expect(screen.getByText(EXPORT_CLEANUP_FAILED)).toBeTruthy();
  expect(screen.queryByText('signed in as a')).toBeNull();
  fireEvent.press(screen.getByText('重试清理'));
  expect(screen.getByTestId('auth-restore-skeleton', { includeHiddenElements: true })).toBeTruthy();
  await flush();
  // The retry restores the session afresh.
  await answerRead(session('a'));
  expect(screen.getByText('signed in as a')).toBeTruthy();
});

// A flag rather than a single queued rejection, because the clean-up must fail again on the first
// retry before it may succeed.
test('a failed notification clean-up replaces everything until a retry succeeds', async () => {
  let failing = true;
  clearInactiveNotifications.mockImplementation(() => (failing ? Promise.reject(new Error('x')) : Promise.resolve()));
  renderGate();
  await flush();
  await answerRead(session('a'));
  expect(screen.getByText(NOTIFICATION_CLEANUP_FAILED)).toBeTruthy();
  expect(screen.queryByText('signed in as a')).toBeNull();
  fireEvent.press(screen.getByText('重试通知清理'));
  await flush();
  await answerRead(session('a'));
  expect(screen.getByText(NOTIFICATION_CLEANUP_FAILED)).toBeTruthy();
  failing = false;
  fireEvent.press(screen.getByText('重试通知清理'));
  await flush();
  await answerRead(session('a'));
  expect(screen.getByText('signed in as a')).toBeTruthy();
});

// An unreadable session is not the same as no session: clearing on it would pass null and wipe the
// reminders of an account that may still be signed in.
test('a stored session that cannot be read offers a retry that reads it again', async () => {
  renderGate();
  await flush();
  await act(async () => mockAuth.reads[0].reject(new Error('keychain')));
  expect(screen.getByText(READ_FAILED)).toBeTruthy();
  expect(clearInactiveNotifications).not.toHaveBeenCalled();
  fireEvent.press(screen.getByText('重试'));
  await flush();
  expect(mockAuth.reads).toHaveLength(2);
  await answerRead(null);
  expect(screen.getByLabelText('邮箱')).toBeTruthy();
});

// Without a client the session effect returns early and the state stays at loading, so it never
// settles and the notification clean-up never starts.
test('invalid build settings show their message; no session is read and nothing is cleaned up', async () => {
  mockConfig.client = null;
  mockConfig.error = '前端只能配置 Supabase publishable key。';
  renderGate();
  await flush();
  expect(screen.getByText('前端只能配置 Supabase publishable key。')).toBeTruthy();
  expect(screen.queryByLabelText('邮箱')).toBeNull();
  expect(mockAuth.getSession).not.toHaveBeenCalled();
  expect(clearInactiveNotifications).not.toHaveBeenCalled();
});

test('token auto-refresh runs only in the foreground', async () => {
  renderGate();
  await flush();
  // Whether the first call starts or stops refreshing depends on the app state the test
  // environment reports, so the two counts are added; exactly one call is expected.
  const started = mockAuth.startAutoRefresh.mock.calls.length + mockAuth.stopAutoRefresh.mock.calls.length;
  expect(started).toBe(1);
  mockAuth.startAutoRefresh.mockClear();
  mockAuth.stopAutoRefresh.mockClear();
  act(() => appStateListener?.('background'));
  expect(mockAuth.stopAutoRefresh).toHaveBeenCalledTimes(1);
  act(() => appStateListener?.('active'));
  expect(mockAuth.startAutoRefresh).toHaveBeenCalledTimes(1);
});

// The message is held by the gate, above the signed-in tree, so it outlives the component that set
// it when SIGNED_OUT unmounts that tree.
test('a sign-out message left by the signed-in tree shows under the form once the session has ended', async () => {
  function LeavesMessage() {
    const setMessage = useSignOutError();
    return <Text onPress={() => setMessage('退出结果未确认')}>leave message</Text>;
  }
  renderGate(<LeavesMessage />);
  await flush();
  await answerRead(session('a'));
  fireEvent.press(screen.getByText('leave message'));
  await emit('SIGNED_OUT', null);
  expect(screen.getByLabelText('邮箱')).toBeTruthy();
  expect(screen.getByText('退出结果未确认')).toBeTruthy();
});
