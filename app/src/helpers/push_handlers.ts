// What the app does with push messages: posted as local notifications when they arrive in the
// background or open the app, logged and shown in a dialog while the app is in front.
//
// Start-up calls `registerPushHandlers(firebaseMessaging())` once (it subscribes the opened-app
// handler, then registers `_firebaseMessagingBackgroundHandler`); the materials home calls
// `attachMaterialsListeners(messaging)`, which attaches its listeners once per run.

import type { Messaging, RemoteMessage, Unsubscribe } from "../cloud/types.ts";
import { init } from "../constants/config.ts";
import { t } from "../i18n/locale.ts";
import { showAlertDialog } from "../platform/dialogs.tsx";
import {
  type LocalNotification,
  onNotificationTap,
  showNotification,
} from "../platform/notifications.ts";

export const PUSH_NOTIFICATION_ID = 10;
export const PUSH_CHANNEL = "basic_channel";

/** The local notification of a push message, or null for a message without a notification. */
export function pushNotification(message: RemoteMessage): LocalNotification | null {
  const notification = message.notification;
  if (!notification) return null;
  return {
    id: PUSH_NOTIFICATION_ID,
    channelKey: PUSH_CHANNEL,
    title: notification.title ?? "",
    body: notification.body ?? "",
  };
}

// The notification service reports a tap by id only; this is the message behind notification 10.
let lastPosted: RemoteMessage | null = null;

async function post(message: RemoteMessage): Promise<void> {
  const notification = pushNotification(message);
  if (!notification) return;
  lastPosted = message;
  await showNotification(notification);
}

/** Runs for each message that arrives while the app is not in front. */
export async function _firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  await init();
  await post(message);
}

/** Runs for each message whose notification the user tapped to open the app. */
export function _firebaseMessagingOpenedAppHandler(message: RemoteMessage): void {
  post(message).catch((error: unknown) => console.log(String(error)));
}

/** A messaging service that learns from the app when a message's notification was tapped. */
interface TapAwareMessaging extends Messaging {
  openedApp(message: RemoteMessage): void;
}

function learnsTaps(messaging: Messaging): messaging is TapAwareMessaging {
  return typeof (messaging as Partial<TapAwareMessaging>).openedApp === "function";
}

/**
 * Start-up's part: the opened-app handler, then the background handler. Where the messaging
 * service has no system tray of its own (the embedded backend), a tap on the posted notification
 * is reported to it as the message that opened the app.
 */
export function registerPushHandlers(messaging: Messaging): Unsubscribe {
  const stops = [messaging.onMessageOpenedApp(_firebaseMessagingOpenedAppHandler)];
  messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  if (learnsTaps(messaging)) {
    stops.push(
      onNotificationTap((tap) => {
        if (tap.id !== PUSH_NOTIFICATION_ID || !lastPosted) return;
        messaging.openedApp(lastPosted);
      }),
    );
  }
  return () => {
    for (const stop of stops) stop();
  };
}

const attached = new WeakSet<Messaging>();

/**
 * The materials home's listeners, in order: the foreground logger, the opened-app logger and the
 * "Notification" dialog. They are attached once per run, however often the home is created, so
 * a message is logged and shown once.
 */
export function attachMaterialsListeners(messaging: Messaging): void {
  if (attached.has(messaging)) return;
  attached.add(messaging);
  messaging.onMessage((message) => {
    console.log("message recieved");
    const body = message.notification?.body;
    if (body !== undefined) console.log(body);
  });
  messaging.onMessageOpenedApp(() => {
    console.log("Message clicked!");
  });
  messaging.onMessage((message) => {
    const body = message.notification?.body;
    if (!body) return;
    void showAlertDialog({
      title: t("push.title"),
      content: body,
      actions: [{ label: t("push.ok") }],
    });
  });
}
