/*
 * Implements the device notification interface on top of expo-notifications. Requests go out as
 * native calls with trigger, channel and permission options filled in, and what comes back is
 * reduced to an identifier and checked data. Scheduled entries, arriving notifications and taps
 * all pass through the same data check. The module holds no state of its own; schedule, handler
 * and last response stay with the native library.
 */
import * as Notifications from 'expo-notifications';

import type {
  DeliveredNotification,
  DeviceNotifications,
  NotificationData,
  NotificationTap,
} from './deviceNotifications.types';

/**
 * The null test is needed because typeof null is also 'object'. Arrays, strings and undefined
 * become null, while { key: 'k' } comes back as the same object, not a copy.
 */
function dataOf(value: unknown): NotificationData {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function delivered(notification: Notifications.Notification): DeliveredNotification {
  return { identifier: notification.request.identifier, data: dataOf(notification.request.content.data) };
}

function tapOf(response: Notifications.NotificationResponse): NotificationTap {
  return { notification: delivered(response.notification), actionIdentifier: response.actionIdentifier };
}

export const deviceNotifications: DeviceNotifications = {
  async listScheduled() {
    const requests = await Notifications.getAllScheduledNotificationsAsync();
    return requests.map((request) => ({ identifier: request.identifier, data: dataOf(request.content.data) }));
  },
  async cancelScheduled(identifier) {
    await Notifications.cancelScheduledNotificationAsync(identifier);
  },
  async permissionGranted() {
    return (await Notifications.getPermissionsAsync()).granted;
  },
  async requestPermission() {
    const answer = await Notifications.requestPermissionsAsync({
      ios: { allowAlert: true, allowSound: true, allowBadge: false },
    });
    return answer.granted;
  },
  async ensureChannel(channel) {
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: Notifications.AndroidImportance.DEFAULT,
    });
  },
  async schedule(request) {
    // epochMilliseconds cuts off anything finer than a millisecond, so the trigger can lie a
    // fraction of a millisecond before the requested instant.
    return Notifications.scheduleNotificationAsync({
      content: { title: request.title, body: request.body, data: request.data },
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DATE,
        date: request.at.epochMilliseconds,
        channelId: request.channelId,
      },
    });
  },
  setPresentationHandler(handler) {
    // Null must reach the library as null; inside the wrapper below it would be called as a
    // function when a notification arrives.
    if (!handler) {
      Notifications.setNotificationHandler(null);
      return;
    }
    Notifications.setNotificationHandler({
      handleNotification: async (notification) => {
        // A rejection from the handler is not caught here, so it rejects handleNotification as
        // well.
        const shown = await handler(delivered(notification));
        return {
          shouldShowBanner: shown.shouldShowBanner,
          shouldShowList: shown.shouldShowList,
          shouldPlaySound: false,
          shouldSetBadge: false,
        };
      },
    });
  },
  async lastResponse() {
    const response = await Notifications.getLastNotificationResponseAsync();
    return response ? tapOf(response) : null;
  },
  async clearLastResponse() {
    await Notifications.clearLastNotificationResponseAsync();
  },
  addResponseListener(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => listener(tapOf(response)));
    return () => subscription.remove();
  },
};
