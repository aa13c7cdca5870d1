import { Temporal } from 'temporal-polyfill';

import type {
  DeviceNotifications,
  ForegroundPresentation,
  NotificationChannel,
  NotificationData,
  NotificationRequest,
  NotificationTap,
  PresentationHandler,
} from './deviceNotifications.types';

export interface MemoryNotification {
  identifier: string;
  title: string;
  body: string;
  data: NotificationData;
  at: Temporal.Instant | null;
  channelId: string | null;
}

export type MemoryOperation = 'listScheduled' | 'cancelScheduled' | 'permissionGranted' | 'requestPermission' | 'ensureChannel' | 'schedule' | 'lastResponse' | 'clearLastResponse';

/** An in-memory device for tests: the same interface, plus handles to look inside and to make steps fail. */
export interface MemoryDeviceNotifications extends DeviceNotifications {
  /** What is scheduled, in the order the device lists it. */
  readonly scheduled: MemoryNotification[];
  readonly channels: Map<string, NotificationChannel>;
  /** Every operation called, in order, with its argument where it has one. */
  readonly calls: { operation: MemoryOperation; argument?: unknown }[];
  granted: boolean;
  /** The answer a permission request gives (and then keeps); defaults to granting. */
  grantOnRequest: boolean;
  /** Adds a notification as if another part of the app (or another account) had scheduled it. */
  seed(data: NotificationData, at?: Temporal.Instant): string;
  /** Makes the next call of the operation (or the call for which the predicate holds) fail with the error. */
  failOn(operation: MemoryOperation, error: Error, when?: (argument: unknown) => boolean): void;
  /** Runs a hook before each call of the operation completes (to move the clock mid-run, for example). */
  onCall(operation: MemoryOperation, hook: (argument: unknown) => void): void;
  presentationHandler(): PresentationHandler | null;
  /** Asks the installed handler how to present an arriving notification. */
  present(data: NotificationData, identifier?: string): Promise<ForegroundPresentation | null>;
  setLastResponse(tap: NotificationTap | null): void;
  /** Delivers a tap to the listeners and remembers it as the last response. */
  tap(data: NotificationData, identifier?: string): void;
}

export function createMemoryDeviceNotifications(): MemoryDeviceNotifications {
  const scheduled: MemoryNotification[] = [];
  const channels = new Map<string, NotificationChannel>();
  const calls: { operation: MemoryOperation; argument?: unknown }[] = [];
  const failures: { operation: MemoryOperation; error: Error; when?: (argument: unknown) => boolean }[] = [];
  const hooks: { operation: MemoryOperation; hook: (argument: unknown) => void }[] = [];
  const listeners = new Set<(tap: NotificationTap) => void>();
  let handler: PresentationHandler | null = null;
  let last: NotificationTap | null = null;
  let counter = 0;

  const nextIdentifier = () => `memory-${++counter}`;

  async function step(operation: MemoryOperation, argument?: unknown): Promise<void> {
    calls.push(argument === undefined ? { operation } : { operation, argument });
    for (const entry of hooks) if (entry.operation === operation) entry.hook(argument);
    const index = failures.findIndex((f) => f.operation === operation && (!f.when || f.when(argument)));
    if (index >= 0) {
      const [failure] = failures.splice(index, 1);
      throw failure.error;
    }
  }

  const device: MemoryDeviceNotifications = {
    scheduled,
    channels,
    calls,
    granted: true,
    grantOnRequest: true,
    seed(data, at) {
      const identifier = nextIdentifier();
      scheduled.push({ identifier, title: '', body: '', data, at: at ?? null, channelId: null });
      return identifier;
    },
    failOn(operation, error, when) {
      failures.push({ operation, error, when });
    },
    onCall(operation, hook) {
      hooks.push({ operation, hook });
    },
    async listScheduled() {
      await step('listScheduled');
      return scheduled.map((n) => ({ identifier: n.identifier, data: n.data === null ? null : { ...n.data } }));
    },
    async cancelScheduled(identifier) {
      await step('cancelScheduled', identifier);
      const index = scheduled.findIndex((n) => n.identifier === identifier);
      if (index >= 0) scheduled.splice(index, 1);
    },
    async permissionGranted() {
      await step('permissionGranted');
      return device.granted;
    },
    async requestPermission() {
      await step('requestPermission');
      if (!device.granted) device.granted = device.grantOnRequest;
      return device.granted;
    },
    async ensureChannel(channel) {
      await step('ensureChannel', channel);
      channels.set(channel.id, { ...channel });
    },
    async schedule(request: NotificationRequest) {
      await step('schedule', request);
      const identifier = nextIdentifier();
      scheduled.push({
        identifier,
        title: request.title,
        body: request.body,
        data: { ...request.data },
        at: request.at,
        channelId: request.channelId,
      });
      return identifier;
    },
    setPresentationHandler(next) {
      handler = next;
    },
    presentationHandler() {
      return handler;
    },
    async present(data, identifier = 'delivered') {
      return handler ? handler({ identifier, data }) : null;
    },
    async lastResponse() {
      await step('lastResponse');
      return last;
    },
    async clearLastResponse() {
      await step('clearLastResponse');
      last = null;
    },
    setLastResponse(tap) {
      last = tap;
    },
    addResponseListener(listener) {
      const own = (tap: NotificationTap) => listener(tap);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    tap(data, identifier = 'tapped') {
      const tap: NotificationTap = { notification: { identifier, data }, actionIdentifier: 'default' };
      last = tap;
      for (const listener of [...listeners]) listener(tap);
    },
  };
  return device;
}
