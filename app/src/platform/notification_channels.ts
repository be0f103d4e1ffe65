// The app's notification channels and their group, as start-up registers them; tests register the
// same ones.

import type { NotificationChannel, NotificationChannelGroup } from "./notifications.ts";

/** The channel of push messages. */
export const basicChannel: NotificationChannel = {
  channelKey: "basic_channel",
  channelName: "Basic notifications",
  channelDescription: "Notification channel for basic tests",
  channelGroupKey: "basic_channel_group",
  defaultColor: 0xff9d50dd,
  ledColor: 0xffffffff,
};

/** The channel of the new-content alerts. */
export const updatesChannel: NotificationChannel = {
  channelKey: "updates_group",
  channelName: "updates notifications",
  channelDescription: "Notification channel for updates",
  channelGroupKey: "updates_channel_group",
  defaultColor: 0xff3948d6,
  ledColor: 0xffffffff,
  icon: "resource://drawable/appicon",
};

export const notificationChannels: NotificationChannel[] = [basicChannel, updatesChannel];

export const notificationChannelGroups: NotificationChannelGroup[] = [
  { channelGroupKey: "updates_channel_group", channelGroupName: "updates_group" },
];
