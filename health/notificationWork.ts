import { deviceNotifications } from './deviceNotifications';
import { createNotificationWork } from './notificationChain';
import { createReconciler } from './notificationReconcile';
import { notificationStore } from './notificationStore';
import { accountPlannedOnDevice, createNotificationRefresh } from './notificationRefresh';
import { createNotificationSubscription } from './notificationSubscription';
import { supabase } from '@/shell/supabase';

/** The app's one notification module: every device notification task of every screen runs through it. */
export const notificationWork = createNotificationWork({ device: deviceNotifications, store: notificationStore });

/** The only place that schedules device notifications; its runs wait on their own chain. */
export const reconcileNotifications = createReconciler({ device: deviceNotifications, store: notificationStore });

/** Takes the account out of the inactive set, so its refreshes and subscription changes run again. */
export function activateNotifications(accountId: string): void {
  notificationWork.activateNotifications(accountId);
}

/** Marks the account inactive at once, then (queued) cancels its scheduled notifications and removes its device keys. */
export function clearAccountNotifications(accountId: string): Promise<void> {
  return notificationWork.clearAccountNotifications(accountId);
}

/** Clears every account found on the device but the signed-in one (null: every account). */
export function clearInactiveNotifications(currentAccountId: string | null): Promise<void> {
  return notificationWork.clearInactiveNotifications(currentAccountId);
}

/** Plans the account's notifications of every subscribed baby and brings the device in step with the plan. */
export const refreshNotifications = createNotificationRefresh({
  work: notificationWork,
  reconcile: reconcileNotifications,
  device: deviceNotifications,
  store: notificationStore,
  client: () => supabase,
});

/** Whether this device has a notification of the account scheduled, or a subscribed baby it may notify of. */
export function notificationsPlanned(accountId: string): Promise<boolean> {
  return accountPlannedOnDevice(deviceNotifications, notificationStore, accountId);
}

/** Stores whether this device receives a baby's notifications; the change listeners then refresh. */
export const setNotificationSubscription = createNotificationSubscription({
  work: notificationWork,
  reconcile: reconcileNotifications,
  store: notificationStore,
});

export function observeNotificationChanges(listener: () => void): () => void {
  return notificationWork.observeNotificationChanges(listener);
}

export function notificationChanged(): void {
  notificationWork.notificationChanged();
}

export { notificationPreferenceKey } from './notificationKeys';
