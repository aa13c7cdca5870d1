/** The refresh centre's bookkeeping, apart from React: tasks and scroll handlers per tab, runs and feedback. */

export type TabKey = 'index' | 'records' | 'stats' | 'baby';
/**
 * True means success; false and a rejection both count as a failure of this task.
 */
export type RefreshTask = () => Promise<boolean>;
export type ScrollTopHandler = () => void;

export type RefreshFeedbackKind = 'refreshing' | 'done' | 'partial' | 'failed';
export interface RefreshFeedback {
  kind: RefreshFeedbackKind;
  text: string;
}

export const REFRESH_LABELS: Record<TabKey, string> = {
  index: '今日记录',
  records: '记录',
  stats: '统计',
  baby: '宝宝',
};

export const FEEDBACK_CLEAR_MS = 2400;

/**
 * A tab may hold many tasks but one scroll handler, the last registered. Both register methods
 * return the removal of just that registration.
 */
export interface RefreshCenter {
  register(tab: TabKey, task: RefreshTask): () => void;
  registerScrollTop(tab: TabKey, handler: ScrollTopHandler): () => void;
  refresh(tab: TabKey): Promise<void>;
  scrollTop(tab: TabKey): void;
}

/**
 * `tasks` is raised to at least 1, so zero successes can never pass as done. With 3 tasks, 3
 * successes give done, 1 or 2 partial and 0 failed.
 */
export function feedbackFor(tab: TabKey, successes: number, tasks: number): RefreshFeedback {
  const label = REFRESH_LABELS[tab];
  if (successes >= Math.max(tasks, 1)) return { kind: 'done', text: `${label}已更新` };
  if (successes > 0) return { kind: 'partial', text: '部分内容更新失败，可再次双击重试' };
  return { kind: 'failed', text: `更新${label}失败，可再次双击重试` };
}

/**
 * Handles are opaque and only passed back to `clearTimeout`, so a test can supply its own clock.
 */
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A centre that reports every feedback change to `show` (null when the bubble goes). */
export function createRefreshCenter(
  show: (feedback: RefreshFeedback | null) => void,
  timers: Timers = realTimers,
): RefreshCenter & { dispose(): void } {
  const tasks = new Map<TabKey, Set<{ run: RefreshTask }>>();
  const scrollHandlers = new Map<TabKey, { run: ScrollTopHandler }>();
  const running = new Set<TabKey>();
  // Handle of the one pending timer that will hide the bubble, or null. The bubble is shared by
  // all tabs, while `running` is kept per tab.
  let clearing: unknown = null;
  let disposed = false;

  const setFeedback = (feedback: RefreshFeedback) => {
    if (disposed) return;
    // Without this, the timer of an older result would hide a newer message too early.
    if (clearing !== null) timers.clearTimeout(clearing);
    clearing = null;
    show(feedback);
    // The running text has no timer: it stays until other feedback replaces it, however long the
    // tasks take.
    if (feedback.kind !== 'refreshing') {
      clearing = timers.setTimeout(() => {
        clearing = null;
        if (!disposed) show(null);
      }, FEEDBACK_CLEAR_MS);
    }
  };

  return {
    register(tab, task) {
      // Wrapped, so the same function registered twice counts twice and each removal drops only its own.
      const entry = { run: task };
      let set = tasks.get(tab);
      if (!set) tasks.set(tab, (set = new Set()));
      set.add(entry);
      return () => {
        // Looked up afresh, since the tab's set may have been dropped when empty and a new one
        // made since. Deleting an entry that is already gone changes nothing, so a removal may be
        // called twice.
        const current = tasks.get(tab);
        if (!current) return;
        current.delete(entry);
        if (current.size === 0) tasks.delete(tab);
      };
    },
    registerScrollTop(tab, handler) {
      const entry = { run: handler };
      scrollHandlers.set(tab, entry);
      return () => {
        // Compares the wrapper, not the handler: a late removal leaves a newer registration in
        // place, even one of the same function.
        if (scrollHandlers.get(tab) === entry) scrollHandlers.delete(tab);
      };
    },
    scrollTop(tab) {
      scrollHandlers.get(tab)?.run();
    },
    async refresh(tab) {
      // The tab is marked before the first await, so a second call in the same tick already
      // returns here. Other tabs can still start their own run.
      if (running.has(tab)) return;
      running.add(tab);
      setFeedback({ kind: 'refreshing', text: `正在更新${REFRESH_LABELS[tab]}…` });
      // A copy fixes this run's tasks, and its length is the total that the result is measured
      // against.
      const taken = [...(tasks.get(tab) ?? [])];
      let successes = 0;
      try {
        if (taken.length === 0) {
          successes = 1;
        } else {
          // Starting each task inside `then` turns a synchronous throw into a rejection.
          // `allSettled` then waits for every task, so one failure neither cuts the others short
          // nor rejects `refresh`.
          const outcomes = await Promise.allSettled(taken.map((entry) => Promise.resolve().then(entry.run)));
          successes = outcomes.filter((outcome) => outcome.status === 'fulfilled' && outcome.value).length;
        }
      } finally {
        // In `finally`, since a tab left in `running` could never refresh again.
        running.delete(tab);
      }
      setFeedback(feedbackFor(tab, successes, taken.length));
    },
    // Does not stop tasks under way; they finish, but their feedback is dropped.
    dispose() {
      disposed = true;
      if (clearing !== null) timers.clearTimeout(clearing);
      clearing = null;
    },
  };
}

export const DOUBLE_TAP_MS = 300;

export interface LastPress {
  tab: TabKey | '';
  at: number;
}

export type TabPressAction = 'switch' | 'record' | 'trigger';

/**
 * Decides a press on a tab: a tab that is not shown switches as usual; on the shown tab a second press within
 * 300 ms triggers (scroll to the top and refresh), any other press only records itself.
 */
export function tabPress(
  last: LastPress,
  tab: TabKey,
  shown: boolean,
  now: number,
): { action: TabPressAction; next: LastPress } {
  // Forgets the earlier press, so the press that opens a tab never counts as the first of a pair.
  if (!shown) return { action: 'switch', next: { tab: '', at: 0 } };
  // The limit is inclusive. Clearing `next` keeps a third quick press from triggering again:
  // presses at 0, 200 and 400 give record, trigger, record.
  if (last.tab === tab && now - last.at <= DOUBLE_TAP_MS) return { action: 'trigger', next: { tab: '', at: 0 } };
  return { action: 'record', next: { tab, at: now } };
}
