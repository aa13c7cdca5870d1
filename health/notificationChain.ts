/*
 * Serialises device and storage work on one promise chain and keeps track of accounts whose
 * notifications must stop. Clearing an account marks it inactive at once, then queues the
 * cancelling of its notifications and the removal of its keys. Other work can queue through
 * enqueue and call assertAccountActive between steps to stop early. The mark lasts until
 * activateNotifications. Chain, inactive set and listeners live in the closure, so callers must
 * share one instance to share them.
 */
import type { DeviceNotifications } from './deviceNotifications.types';
import { isAccountKey, keyAccount } from './notificationKeys';
import type { KeyValueStore } from './notificationStore';

export interface NotificationWorkDeps {
  device: DeviceNotifications;
  store: KeyValueStore;
}

export interface NotificationWork {
  activateNotifications(accountId: string): void;
  clearAccountNotifications(accountId: string): Promise<void>;
  clearInactiveNotifications(currentAccountId: string | null): Promise<void>;
  /** Runs work after everything queued before it has settled; its failure rejects only its own promise. */
  enqueue<T>(work: () => Promise<T>): Promise<T>;
  isAccountInactive(accountId: string): boolean;
  /** Fails with "notifications_account_inactive" while the account is being signed out or cleaned up. */
  assertAccountActive(accountId: string): void;
  observeNotificationChanges(listener: () => void): () => void;
  notificationChanged(): void;
}

const ignore = () => undefined;

/**
 * The result is unknown because payload data is untyped; callers compare it or check that it is a
 * string.
 */
function payloadAccount(data: Record<string, unknown> | null): unknown {
  return data ? data.accountId : undefined;
}

/** The module-wide notification work: one chain for all device work, the inactive accounts and the change listeners. */
export function createNotificationWork({ device, store }: NotificationWorkDeps): NotificationWork {
  let chain: Promise<unknown> = Promise.resolve();
  const inactive = new Set<string>();
  const listeners: (() => void)[] = [];

  // The caller gets run with its result or error, while the chain keeps a version that always
  // resolves, so the next job starts either way. A job must not await another enqueue on this
  // chain: it would wait for itself.
  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = chain.then(work);
    chain = run.then(ignore, ignore);
    return run;
  }

  function clearAccountNotifications(accountId: string): Promise<void> {
    // Marked at once, so a refresh of this account already queued stops at its next check.
    inactive.add(accountId);
    return enqueue(async () => {
      // Listed inside the job, so notifications scheduled by earlier queued work are found as
      // well.
      for (const notification of await device.listScheduled()) {
        if (payloadAccount(notification.data) === accountId) await device.cancelScheduled(notification.identifier);
      }
      const keys = (await store.getAllKeys()).filter((key) => isAccountKey(key, accountId));
      if (keys.length > 0) await store.multiRemove(keys);
    });
  }

  // Accounts are gathered from both payloads and keys, since either may exist without the other.
  async function clearInactiveNotifications(currentAccountId: string | null): Promise<void> {
    const accounts: string[] = [];
    const add = (account: string) => {
      if (account !== currentAccountId && !accounts.includes(account)) accounts.push(account);
    };
    for (const notification of await device.listScheduled()) {
      const account = payloadAccount(notification.data);
      if (typeof account === 'string') add(account);
    }
    for (const key of await store.getAllKeys()) {
      const account = keyAccount(key);
      if (account !== null) add(account);
    }
    for (const account of accounts) await clearAccountNotifications(account);
  }

  return {
    activateNotifications(accountId) {
      inactive.delete(accountId);
    },
    clearAccountNotifications,
    clearInactiveNotifications,
    enqueue,
    isAccountInactive: (accountId) => inactive.has(accountId),
    assertAccountActive(accountId) {
      if (inactive.has(accountId)) throw new Error('notifications_account_inactive');
    },
    observeNotificationChanges(listener) {
      // A wrapper per registration lets the same function be registered twice and each one be
      // removed on its own.
      const own = () => listener();
      listeners.push(own);
      return () => {
        const index = listeners.indexOf(own);
        // A second removal finds index -1 and does nothing.
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    notificationChanged() {
      // Iterates over a copy, so a listener that removes itself does not make the loop skip the
      // next one.
      for (const listener of [...listeners]) listener();
    },
  };
}
