// The local-notifications service: channels and channel groups, the permission, posting, and the
// stream of taps on posted notifications. Native shells use Capacitor Local Notifications;
// browsers use the Notification API (through the service worker where there is one).

import { LocalNotifications } from "@capacitor/local-notifications";
import { isNativePlatform } from "./platform.ts";

export interface NotificationChannel {
  channelKey: string;
  channelName: string;
  channelDescription: string;
  channelGroupKey?: string;
  /** 0xAARRGGBB */
  defaultColor: number;
  /** 0xAARRGGBB */
  ledColor: number;
  /** "resource://drawable/NAME", or null for the app's default icon. */
  icon?: string | null;
}

export interface NotificationChannelGroup {
  channelGroupKey: string;
  channelGroupName: string;
}

export interface LocalNotification {
  /** A 32-bit whole number; posting again with the same id replaces the earlier notification. */
  id: number;
  channelKey: string;
  title: string;
  body: string;
  groupKey?: string;
  icon?: string;
}

export interface NotificationTap {
  id: number;
  channelKey: string | undefined;
}

export interface NotificationsSetup {
  defaultIcon: string | null;
  channels: NotificationChannel[];
  channelGroups?: NotificationChannelGroup[];
  debug?: boolean;
}

/** The picture browsers show beside a notification whose icon is an Android resource. */
export const WEB_NOTIFICATION_ICON = "images/icon.png";

const channels = new Map<string, NotificationChannel>();
const groups = new Map<string, NotificationChannelGroup>();
const tapListeners = new Set<(tap: NotificationTap) => void>();
let defaultIcon: string | null = null;
let debug = false;
let nativeTapsSubscribed = false;

function trace(line: string): void {
  if (debug) console.log(`notifications: ${line}`);
}

/** `0xAARRGGBB` as "#RRGGBB", the form both Android and browsers read. */
export function colorToHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`;
}

/** "resource://drawable/appicon" → "appicon", the resource name Android looks up. */
export function androidIconName(icon: string): string {
  return icon.replace(/^resource:\/\/drawable\//, "");
}

/** Registers the channels (in order) and the channel groups. */
export async function initNotifications(setup: NotificationsSetup): Promise<void> {
  debug = setup.debug ?? false;
  defaultIcon = setup.defaultIcon;
  for (const group of setup.channelGroups ?? []) {
    groups.set(group.channelGroupKey, group);
    trace(`channel group ${group.channelGroupKey} registered`);
  }
  for (const channel of setup.channels) {
    channels.set(channel.channelKey, channel);
    if (isNativePlatform()) await createNativeChannel(channel);
    trace(`channel ${channel.channelKey} registered`);
  }
  if (isNativePlatform()) subscribeNativeTaps();
}

async function createNativeChannel(channel: NotificationChannel): Promise<void> {
  try {
    await LocalNotifications.createChannel({
      id: channel.channelKey,
      name: channel.channelName,
      description: channel.channelDescription,
      lights: true,
      lightColor: colorToHex(channel.ledColor),
      importance: 4,
    });
  } catch (error) {
    // iOS has no channels: its notifications carry their settings themselves.
    trace(`channel ${channel.channelKey} not created: ${String(error)}`);
  }
}

function subscribeNativeTaps(): void {
  if (nativeTapsSubscribed) return;
  nativeTapsSubscribed = true;
  void LocalNotifications.addListener("localNotificationActionPerformed", (action) => {
    emitTap({ id: action.notification.id, channelKey: action.notification.channelId });
  });
}

export function registeredChannels(): NotificationChannel[] {
  return [...channels.values()];
}

export function registeredChannelGroups(): NotificationChannelGroup[] {
  return [...groups.values()];
}

export async function isNotificationAllowed(): Promise<boolean> {
  if (isNativePlatform()) {
    return (await LocalNotifications.checkPermissions()).display === "granted";
  }
  return typeof Notification !== "undefined" && Notification.permission === "granted";
}

/** Asks the user for permission; resolves with whether notifications are allowed now. */
export async function requestNotificationPermission(): Promise<boolean> {
  if (isNativePlatform()) {
    return (await LocalNotifications.requestPermissions()).display === "granted";
  }
  if (typeof Notification === "undefined") return false;
  return (await Notification.requestPermission()) === "granted";
}

/** Posts a notification. Without permission nothing is shown (and nothing fails). */
export async function showNotification(notification: LocalNotification): Promise<void> {
  const channel = channels.get(notification.channelKey);
  if (!channel) {
    console.log(`notifications: no channel "${notification.channelKey}"`);
    return;
  }
  if (notification.groupKey !== undefined && !groups.has(notification.groupKey)) {
    trace(`group ${notification.groupKey} is not registered`);
  }
  const icon = notification.icon ?? channel.icon ?? defaultIcon ?? undefined;
  trace(`posting ${notification.id} on ${notification.channelKey}`);
  if (isNativePlatform()) {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: notification.channelKey,
          group: notification.groupKey,
          smallIcon: icon ? androidIconName(icon) : undefined,
          iconColor: colorToHex(channel.defaultColor),
        },
      ],
    });
    return;
  }
  await showWebNotification(notification);
}

/** A notification the system posts by itself at a later time, the app running or not. */
export interface ScheduledNotification extends LocalNotification {
  at: Date;
}

/**
 * Has the native shell post `notification` at its time, even while the phone sleeps; scheduling
 * again with the same id replaces the one pending. A browser schedules nothing (its reminders
 * come as push messages), so there this resolves with false.
 */
export async function scheduleNotification(notification: ScheduledNotification): Promise<boolean> {
  if (!isNativePlatform()) return false;
  const channel = channels.get(notification.channelKey);
  if (!channel) {
    console.log(`notifications: no channel "${notification.channelKey}"`);
    return false;
  }
  const icon = notification.icon ?? channel.icon ?? defaultIcon ?? undefined;
  trace(
    `scheduling ${notification.id} on ${notification.channelKey} at ${notification.at.toISOString()}`,
  );
  await LocalNotifications.schedule({
    notifications: [
      {
        id: notification.id,
        title: notification.title,
        body: notification.body,
        channelId: notification.channelKey,
        schedule: { at: notification.at, allowWhileIdle: true },
        smallIcon: icon ? androidIconName(icon) : undefined,
        iconColor: colorToHex(channel.defaultColor),
      },
    ],
  });
  return true;
}

/** Withdraws the scheduled (or posted) notifications with these ids, in the native shell. */
export async function cancelNotifications(ids: readonly number[]): Promise<void> {
  if (!isNativePlatform() || ids.length === 0) return;
  trace(`cancelling ${ids.join(", ")}`);
  await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
}

async function showWebNotification(notification: LocalNotification): Promise<void> {
  if (typeof Notification === "undefined" || Notification.permission !== "granted") {
    trace(`not allowed: ${notification.id} not shown`);
    return;
  }
  const options: NotificationOptions = {
    body: notification.body,
    // The same id replaces the earlier notification, as on the phones.
    tag: String(notification.id),
    icon: WEB_NOTIFICATION_ICON,
    data: { id: notification.id, channelKey: notification.channelKey },
  };
  let shown: Notification;
  try {
    shown = new Notification(notification.title, options);
  } catch {
    // Phone browsers post only through the service worker (taps then go to the worker).
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration) await registration.showNotification(notification.title, options);
    else trace(`no way to post ${notification.id} here`);
    return;
  }
  shown.onclick = () => {
    window.focus();
    shown.close();
    emitTap({ id: notification.id, channelKey: notification.channelKey });
  };
}

/** Subscribes to taps on posted notifications; returns the unsubscribe function. */
export function onNotificationTap(listener: (tap: NotificationTap) => void): () => void {
  tapListeners.add(listener);
  return () => tapListeners.delete(listener);
}

function emitTap(tap: NotificationTap): void {
  for (const listener of [...tapListeners]) listener(tap);
}

/** Forgets channels, groups and listeners (for tests). */
export function resetNotifications(): void {
  channels.clear();
  groups.clear();
  tapListeners.clear();
  defaultIcon = null;
  debug = false;
}
