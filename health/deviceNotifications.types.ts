import type { Temporal } from 'temporal-polyfill';

/** The data object a notification carries; ours is the notification payload, others' may be anything. */
export type NotificationData = Record<string, unknown> | null;

/** A notification the device holds for later delivery. */
export interface ScheduledNotification {
  identifier: string;
  data: NotificationData;
}

export interface NotificationRequest {
  title: string;
  body: string;
  data: Record<string, unknown>;
  /** Delivery instant; the device works in milliseconds, the payload keeps the exact text. */
  at: Temporal.Instant;
  channelId: string;
}

export interface NotificationChannel {
  id: string;
  name: string;
}

/** How a notification that arrives while the app is open is shown; sound and badge are never asked for. */
export interface ForegroundPresentation {
  shouldShowBanner: boolean;
  shouldShowList: boolean;
}

/** A notification being delivered, or the one a tap refers to. */
export interface DeliveredNotification {
  identifier: string;
  data: NotificationData;
}

export type PresentationHandler = (notification: DeliveredNotification) => Promise<ForegroundPresentation>;

/** A tap on a notification. */
export interface NotificationTap {
  notification: DeliveredNotification;
  actionIdentifier: string;
}

/** The local notifications facility, as the app uses it on every platform. */
export interface DeviceNotifications {
  listScheduled(): Promise<ScheduledNotification[]>;
  cancelScheduled(identifier: string): Promise<void>;
  permissionGranted(): Promise<boolean>;
  /** Asks for alerts and sounds, never the badge; answers whether the permission is now granted. */
  requestPermission(): Promise<boolean>;
  /** Creates the channel, or brings an existing one to this name, with the default importance. */
  ensureChannel(channel: NotificationChannel): Promise<void>;
  /** Schedules one notification on a date trigger; answers its identifier. */
  schedule(request: NotificationRequest): Promise<string>;
  /** Installs the foreground presentation handler; null removes it. */
  setPresentationHandler(handler: PresentationHandler | null): void;
  lastResponse(): Promise<NotificationTap | null>;
  clearLastResponse(): Promise<void>;
  /** Listens to taps while the app runs; the returned function stops listening. */
  addResponseListener(listener: (tap: NotificationTap) => void): () => void;
}
