import { Temporal } from 'temporal-polyfill';

import { onceCandidates, type Reminder, type ReminderDraft, type ReminderValue } from './reminderRules';

/** The arguments of `save_reminder`. */
export interface SaveReminderArgs {
  p_id: string;
  p_baby_id: string;
  p_version: number;
  p_kind: Reminder['kind'];
  p_title: string;
  p_time_of_day: string;
  p_date: string | null;
  p_enabled: boolean;
  p_once_at: string | null;
}

export function saveReminderArgs(id: string, babyId: string, version: number, value: ReminderValue): SaveReminderArgs {
  return {
    p_id: id,
    p_baby_id: babyId,
    p_version: version,
    p_kind: value.kind,
    p_title: value.title,
    p_time_of_day: value.time_of_day,
    p_date: value.date,
    p_enabled: value.enabled,
    p_once_at: value.once_at,
  };
}

/** The list's quick switch: the row as stored, only `enabled` turned over. */
export function toggleArgs(row: Reminder, babyId: string): SaveReminderArgs {
  return saveReminderArgs(row.id, babyId, row.version, { ...row, enabled: !row.enabled });
}

/** A toggle is confirmed only by the same row, one version on, in the state that was sent. */
export function toggleConfirmed(answer: unknown, row: Reminder, enabled: boolean): answer is Reminder {
  const saved = answer as Partial<Reminder> | null;
  return saved !== null && typeof saved === 'object' && saved.id === row.id && saved.version === row.version + 1 && saved.enabled === enabled;
}

function sameInstant(a: unknown, b: string): boolean {
  if (typeof a !== 'string') return false;
  try {
    return Temporal.Instant.from(a).equals(Temporal.Instant.from(b));
  } catch {
    return false;
  }
}

/** Whether the saved row repeats what the editor sent; its version is not examined. */
export function reminderEchoes(answer: unknown, args: SaveReminderArgs): answer is Reminder {
  const saved = answer as Partial<Reminder> | null;
  if (saved === null || typeof saved !== 'object') return false;
  if (saved.id !== args.p_id || saved.title !== args.p_title || saved.kind !== args.p_kind) return false;
  if (saved.date !== args.p_date || saved.time_of_day !== args.p_time_of_day || saved.enabled !== args.p_enabled) return false;
  return args.p_once_at === null ? saved.once_at === null : sameInstant(saved.once_at, args.p_once_at);
}

/** The editor's message for a failed write, and whether the conflict panel opens. */
export function reminderWriteFailure(error: { message?: unknown } | null | undefined): { message: string; conflict: boolean } {
  const text = typeof error?.message === 'string' ? error.message : '';
  const conflict = text.includes('version_conflict') || text.includes('request_mismatch');
  if (text.includes('version_conflict')) return { message: '提醒已被修改或删除，请关闭后重新读取。', conflict };
  if (text.includes('forbidden')) return { message: '无权修改该宝宝的提醒。', conflict };
  return { message: '操作失败，请重试。', conflict };
}

function repeatedChoice(row: Reminder, timezone: string): ReminderDraft['choice'] {
  if (!row.date || !row.once_at) return undefined;
  let instants: string[] = [];
  try {
    instants = onceCandidates(row.date, row.time_of_day, timezone);
  } catch {
    // A stored value the rules refuse still opens; the user sees its fields and may correct them.
    return 'earlier';
  }
  return instants.length === 2 && sameInstant(row.once_at, instants[1]) ? 'later' : 'earlier';
}

/** The form's values when it opens, for a new reminder (null) or a stored row. */
export function initialDraft(row: Reminder | null, timezone: string, today: string): ReminderDraft {
  if (!row) return { kind: 'daily', title: '', time: '09:00', date: today, enabled: true };
  const draft: ReminderDraft = { kind: row.kind, title: row.title, time: row.time_of_day, date: row.date ?? today, enabled: row.enabled };
  const choice = repeatedChoice(row, timezone);
  if (choice) draft.choice = choice;
  return draft;
}

/** The two instants of a repeated wall time, or none (a refusal counts as none). */
export function repeatedInstants(draft: Pick<ReminderDraft, 'kind' | 'date' | 'time'>, timezone: string): string[] {
  if (draft.kind !== 'once') return [];
  try {
    const instants = onceCandidates(draft.date, draft.time, timezone);
    return instants.length === 2 ? instants : [];
  } catch {
    return [];
  }
}
