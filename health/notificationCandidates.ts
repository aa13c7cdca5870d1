import { Temporal } from 'temporal-polyfill';

import { onceCandidates, type Reminder } from './reminderRules';
import { isOpenDose, type PlannedDose } from './vaccinationPlan';

/** One device notification a baby should have; the field order is part of the stored forms. */
export interface NotificationCandidate {
  key: string;
  /** UTC ISO-8601 with seconds, a fraction only when not zero: equal instants give equal texts. */
  at: string;
  /** Changes whenever the notification's source changes. */
  sourceVersion: string;
  route: 'reminders' | 'vaccines';
}

export interface CandidateInput {
  reminders: readonly Pick<Reminder, 'id' | 'kind' | 'time_of_day' | 'once_at' | 'enabled' | 'version'>[];
  doses: readonly Pick<PlannedDose, 'key' | 'dueDate' | 'planId' | 'status'>[];
  timezone: string;
  /** Exclusive start of the window. */
  now: string;
  /** Inclusive end of the window. */
  through: string;
  /** The most candidates returned, and the most days planned for one daily reminder. */
  capacity: number;
}

const VACCINE_NOTICE_TIME = '09:00';

function candidate(key: string, at: Temporal.Instant, sourceVersion: string, route: NotificationCandidate['route']): NotificationCandidate {
  return { key, at: at.toString(), sourceVersion, route };
}

/** The notifications one baby should have in a window: one-time and daily reminders, and two notices per open dose. */
export function notificationCandidates(input: CandidateInput): NotificationCandidate[] {
  const { capacity, timezone } = input;
  if (!Number.isSafeInteger(capacity) || capacity < 0) throw new Error('通知容量无效。');
  const start = Temporal.Instant.from(input.now);
  const end = Temporal.Instant.from(input.through);
  if (Temporal.Instant.compare(end, start) <= 0) throw new Error('通知覆盖结束时间须晚于当前时间。');
  // Resolving the days also proves the zone, before a capacity of 0 can short-cut.
  const firstDay = start.toZonedDateTimeISO(timezone).toPlainDate();
  const lastDay = end.toZonedDateTimeISO(timezone).toPlainDate();
  if (capacity === 0) return [];

  const accepted = new Map<string, { at: Temporal.Instant; candidate: NotificationCandidate }>();
  const propose = (next: NotificationCandidate, at: Temporal.Instant): boolean => {
    if (Temporal.Instant.compare(at, start) <= 0 || Temporal.Instant.compare(at, end) > 0) return false;
    accepted.set(next.key, { at, candidate: next });
    return true;
  };

  for (const reminder of input.reminders) {
    if (reminder.enabled !== true) continue;
    const sourceVersion = String(reminder.version);
    if (reminder.kind === 'once') {
      if (!reminder.once_at) throw new Error('单次提醒缺少触发时刻。');
      const at = Temporal.Instant.from(reminder.once_at);
      propose(candidate(`reminder/${reminder.id}/once`, at, sourceVersion, 'reminders'), at);
      continue;
    }
    const time = typeof reminder.time_of_day === 'string' ? reminder.time_of_day.slice(0, 5) : '';
    let count = 0;
    for (let day = firstDay; Temporal.PlainDate.compare(day, lastDay) <= 0 && count < capacity; day = day.add({ days: 1 })) {
      const date = day.toString();
      // A day whose time falls into a daylight-saving gap gets nothing and does not count.
      const [first] = onceCandidates(date, time, timezone);
      if (first === undefined) continue;
      const at = Temporal.Instant.from(first);
      if (propose(candidate(`reminder/${reminder.id}/${date}`, at, sourceVersion, 'reminders'), at)) count += 1;
    }
  }

  for (const dose of input.doses) {
    if (!isOpenDose(dose)) continue;
    const sourceVersion = JSON.stringify([dose.key, dose.dueDate, dose.planId ?? null]);
    for (const offset of [1, 0]) {
      const date = Temporal.PlainDate.from(dose.dueDate).subtract({ days: offset }).toString();
      const [first] = onceCandidates(date, VACCINE_NOTICE_TIME, timezone);
      if (first === undefined) continue;
      const at = Temporal.Instant.from(first);
      propose(candidate(`vaccine/${dose.key}/${offset}`, at, sourceVersion, 'vaccines'), at);
    }
  }

  return [...accepted.values()]
    .sort((a, b) => Temporal.Instant.compare(a.at, b.at) || a.candidate.key.localeCompare(b.candidate.key))
    .slice(0, capacity)
    .map((entry) => entry.candidate);
}
