/*
 * Tests the refresh centre and the tab-press decision without React or real time. `centre` builds
 * a centre whose feedback is collected in `shown` and whose timers come from `fakeTimers`, so its
 * time moves only through `advance`. `deferred` gives a task that ends when the test says so,
 * which allows a look at a run while it is under way.
 */
import { createRefreshCenter, tabPress, type LastPress, type RefreshFeedback, type Timers } from './refreshCenterCore';

function fakeTimers() {
  let now = 0;
  let pending: { at: number; run: () => void; id: number }[] = [];
  let next = 0;
  const timers: Timers = {
    setTimeout: (run, ms) => {
      const id = ++next;
      pending.push({ at: now + ms, run, id });
      return id;
    },
    clearTimeout: (id) => void (pending = pending.filter((timer) => timer.id !== id)),
  };
  const advance = (ms: number) => {
    now += ms;
    // `<=` makes a timer due at exactly its time. Due timers leave the list before they run, so
    // one set by a callback stays pending until a later `advance`.
    const due = pending.filter((timer) => timer.at <= now);
    pending = pending.filter((timer) => timer.at > now);
    due.forEach((timer) => timer.run());
  };
  return { timers, advance };
}

function centre() {
  const shown: (RefreshFeedback | null)[] = [];
  const clock = fakeTimers();
  const c = createRefreshCenter((feedback) => shown.push(feedback), clock.timers);
  return { c, shown, clock, last: () => shown.at(-1) };
}

function deferred() {
  let resolve!: (value: boolean) => void;
  // The executor runs inside the constructor call, so `resolve` is assigned before it is returned.
  const promise = new Promise<boolean>((r) => (resolve = r));
  return { promise, resolve };
}

describe('refresh', () => {
  test('a tab without tasks shows the running text, then reports done', async () => {
    const { c, shown } = centre();
    await c.refresh('index');
    // A run without tasks counts as one success, and 1 >= max(0, 1) gives done.
    expect(shown).toEqual([
      { kind: 'refreshing', text: '正在更新今日记录…' },
      { kind: 'done', text: '今日记录已更新' },
    ]);
  });

  // A false answer and a rejection count alike: one success of two is partial, none of two is
  // failed.
  test.each([
    ['all succeed', [true, true], { kind: 'done', text: '统计已更新' }],
    ['one rejects', [true, 'reject'], { kind: 'partial', text: '部分内容更新失败，可再次双击重试' }],
    ['all fail', [false, 'reject'], { kind: 'failed', text: '更新统计失败，可再次双击重试' }],
  ])('%s', async (_name, answers, expected) => {
    const { c, last } = centre();
    for (const answer of answers) {
      c.register('stats', () => (answer === 'reject' ? Promise.reject(new Error('x')) : Promise.resolve(answer as boolean)));
    }
    await c.refresh('stats');
    expect(last()).toEqual(expected);
  });

  test('runs the tasks together; a second refresh while running neither starts nor changes the bubble', async () => {
    const { c, shown } = centre();
    const first = deferred();
    const second = deferred();
    const calls: string[] = [];
    c.register('records', () => (calls.push('a'), first.promise));
    c.register('records', () => (calls.push('b'), second.promise));
    const run = c.refresh('records');
    // Tasks start in a microtask, not within the `refresh` call itself; this one turn lets both
    // start.
    await Promise.resolve();
    expect(calls).toEqual(['a', 'b']);
    await c.refresh('records');
    expect(calls).toEqual(['a', 'b']);
    // Only the first call's running text: the second returned before it touched the feedback.
    expect(shown).toHaveLength(1);
    first.resolve(true);
    second.resolve(true);
    await run;
    expect(shown.at(-1)).toEqual({ kind: 'done', text: '记录已更新' });
  });

  test('tasks registered after the start wait for the next run; one removed during the run still counts', async () => {
    const { c, last } = centre();
    const slow = deferred();
    const remove = c.register('baby', () => slow.promise);
    // The task list is copied before `refresh` first awaits, so neither the registration nor the
    // removal below reaches this run. Had `late` been included, its false would have made the
    // result partial.
    const run = c.refresh('baby');
    const late = jest.fn(async () => false);
    c.register('baby', late);
    remove();
    slow.resolve(true);
    await run;
    expect(late).not.toHaveBeenCalled();
    expect(last()).toEqual({ kind: 'done', text: '宝宝已更新' });
  });

  test('the result disappears after 2400 ms; a new run within that time replaces it', async () => {
    const { c, shown, clock } = centre();
    await c.refresh('index');
    clock.advance(2399);
    expect(shown.at(-1)?.kind).toBe('done');
    // One millisecond before the first result would go. The new run cancels that timer and its own
    // result sets a fresh 2400 ms, so `shown` holds refreshing and done twice with no null between
    // them.
    await c.refresh('index');
    clock.advance(2399);
    expect(shown.at(-1)?.kind).toBe('done');
    expect(shown).toHaveLength(4);
    clock.advance(1);
    expect(shown.at(-1)).toBeNull();
  });
});

test('the last scroll handler wins and an earlier removal leaves it in place', () => {
  const { c } = centre();
  const first = jest.fn();
  const second = jest.fn();
  const removeFirst = c.registerScrollTop('index', first);
  c.registerScrollTop('index', second);
  // The slot already belongs to `second`, so this removal must find that its own entry is gone and
  // leave the slot alone.
  removeFirst();
  c.scrollTop('index');
  c.scrollTop('records');
  expect(first).not.toHaveBeenCalled();
  expect(second).toHaveBeenCalledTimes(1);
});

describe('tabPress', () => {
  const none: LastPress = { tab: '', at: 0 };
  // Each press is [time, tab shown], and only the last press's action is compared. 1300 - 1000 =
  // 300 still triggers, 301 does not. A trigger at 1100 forgets the pair, so the press at 1200
  // records; a switch at 1100 forgets the press at 1000 in the same way.
  test.each([
    ['second press 300 ms later', [[1000, true], [1300, true]], 'trigger'],
    ['second press 301 ms later', [[1000, true], [1301, true]], 'record'],
    ['a first press on the shown tab', [[1000, true]], 'record'],
    ['a third quick press starts a new pair', [[1000, true], [1100, true], [1200, true]], 'record'],
    ['a switch to it in between', [[1000, true], [1100, false], [1200, true]], 'record'],
    ['a press on a tab not shown', [[1000, false]], 'switch'],
  ])('%s', (_name, presses, expected) => {
    let last = none;
    let action = '';
    for (const [at, shown] of presses as [number, boolean][]) {
      const decided = tabPress(last, 'index', shown, at);
      last = decided.next;
      action = decided.action;
    }
    expect(action).toBe(expected);
  });
});
