import { Temporal } from 'temporal-polyfill';

/** A `reminders` row as the app reads it. */
export interface Reminder {
  id: string;
  kind: 'daily' | 'once';
  title: string;
  /** "HH:mm"; longer text is tolerated and only its first five characters are read. */
  time_of_day: string;
  /** Baby-local day of a one-time reminder. */
  date: string | null;
  /** Instant text of a one-time reminder, in whatever ISO-8601 form the backend wrote it. */
  once_at: string | null;
  enabled: boolean;
  version: number;
}

/** The reminder form's values. */
export interface ReminderDraft {
  kind: 'daily' | 'once';
  title: string;
  time: string;
  date: string;
  enabled: boolean;
  /** Which of two instants a wall time that occurs twice means. */
  choice?: 'earlier' | 'later';
}

/** The values a reminder is saved with: the row's own fields, `time_of_day` exactly "HH:mm". */
export type ReminderValue = Pick<Reminder, 'kind' | 'title' | 'time_of_day' | 'date' | 'once_at' | 'enabled'>;

export type ReminderStatus = 'enabled' | 'disabled' | 'expired';

const INVALID_DATE = '请输入有效日期。';
const INVALID_TIME = '时间须为 HH:mm。';
const TIME_PATTERN = /^([01]\d|2[0-3]):([0-5]\d)$/;

/**
 * The instants at which a local date and time occur in a zone, earliest first: none in a forward shift's gap,
 * two for a wall time repeated when clocks go back. Instants are written in UTC with seconds and no fraction.
 */
export function onceCandidates(date: string, time: string, timeZone: string): string[] {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!day || date < '1900-01-01') throw new Error(INVALID_DATE);
  const clock = TIME_PATTERN.exec(time);
  if (!clock) throw new Error(INVALID_TIME);
  let wall: Temporal.PlainDateTime;
  try {
    wall = Temporal.PlainDateTime.from(
      { year: Number(day[1]), month: Number(day[2]), day: Number(day[3]), hour: Number(clock[1]), minute: Number(clock[2]) },
      { overflow: 'reject' },
    );
  } catch {
    throw new Error(INVALID_DATE);
  }
  const found: string[] = [];
  for (const disambiguation of ['earlier', 'later'] as const) {
    const zoned = wall.toZonedDateTime(timeZone, { disambiguation });
    // A skipped wall time resolves to a shifted one; only a resolution that reads back as the input is real.
    if (!zoned.toPlainDateTime().equals(wall)) continue;
    const text = zoned.toInstant().toString();
    if (!found.includes(text)) found.push(text);
  }
  return found;
}

/**
 * Turns the form's values into the saved ones, or fails with the message for the user.
 * Whether a one-time reminder lies in the future is `validateReminderFuture`'s rule, not this one's.
 */
export function reminderValue(draft: ReminderDraft, timeZone: string): ReminderValue {
  // String.prototype.trim removes exactly the space separators, tab, VT, FF, U+FEFF and the line terminators.
  const title = draft.title.trim();
  const length = [...title].length;
  if (length < 1 || length > 200) throw new Error('提醒名称须为 1 至 200 字。');
  if (!TIME_PATTERN.test(draft.time)) throw new Error(INVALID_TIME);
  if (draft.kind === 'daily') {
    return { kind: 'daily', title, time_of_day: draft.time, date: null, once_at: null, enabled: draft.enabled };
  }
  const instants = onceCandidates(draft.date, draft.time, timeZone);
  if (instants.length === 0) throw new Error('该时区不存在这个时刻，请修改时间。');
  if (instants.length > 1 && draft.choice !== 'earlier' && draft.choice !== 'later') {
    throw new Error('该时刻因夏令时出现两次，请选择第一次或第二次。');
  }
  const once_at = draft.choice === 'later' ? instants[instants.length - 1] : instants[0];
  return { kind: draft.kind, title, time_of_day: draft.time, date: draft.date, once_at, enabled: draft.enabled };
}

function instantOf(text: string): Temporal.Instant | null {
  try {
    return Temporal.Instant.from(text);
  } catch {
    return null;
  }
}

/** A stored one-time reminder whose instant has come is expired, whether or not it is switched on. */
export function reminderStatus(
  reminder: Pick<Reminder, 'kind' | 'once_at' | 'enabled'>,
  now: Temporal.Instant = Temporal.Now.instant(),
): ReminderStatus {
  if (reminder.kind === 'once' && reminder.once_at) {
    const at = instantOf(reminder.once_at);
    if (at && Temporal.Instant.compare(at, now) <= 0) return 'expired';
  }
  return reminder.enabled === true ? 'enabled' : 'disabled';
}

/**
 * A one-time reminder must lie in the future, except for an existing row saved disabled, or kept enabled
 * at the very instant its stored enabled row already had (an edit of its title, say).
 */
export function validateReminderFuture(
  value: ReminderValue,
  previous?: Pick<Reminder, 'kind' | 'once_at' | 'enabled'> | null,
  now: Temporal.Instant = Temporal.Now.instant(),
): void {
  if (value.kind !== 'once' || !value.once_at) return;
  const at = instantOf(value.once_at);
  if (at && Temporal.Instant.compare(at, now) > 0) return;
  if (previous) {
    if (!value.enabled) return;
    const stored = typeof previous.once_at === 'string' ? instantOf(previous.once_at) : null;
    if (previous.enabled === true && previous.kind === 'once' && stored && at && stored.equals(at)) return;
  }
  throw new Error('单次提醒须设为未来时刻。');
}
