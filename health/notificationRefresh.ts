import type { SupabaseClient } from '@supabase/supabase-js';
import { Temporal } from 'temporal-polyfill';

import { checkAborted, ID_PAGE_SIZE, readBabies, readIdPages } from '@/shell/pagedReads';
import type { DeviceNotifications } from './deviceNotifications.types';
import type { NotificationWork } from './notificationChain';
import { notificationCandidates, type NotificationCandidate } from './notificationCandidates';
import { MAP_KEY_PREFIX, notificationPreferenceKey, PREFERENCE_KEY_PREFIX } from './notificationKeys';
import { NOTIFICATION_CAPACITY, type ReconcileNotifications } from './notificationReconcile';
import type { KeyValueStore } from './notificationStore';
import type { Reminder } from './reminderRules';
import { vaccinationPlan, type VaccinePlan, type VaccineRecord } from './vaccinationPlan';

/** How far ahead a refresh plans. */
export const NOTIFICATION_HORIZON_HOURS = 1440;

export const REMINDER_COLUMNS = 'id,kind,title,time_of_day,date,once_at,enabled,version';
export const VACCINE_RECORD_COLUMNS = 'id,vaccine_id,custom_name,dose_index,date,custom_plan_id';
const REFRESH_PLAN_COLUMNS = 'id,vaccine_id,name,due_date,dose_index,version';
export const SOURCE_PLAN_COLUMNS = 'id,vaccine_id,name,due_date,dose_index';

export interface RefreshDeps {
  work: NotificationWork;
  reconcile: ReconcileNotifications;
  device: DeviceNotifications;
  store: KeyValueStore;
  /** The backend client, or null when the app has none configured. */
  client: () => SupabaseClient | null;
  now?: () => Temporal.Instant;
}

/** Every row of one of the baby's tables, 500 an id page, checking before and after each page. */
export function readBabyRows<T extends { id: string }>(
  client: SupabaseClient,
  table: string,
  columns: string,
  babyId: string,
  signal: AbortSignal,
  check: () => void = () => checkAborted(signal),
): Promise<T[]> {
  return readIdPages<T>(async (cursor) => {
    check();
    let query = client.from(table).select(columns).eq('baby_id', babyId).order('id', { ascending: true }).limit(ID_PAGE_SIZE).abortSignal(signal);
    if (cursor) query = query.gt('id', cursor);
    const answer = await query;
    check();
    return answer as { data: unknown; error: unknown };
  }, signal);
}

/** The baby's change counter, read as exactly one row; no row is the backend's error. */
export async function readChangeVersion(client: SupabaseClient, babyId: string, signal: AbortSignal): Promise<unknown> {
  const { data, error } = await client.from('baby_changes').select('version').eq('baby_id', babyId).abortSignal(signal).single();
  if (error) throw error;
  if (!data) throw new Error('notification_version_missing');
  return (data as { version: unknown }).version;
}

function decodedRest(key: string, prefix: string): string | null {
  try {
    return decodeURIComponent(key.slice(prefix.length));
  } catch {
    // Not a key this module wrote: it names no visible baby, so it goes.
    return null;
  }
}

interface Chosen {
  babyId: string;
  candidate: NotificationCandidate;
  at: Temporal.Instant;
}

/**
 * Plans, for one account, the next 1440 hours of notifications of every subscribed baby within the device-wide
 * capacity, and reconciles the device with that plan. One bad row or a moving change counter fails the whole
 * refresh: a partial plan would silently drop a baby's reminders.
 */
export function createNotificationRefresh({ work, reconcile, device, store, client, now = () => Temporal.Now.instant() }: RefreshDeps) {
  return function refreshNotifications(accountId: string, signal: AbortSignal): Promise<void> {
    const check = () => {
      checkAborted(signal);
      work.assertAccountActive(accountId);
    };
    return work.enqueue(async () => {
      check();
      const backend = client();
      if (!backend) throw new Error('notifications_not_configured');
      const babies = await readBabies(backend, signal);
      check();
      const visible = new Set(babies.map((baby) => baby.id));

      const first = await device.listScheduled();
      const vanished: string[] = [];
      for (const notification of first) {
        const data = notification.data;
        if (data?.accountId !== accountId) continue;
        const babyId = String(data.babyId);
        if (!visible.has(babyId) && !vanished.includes(babyId)) vanished.push(babyId);
      }
      for (const babyId of vanished) {
        await reconcile({ accountId, babyId }, [], NOTIFICATION_CAPACITY);
        await store.multiRemove([notificationPreferenceKey(accountId, babyId)]);
      }

      const granted = await device.permissionGranted();

      const account = encodeURIComponent(accountId);
      for (const prefix of [`${PREFERENCE_KEY_PREFIX}/${account}/`, `${MAP_KEY_PREFIX}/${account}/`]) {
        const stale = (await store.getAllKeys()).filter((key) => {
          if (!key.startsWith(prefix)) return false;
          const rest = decodedRest(key, prefix);
          return rest === null || !visible.has(rest);
        });
        if (stale.length > 0) await store.multiRemove(stale);
      }

      const start = now();
      const end = start.add({ hours: NOTIFICATION_HORIZON_HOURS });
      const planned: Chosen[] = [];
      for (const baby of babies) {
        check();
        if (!granted || (await store.getItem(notificationPreferenceKey(accountId, baby.id))) !== 'true') continue;
        const before = await readChangeVersion(backend, baby.id, signal);
        const [reminders, records, plans] = await Promise.all([
          readBabyRows<Reminder>(backend, 'reminders', REMINDER_COLUMNS, baby.id, signal, check),
          readBabyRows<VaccineRecord>(backend, 'vaccine_records', VACCINE_RECORD_COLUMNS, baby.id, signal, check),
          readBabyRows<VaccinePlan>(backend, 'vaccine_plans', REFRESH_PLAN_COLUMNS, baby.id, signal, check),
        ]);
        const today = start.toZonedDateTimeISO(baby.timezone).toPlainDate().toString();
        const after = await readChangeVersion(backend, baby.id, signal);
        if (after !== before) throw new Error('notification_source_changed');
        const candidates = notificationCandidates({
          reminders,
          doses: vaccinationPlan(baby.birthday, today, records, plans),
          timezone: baby.timezone,
          now: start.toString(),
          through: end.toString(),
          capacity: NOTIFICATION_CAPACITY,
        });
        for (const candidate of candidates) planned.push({ babyId: baby.id, candidate, at: Temporal.Instant.from(candidate.at) });
      }
      check();

      const foreign = first.filter((notification) => notification.data?.accountId !== accountId).length;
      const chosen = planned
        .sort(
          (a, b) =>
            Temporal.Instant.compare(a.at, b.at) ||
            a.babyId.localeCompare(b.babyId) ||
            a.candidate.key.localeCompare(b.candidate.key),
        )
        .slice(0, Math.max(0, NOTIFICATION_CAPACITY - foreign));

      // Freeing the room first lets each baby's reconcile below find space for its whole share.
      for (const notification of await device.listScheduled()) {
        check();
        const data = notification.data;
        if (data?.accountId !== accountId) continue;
        const kept = chosen.some(
          (entry) =>
            entry.babyId === data.babyId &&
            entry.candidate.key === data.key &&
            entry.candidate.at === data.at &&
            entry.candidate.sourceVersion === data.sourceVersion,
        );
        if (!kept) await device.cancelScheduled(notification.identifier);
      }

      for (const baby of babies) {
        check();
        const share = chosen.filter((entry) => entry.babyId === baby.id).map((entry) => entry.candidate);
        await reconcile({ accountId, babyId: baby.id }, share, NOTIFICATION_CAPACITY, check);
      }
    });
  };
}

export type RefreshNotifications = ReturnType<typeof createNotificationRefresh>;

/**
 * Whether the device holds anything of the account that a refresh keeps in step with the backend: a scheduled
 * notification, or a baby it subscribes to while notifications are allowed. Without either a failed refresh leaves
 * nothing behind that could still go off, and there was nothing to plan.
 */
export async function accountPlannedOnDevice(device: DeviceNotifications, store: KeyValueStore, accountId: string): Promise<boolean> {
  if ((await device.listScheduled()).some((notification) => notification.data?.accountId === accountId)) return true;
  if (!(await device.permissionGranted())) return false;
  const prefix = `${PREFERENCE_KEY_PREFIX}/${encodeURIComponent(accountId)}/`;
  for (const key of await store.getAllKeys()) {
    if (key.startsWith(prefix) && (await store.getItem(key)) === 'true') return true;
  }
  return false;
}

/** The fields of a notification payload, as a delivered or tapped notification carries them (unchecked). */
export type PayloadData = Record<string, unknown> | null;

const ROUTES = ['reminders', 'vaccines'];

/** Shown as a banner and in the list only when allowed and the payload is this account's, for a listed baby. */
export function notificationPresentation(payload: PayloadData, accountId: string, visibleBabyIds: readonly string[], allowed: boolean) {
  const data = payload ?? {};
  const shown =
    allowed &&
    data.accountId === accountId &&
    typeof data.babyId === 'string' &&
    visibleBabyIds.includes(data.babyId) &&
    typeof data.route === 'string' &&
    ROUTES.includes(data.route);
  return { shouldShowBanner: shown, shouldShowList: shown };
}

async function sameUser(client: SupabaseClient, accountId: string): Promise<boolean> {
  try {
    const { data, error } = await client.auth.getUser();
    return !error && data.user?.id === accountId;
  } catch {
    return false;
  }
}

/** Whether the backend's current data still give exactly this notification at its instant. */
export async function notificationSourceCurrent(client: SupabaseClient, accountId: string, payload: PayloadData, signal: AbortSignal): Promise<boolean> {
  const data = payload ?? {};
  const { babyId, key, at, sourceVersion, route } = data;
  if (data.accountId !== accountId || typeof babyId !== 'string' || typeof key !== 'string' || typeof at !== 'string') return false;
  if (typeof sourceVersion !== 'string' || (route !== 'reminders' && route !== 'vaccines')) return false;
  checkAborted(signal);
  const user = await sameUser(client, accountId);
  checkAborted(signal);
  if (!user) return false;

  const babyAnswer = await client.from('babies').select('birthday,timezone').eq('id', babyId).abortSignal(signal).maybeSingle();
  if (babyAnswer.error) throw babyAnswer.error;
  const baby = babyAnswer.data as { birthday: string; timezone: string } | null;
  if (!baby) return false;
  const before = await readChangeVersion(client, babyId, signal);
  if (typeof before !== 'number' || !Number.isSafeInteger(before) || before < 0) throw new Error('notification_version_invalid');

  const [reminders, records, plans] = await Promise.all(
    route === 'reminders'
      ? [readBabyRows<Reminder>(client, 'reminders', REMINDER_COLUMNS, babyId, signal), [], []]
      : [
          [],
          readBabyRows<VaccineRecord>(client, 'vaccine_records', VACCINE_RECORD_COLUMNS, babyId, signal),
          readBabyRows<VaccinePlan>(client, 'vaccine_plans', SOURCE_PLAN_COLUMNS, babyId, signal),
        ],
  );
  const after = await readChangeVersion(client, babyId, signal);
  if (after !== before) return false;
  checkAborted(signal);

  const instant = Temporal.Instant.from(at);
  const day = instant.toZonedDateTimeISO(baby.timezone).toPlainDate().toString();
  const candidates = notificationCandidates({
    reminders,
    doses: route === 'vaccines' ? vaccinationPlan(baby.birthday, day, records, plans) : [],
    timezone: baby.timezone,
    now: instant.subtract({ nanoseconds: 1 }).toString(),
    through: instant.toString(),
    capacity: Number.MAX_SAFE_INTEGER,
  });
  return candidates.some((c) => c.key === key && c.at === at && c.sourceVersion === sourceVersion && c.route === route);
}

/** Resolves when the account may open the baby's screens now; rejects with a message for the user. */
export async function authorizeNotificationNavigation(
  client: SupabaseClient,
  accountId: string,
  babyId: string,
  signal: AbortSignal,
  prepareReload: () => Promise<void>,
): Promise<void> {
  checkAborted(signal);
  await prepareReload();
  checkAborted(signal);
  if (!(await sameUser(client, accountId))) throw new Error('登录状态已变化，请重新登录后查看提醒。');
  const babies = await readBabies(client, signal);
  checkAborted(signal);
  if (!babies.some((baby) => baby.id === babyId)) throw new Error('已无权访问该提醒所属宝宝。');
}
