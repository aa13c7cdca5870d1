/*
 * Checks the order and the outcomes of `signOutAccount` against faked steps. `deps` supplies steps
 * that succeed, with the clean-ups, the sign-out and the activation noted in `calls`; a test
 * overrides single steps to make them fail. The expectations cover the returned outcome and
 * whether the account is activated again.
 */
import { signOutAccount, type SignOutDeps } from './signOutFlow';

const ACCOUNT = '00000000-0000-4000-8000-000000000001';

function deps(overrides: Partial<SignOutDeps> = {}) {
  const calls: string[] = [];
  const base: SignOutDeps = {
    clearAccountNotifications: async () => void calls.push('notifications'),
    clearPhotos: async () => void calls.push('photos'),
    signOutLocally: async () => (calls.push('signOut'), { error: null }),
    // Null stands for no session left, so by default no activation is expected after the sign-out.
    signedInAccount: async () => null,
    activateNotifications: (id) => void calls.push(`activate ${id}`),
  };
  // Overrides are spread last and replace the whole step, so a replaced step no longer notes
  // itself in `calls`.
  return { calls, deps: { ...base, ...overrides } };
}

test('clears notifications, then photos, then signs out; a finished sign-out leaves the account inactive', async () => {
  const { calls, deps: d } = deps();
  await expect(signOutAccount(ACCOUNT, d)).resolves.toBe('signed_out');
  expect(calls).toEqual(['notifications', 'photos', 'signOut']);
});

// The last column lists the steps noted before the failing one; no 'signOut' may follow.
test.each([
  ['notifications', { clearAccountNotifications: () => Promise.reject(new Error('x')) }, []],
  ['photos', { clearPhotos: () => Promise.reject(new Error('invalid_photo_scope')) }, ['notifications']],
])('a failing %s clean-up stops before the sign-out and reactivates the account', async (_name, failing, before) => {
  const { calls, deps: d } = deps(failing);
  await expect(signOutAccount(ACCOUNT, d)).resolves.toBe('cleanup_failed');
  expect(calls).toEqual([...before, `activate ${ACCOUNT}`]);
});

// Outcome and activation are separate: the outcome follows the sign-out's own answer, the
// activation follows the session. So an error with the session gone is unconfirmed without
// activation, while no error with a live session is signed_out with it. A session that cannot be
// read counts as alive.
test.each([
  ['answers an error, session kept', { signOutLocally: async () => ({ error: new Error('network') }), signedInAccount: async (): Promise<string | null> => ACCOUNT }, 'unconfirmed', true],
  ['throws, session kept', { signOutLocally: () => Promise.reject(new Error('offline')), signedInAccount: async (): Promise<string | null> => ACCOUNT }, 'unconfirmed', true],
  ['answers an error, session ended', { signOutLocally: async () => ({ error: new Error('x') }) }, 'unconfirmed', false],
  ['answers no error, yet the session lives', { signedInAccount: async (): Promise<string | null> => ACCOUNT }, 'signed_out', true],
  ['answers an error, session unreadable', { signOutLocally: async () => ({ error: new Error('x') }), signedInAccount: () => Promise.reject(new Error('x')) }, 'unconfirmed', true],
])('a sign-out that %s', async (_name, overrides, outcome, reactivated) => {
  const { calls, deps: d } = deps(overrides);
  await expect(signOutAccount(ACCOUNT, d)).resolves.toBe(outcome);
  expect(calls.includes(`activate ${ACCOUNT}`)).toBe(reactivated);
});
