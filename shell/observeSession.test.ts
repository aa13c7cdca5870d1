/*
 * Checks which session states are delivered while the stored-session read and the auth events
 * compete. A fake auth object lets each test decide when the read settles and which events fire,
 * and `observe` collects every delivered state in order. Comparing the whole list shows dropped
 * deliveries as well as the ones that were made.
 */
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { observeSession, READ_FAILED, RESTORE_FAILED, type SessionAuth, type SessionState } from './observeSession';

const session = (id: string) => ({ user: { id, email: `${id}@example.com` } }) as unknown as Session;

function fakeAuth() {
  let listener: ((event: AuthChangeEvent, session: Session | null) => void) | null = null;
  let answer!: { resolve(value: unknown): void; reject(error: unknown): void };
  const unsubscribe = jest.fn();
  const auth = {
    onAuthStateChange: (callback: (event: AuthChangeEvent, session: Session | null) => void) => {
      listener = callback;
      return { data: { subscription: { unsubscribe } } };
    },
    // The promise stays open until a test settles it. `answer` is assigned only when getSession is
    // called, so answering or failing works only once observeSession has started.
    getSession: () => new Promise((resolve, reject) => (answer = { resolve, reject })),
  } as unknown as SessionAuth;
  return {
    auth,
    unsubscribe,
    emit: (event: AuthChangeEvent, value: Session | null) => listener?.(event, value),
    answer: (value: unknown) => answer.resolve(value),
    fail: () => answer.reject(new Error('storage')),
  };
}

/**
 * Starts observing before `run` gets the fake, so the listener is registered and the read is
 * pending by the time a test emits or answers.
 */
async function observe(run: (fake: ReturnType<typeof fakeAuth>) => Promise<void> | void) {
  const fake = fakeAuth();
  const states: SessionState[] = [];
  const stop = observeSession(fake.auth, (state) => states.push(state));
  await run(fake);
  // The handlers of a settled read run as microtasks, so control is yielded before the states are
  // handed back for checking.
  await Promise.resolve();
  return { states, stop, fake };
}

const loading = { session: null, loading: true, error: '' };

// The last row carries both a session and an error: the error wins and the session is not
// delivered.
test.each([
  ['a stored session', { data: { session: session('a') }, error: null }, { session: session('a'), loading: false, error: '' }],
  ['nothing stored', { data: { session: null }, error: null }, { session: null, loading: false, error: '' }],
  ['an answer with an error', { data: { session: session('a') }, error: { message: 'x' } }, { session: null, loading: false, error: RESTORE_FAILED }],
])('delivers loading, then the stored-session read: %s', async (_name, answer, expected) => {
  const { states } = await observe((fake) => fake.answer(answer));
  expect(states).toEqual([loading, expected]);
});

test('a read that fails outright reports that the device state could not be read', async () => {
  const { states } = await observe((fake) => fake.fail());
  expect(states).toEqual([loading, { session: null, loading: false, error: READ_FAILED }]);
});

// The ignored initial event does not count as an event, but SIGNED_IN does, so the late empty read
// is dropped. Were it delivered, session b would be replaced by null right after signing in.
test('an event that arrives before the read wins; the initial-session event is ignored', async () => {
  const { states } = await observe((fake) => {
    fake.emit('INITIAL_SESSION', null);
    fake.emit('SIGNED_IN', session('b'));
    fake.answer({ data: { session: null }, error: null });
  });
  expect(states).toEqual([loading, { session: session('b'), loading: false, error: '' }]);
});

// The three states are loading, session a and signed out. The fake's unsubscribe does not detach
// the listener, so the last SIGNED_IN still reaches the callback and has to be held back by
// observeSession itself.
test('later events replace the session; after stop nothing is delivered', async () => {
  const { states, stop, fake } = await observe((fake) => fake.answer({ data: { session: session('a') }, error: null }));
  fake.emit('SIGNED_OUT', null);
  stop();
  fake.emit('SIGNED_IN', session('c'));
  expect(states.at(-1)).toEqual({ session: null, loading: false, error: '' });
  expect(states).toHaveLength(3);
  expect(fake.unsubscribe).toHaveBeenCalled();
});
