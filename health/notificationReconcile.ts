import { Temporal } from 'temporal-polyfill';

import type { DeviceNotifications } from './deviceNotifications.types';
import type { NotificationCandidate } from './notificationCandidates';
import { notificationMapKey } from './notificationKeys';
import type { KeyValueStore } from './notificationStore';

/** The device-wide limit of scheduled notifications. */
export const NOTIFICATION_CAPACITY = 60;
export const NOTIFICATION_CHANNEL = { id: 'care-reminders', name: '护理提醒' } as const;
const NOTIFICATION_TITLE = 'Velmor日记本';
// The text stays neutral: a lock screen shows it to anyone nearby.
const NOTIFICATION_BODY = '有一项提醒待查看。';

export interface NotificationTarget {
  accountId: string;
  babyId: string;
}

/** The data object of every notification the app schedules; the field order is part of the stored form. */
export interface NotificationPayload extends NotificationTarget, NotificationCandidate {}

export interface NotificationMapEntry extends NotificationCandidate {
  identifier: string;
}

export type ReconcileCheck = () => void;

export type ReconcileNotifications = (
  target: NotificationTarget,
  candidates: readonly NotificationCandidate[],
  capacity: number,
  check?: ReconcileCheck,
) => Promise<NotificationMapEntry[]>;

export interface ReconcileDeps {
  device: DeviceNotifications;
  store: KeyValueStore;
  now?: () => Temporal.Instant;
}

const ignore = () => undefined;

function mapEntry(candidate: NotificationCandidate, identifier: string): NotificationMapEntry {
  return { key: candidate.key, at: candidate.at, sourceVersion: candidate.sourceVersion, route: candidate.route, identifier };
}

/**
 * Makes the device's scheduled notifications of one account and baby equal to the candidates, within the room
 * the rest of the device leaves, then records what is scheduled as the baby's notification map. Runs wait for
 * each other on their own chain; the map only reports, every run works from the device's own list.
 */
export function createReconciler({ device, store, now = () => Temporal.Now.instant() }: ReconcileDeps): ReconcileNotifications {
  let chain: Promise<unknown> = Promise.resolve();

  async function run(target: NotificationTarget, candidates: readonly NotificationCandidate[], capacity: number, check: ReconcileCheck) {
    if (!Number.isSafeInteger(capacity) || capacity < 0) throw new Error('通知容量无效。');
    const listed = await device.listScheduled();
    const own = listed.filter((n) => n.data?.accountId === target.accountId && n.data?.babyId === target.babyId);
    const room = Math.max(0, capacity - (listed.length - own.length));

    const start = now();
    const wanted = candidates
      .map((candidate) => ({ candidate, at: Temporal.Instant.from(candidate.at) }))
      .filter((entry) => Temporal.Instant.compare(entry.at, start) > 0)
      .sort((a, b) => a.at.epochMilliseconds - b.at.epochMilliseconds || a.candidate.key.localeCompare(b.candidate.key))
      .slice(0, room);

    const result: NotificationMapEntry[] = [];
    for (const notification of own) {
      check();
      const data = notification.data ?? {};
      const index = wanted.findIndex((entry) => entry.candidate.key === String(data.key));
      const match = index >= 0 ? wanted[index].candidate : null;
      if (!match || data.at !== match.at || data.sourceVersion !== match.sourceVersion || data.route !== match.route) {
        await device.cancelScheduled(notification.identifier);
        continue;
      }
      // Taken out of the wanted list, so a second notification with the same key is cancelled.
      wanted.splice(index, 1);
      result.push(mapEntry(match, notification.identifier));
    }

    if (wanted.length > 0) {
      if (!(await device.permissionGranted())) throw new Error('系统通知权限未获准。');
      await device.ensureChannel(NOTIFICATION_CHANNEL);
    }
    for (const { candidate, at } of wanted) {
      check();
      if (Temporal.Instant.compare(at, now()) <= 0) continue;
      const payload: NotificationPayload = {
        accountId: target.accountId,
        babyId: target.babyId,
        key: candidate.key,
        at: candidate.at,
        sourceVersion: candidate.sourceVersion,
        route: candidate.route,
      };
      const identifier = await device.schedule({
        title: NOTIFICATION_TITLE,
        body: NOTIFICATION_BODY,
        data: { ...payload },
        at,
        channelId: NOTIFICATION_CHANNEL.id,
      });
      result.push(mapEntry(candidate, identifier));
    }

    await store.setItem(notificationMapKey(target.accountId, target.babyId), JSON.stringify(result));
    return result;
  }

  return (target, candidates, capacity, check = ignore) => {
    const queued = chain.then(() => {
      check();
      return run(target, candidates, capacity, check);
    });
    chain = queued.then(ignore, ignore);
    return queued;
  };
}
