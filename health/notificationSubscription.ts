import type { NotificationWork } from './notificationChain';
import { notificationPreferenceKey } from './notificationKeys';
import { NOTIFICATION_CAPACITY, type ReconcileNotifications } from './notificationReconcile';
import type { KeyValueStore } from './notificationStore';

export interface SubscriptionDeps {
  work: NotificationWork;
  reconcile: ReconcileNotifications;
  store: KeyValueStore;
}

/**
 * Stores whether this device receives one baby's notifications for the account. Switching off cancels the baby's
 * notifications first, so they stop even without the permission; switching on schedules nothing itself, the
 * change listeners' refresh does.
 */
export function createNotificationSubscription({ work, reconcile, store }: SubscriptionDeps) {
  return function setNotificationSubscription(accountId: string, babyId: string, on: boolean): Promise<void> {
    return work.enqueue(async () => {
      work.assertAccountActive(accountId);
      if (!on) await reconcile({ accountId, babyId }, [], NOTIFICATION_CAPACITY);
      await store.setItem(notificationPreferenceKey(accountId, babyId), on ? 'true' : 'false');
      work.notificationChanged();
    });
  };
}

export type SetNotificationSubscription = ReturnType<typeof createNotificationSubscription>;
