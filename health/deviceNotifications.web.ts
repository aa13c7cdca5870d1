/*
 * Provides local notifications in a browser by combining a stored schedule with one timer per
 * entry. The first call that lists, cancels or schedules drops overdue rows and arms the rest.
 * When a timer ends, the row is read again from storage, removed, and shown if permission and the
 * presentation handler allow it. A click becomes the last response and goes to the listeners.
 * Handler, listeners, timers and last response live in module memory and are lost on reload; only
 * the schedule persists.
 */
import type {
  DeliveredNotification,
  DeviceNotifications,
  NotificationData,
  NotificationTap,
  PresentationHandler,
} from './deviceNotifications.types';

/** The browser has no scheduler of its own: the schedule lives in localStorage and timers fire it while the page is open. */
const SCHEDULE_KEY = 'velmor-web-scheduled-notifications-v1';
// setTimeout cannot wait longer than about 24.8 days; later deliveries are re-armed in steps.
const MAX_TIMER_MS = 2_147_483_647;

interface StoredNotification {
  identifier: string;
  title: string;
  body: string;
  data: NotificationData;
  /** Epoch milliseconds of delivery. */
  at: number;
}

const timers = new Map<string, ReturnType<typeof setTimeout>>();
const listeners = new Set<(tap: NotificationTap) => void>();
let handler: PresentationHandler | null = null;
let last: NotificationTap | null = null;
let armed = false;

/**
 * Checks rows because stored text may hold anything. A row without data fails, since undefined is
 * neither null nor an object.
 */
function isStored(value: unknown): value is StoredNotification {
  if (value === null || typeof value !== 'object') return false;
  const row = value as Record<string, unknown>;
  return (
    typeof row.identifier === 'string' &&
    typeof row.title === 'string' &&
    typeof row.body === 'string' &&
    typeof row.at === 'number' &&
    (row.data === null || (typeof row.data === 'object' && !Array.isArray(row.data)))
  );
}

/**
 * Missing storage, a missing key, broken JSON and a non-array all read as an empty schedule. Rows
 * that fail the check are skipped, and the next write leaves them out of storage for good.
 */
function readSchedule(): StoredNotification[] {
  const text = globalThis.localStorage?.getItem(SCHEDULE_KEY);
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter(isStored) : [];
}

/**
 * Throws where reading would return an empty list, so schedule rejects instead of returning an
 * identifier for something that was not stored.
 */
function writeSchedule(rows: StoredNotification[]): void {
  if (!globalThis.localStorage) throw new Error('notifications_unavailable');
  globalThis.localStorage.setItem(SCHEDULE_KEY, JSON.stringify(rows));
}

function browserNotification(): typeof Notification | null {
  // typeof does not throw on an undeclared global, so this also works where Notification does not
  // exist.
  return typeof Notification === 'function' ? Notification : null;
}

function newIdentifier(): string {
  return globalThis.crypto?.randomUUID?.() ?? `web-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

function arm(row: StoredNotification): void {
  // The wait is clamped to between 0 and the timer limit. A time already past gives 0 and is
  // delivered on the next timer turn; a time beyond the limit wakes early and arms again for the
  // rest.
  const wait = row.at - Date.now();
  const timer = setTimeout(
    () => {
      timers.delete(row.identifier);
      if (row.at > Date.now()) arm(row);
      else void deliver(row.identifier);
    },
    Math.max(0, Math.min(wait, MAX_TIMER_MS)),
  );
  // Re-arming overwrites the old handle, so cancelScheduled finds the timer that is currently
  // pending.
  timers.set(row.identifier, timer);
}

function armAll(): void {
  // Runs once per page load; a second pass would start another timer for rows that already have
  // one.
  if (armed) return;
  armed = true;
  // Deliveries that fell due while the page was closed are missed, as they would be on a switched-off phone.
  const now = Date.now();
  const rows = readSchedule();
  const kept = rows.filter((row) => row.at > now);
  if (kept.length !== rows.length) writeSchedule(kept);
  for (const row of kept) arm(row);
}

async function deliver(identifier: string): Promise<void> {
  const rows = readSchedule();
  const row = rows.find((r) => r.identifier === identifier);
  // No row means it was cancelled or already delivered, so nothing is shown.
  if (!row) return;
  // Removed before the handler is awaited, so the entry is used up even if the handler declines or
  // fails.
  writeSchedule(rows.filter((r) => r.identifier !== identifier));
  const Browser = browserNotification();
  if (!Browser || Browser.permission !== 'granted') return;
  const notification: DeliveredNotification = { identifier, data: row.data };
  // The page is open whenever a timer fires, so every delivery is a foreground one.
  const presentation = handler ? await handler(notification).catch(() => null) : null;
  if (!presentation || !(presentation.shouldShowBanner || presentation.shouldShowList)) return;
  const shown = new Browser(row.title, { body: row.body, tag: identifier, silent: true });
  shown.onclick = () => {
    const tap: NotificationTap = { notification, actionIdentifier: 'default' };
    // Set before the listeners run, so one that asks for the last response gets this tap. The loop
    // uses a copy, so listeners may unsubscribe while it runs.
    last = tap;
    for (const listener of [...listeners]) listener(tap);
  };
}

export const deviceNotifications: DeviceNotifications = {
  async listScheduled() {
    armAll();
    return readSchedule().map((row) => ({ identifier: row.identifier, data: row.data }));
  },
  async cancelScheduled(identifier) {
    armAll();
    const timer = timers.get(identifier);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(identifier);
    writeSchedule(readSchedule().filter((row) => row.identifier !== identifier));
  },
  async permissionGranted() {
    return browserNotification()?.permission === 'granted';
  },
  async requestPermission() {
    const Browser = browserNotification();
    if (!Browser) return false;
    if (Browser.permission === 'granted') return true;
    return (await Browser.requestPermission()) === 'granted';
  },
  async ensureChannel() {
    // Browsers have no notification channels.
  },
  async schedule(request) {
    // Must come before the new row is written; otherwise the first call would arm that row here
    // and again below, leaving one timer that cancelling cannot reach.
    armAll();
    const row: StoredNotification = {
      identifier: newIdentifier(),
      title: request.title,
      body: request.body,
      data: { ...request.data },
      at: request.at.epochMilliseconds,
    };
    writeSchedule([...readSchedule(), row]);
    arm(row);
    return row.identifier;
  },
  setPresentationHandler(next) {
    handler = next;
  },
  async lastResponse() {
    return last;
  },
  async clearLastResponse() {
    last = null;
  },
  addResponseListener(listener) {
    // A wrapper per registration keeps the Set from merging a listener added twice, and each
    // returned function removes only its own entry.
    const own = (tap: NotificationTap) => listener(tap);
    listeners.add(own);
    return () => {
      listeners.delete(own);
    };
  },
};
