/*
 * Runs the real `SignOut` component and sign-out flow against a fake auth client, fake photo
 * storage and fake notification functions. Each test sets how those fakes answer, presses through
 * the dialog, and then checks which of them were called and what the dialog and the gate were
 * told. The defaults in `beforeEach` describe a sign-out that succeeds, so a test overrides only
 * the step it wants to fail or hang.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SignOutErrorContext } from './session';
import { SignOut } from './SignOut';
import { CLEANUP_FAILED, SIGN_OUT_UNCONFIRMED } from './signOutFlow';

const ACCOUNT = '00000000-0000-4000-8000-000000000001';

const mockAuth = { signOut: jest.fn(), getSession: jest.fn() };
/**
 * The client sits in a holder so that a test can swap it for null. The `mock` prefix is required:
 * Jest hoists `jest.mock` above the imports and lets its factory refer only to outer variables
 * named this way.
 */
const mockConfig: { client: unknown } = { client: { auth: mockAuth } };
jest.mock('./supabase', () => ({
  // A getter, because the factory runs while the imports load, before `mockConfig` has its value.
  // Reading it on each access also lets a swapped client take effect.
  get supabase() {
    return mockConfig.client;
  },
}));
jest.mock('@/device/photoStorage', () => ({ photoStorage: { clear: jest.fn() } }));

const notifications = { clearAccountNotifications: jest.fn<Promise<void>, [string]>(), activateNotifications: jest.fn<void, [string]>() };
/**
 * The same mock object the component imports, so setting `clear` here changes what the component
 * calls.
 */
const { photoStorage } = jest.requireMock('@/device/photoStorage') as { photoStorage: { clear: jest.Mock } };

beforeEach(() => {
  // This clears recorded calls but keeps implementations, so the lines below must restore each
  // default; otherwise a rejection set by one test would leak into the next.
  jest.clearAllMocks();
  mockConfig.client = { auth: mockAuth };
  notifications.clearAccountNotifications.mockResolvedValue(undefined);
  photoStorage.clear.mockResolvedValue(undefined);
  mockAuth.signOut.mockResolvedValue({ error: null });
  mockAuth.getSession.mockResolvedValue({ data: { session: null }, error: null });
});

/**
 * Stands in for the session gate's setter, which the component reaches through the context.
 */
const gateMessage = jest.fn();
function renderSignOut() {
  return render(
    <SignOutErrorContext.Provider value={gateMessage}>
      <SignOut accountId={ACCOUNT} notifications={notifications} />
    </SignOutErrorContext.Provider>,
  );
}

/**
 * Presses the trigger, then the confirm button, found by its accessibility label because its
 * visible text equals the trigger's. The empty async `act` lets the chain of resolved promises
 * finish and its state updates be drawn.
 */
async function confirm() {
  fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
  fireEvent.press(screen.getByRole('button', { name: '确认清理并退出' }));
  await act(async () => {});
}

test('cancelling closes the dialog without any clean-up', () => {
  renderSignOut();
  fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
  expect(screen.getByText('退出登录？')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '取消退出' }));
  expect(screen.queryByText('退出登录？')).toBeNull();
  expect(notifications.clearAccountNotifications).not.toHaveBeenCalled();
});

test('a confirmed sign-out clears the account, then ends only this device session and closes', async () => {
  renderSignOut();
  await confirm();
  expect(notifications.clearAccountNotifications).toHaveBeenCalledWith(ACCOUNT);
  expect(photoStorage.clear).toHaveBeenCalledWith(ACCOUNT);
  expect(mockAuth.signOut).toHaveBeenCalledWith({ scope: 'local' });
  expect(notifications.activateNotifications).not.toHaveBeenCalled();
  expect(screen.queryByText('退出登录？')).toBeNull();
  // Exactly one call: the message is cleared at the start, and success adds nothing.
  expect(gateMessage.mock.calls).toEqual([['']]);
});

test('a failed clean-up keeps the session and the account active; reopening drops the old message', async () => {
  // Photos fail after the notifications were dropped, which is why the account has to be activated
  // again below.
  photoStorage.clear.mockRejectedValue(new Error('invalid_photo_scope'));
  renderSignOut();
  await confirm();
  expect(screen.getByText(CLEANUP_FAILED)).toBeTruthy();
  expect(mockAuth.signOut).not.toHaveBeenCalled();
  expect(notifications.activateNotifications).toHaveBeenCalledWith(ACCOUNT);
  fireEvent.press(screen.getByRole('button', { name: '取消退出' }));
  fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
  expect(screen.queryByText(CLEANUP_FAILED)).toBeNull();
});

test('a sign-out that fails while the session lives tells both the dialog and the gate, and reactivates the account', async () => {
  // Both answers matter: `signOut` reports an error, and `getSession` still finds this account
  // signed in.
  mockAuth.signOut.mockResolvedValue({ error: { name: 'AuthRetryableFetchError', message: 'offline' } });
  mockAuth.getSession.mockResolvedValue({ data: { session: { user: { id: ACCOUNT } } }, error: null });
  renderSignOut();
  await confirm();
  expect(screen.getByText(SIGN_OUT_UNCONFIRMED)).toBeTruthy();
  expect(gateMessage).toHaveBeenLastCalledWith(SIGN_OUT_UNCONFIRMED);
  expect(notifications.activateNotifications).toHaveBeenCalledWith(ACCOUNT);
});

test('while busy a second confirmation and the cancel button do nothing', async () => {
  let finish!: () => void;
  // The first clean-up step hangs until `finish` is called, which holds the dialog in its busy
  // state.
  notifications.clearAccountNotifications.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
  renderSignOut();
  fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
  const confirmButton = screen.getByRole('button', { name: '确认清理并退出' });
  fireEvent.press(confirmButton);
  fireEvent.press(confirmButton);
  expect(screen.getByText('退出中…')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '取消退出' }));
  expect(screen.getByText('退出登录？')).toBeTruthy();
  // Releases the hanging step, so the rest of the single accepted run completes before the calls
  // are counted.
  await act(async () => finish());
  expect(notifications.clearAccountNotifications).toHaveBeenCalledTimes(1);
  expect(mockAuth.signOut).toHaveBeenCalledTimes(1);
});

test('without a backend client the confirmation does nothing', async () => {
  // `confirm` returns before its first step, so the dialog stays open with nothing cleaned up.
  mockConfig.client = null;
  renderSignOut();
  await confirm();
  expect(notifications.clearAccountNotifications).not.toHaveBeenCalled();
  expect(screen.getByText('退出登录？')).toBeTruthy();
});
