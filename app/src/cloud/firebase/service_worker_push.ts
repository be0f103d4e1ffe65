// The background side of Cloud Messaging in browsers, run by the app's service worker: a message
// that arrives while no page of the app is visible becomes local notification 10 on the basic
// channel, as on the phones. Only a Firebase build includes it.

import { initializeApp } from "firebase/app";
import { getMessaging, onBackgroundMessage } from "firebase/messaging/sw";
import type { PushMessage } from "../../../../protocol/messages.ts";
import { PUSH_CHANNEL, PUSH_NOTIFICATION_ID, pushMessageOf } from "./push_message.ts";
import type { FirebaseSettings } from "./settings.ts";

/** The picture browsers show beside the app's notifications. */
const NOTIFICATION_ICON = "images/icon.png";

/** Cloud Messaging marks the notifications it shows by itself with this data key. */
const FCM_OWN_NOTIFICATION = "FCM_MSG";

export interface NotificationRegistration {
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  getNotifications(): Promise<{ data: unknown; close(): void }[]>;
}

/**
 * Posts notification 10 for a message (nothing for one without a notification part). Cloud
 * Messaging has already shown the message's notification itself; that one is closed, so that
 * the user sees the app's notification once.
 */
export async function postBackgroundNotification(
  registration: NotificationRegistration,
  message: PushMessage,
): Promise<void> {
  const notification = message.notification;
  if (!notification) return;
  await registration.showNotification(notification.title ?? "", {
    body: notification.body ?? "",
    // The same id replaces the earlier notification, as on the phones.
    tag: String(PUSH_NOTIFICATION_ID),
    icon: NOTIFICATION_ICON,
    data: { id: PUSH_NOTIFICATION_ID, channelKey: PUSH_CHANNEL, message },
  });
  for (const shown of await registration.getNotifications()) {
    const data = shown.data as { [key: string]: unknown } | null;
    if (data && FCM_OWN_NOTIFICATION in data) shown.close();
  }
}

/** Must run while the worker script is first evaluated: Cloud Messaging adds its push listener. */
export function startBackgroundMessages(
  registration: NotificationRegistration,
  settings: FirebaseSettings,
): void {
  const messaging = getMessaging(initializeApp(settings.options));
  onBackgroundMessage(messaging, (payload) =>
    postBackgroundNotification(registration, pushMessageOf(payload)),
  );
}
