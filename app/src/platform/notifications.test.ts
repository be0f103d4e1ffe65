import { Capacitor } from "@capacitor/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { basicChannel, updatesChannel } from "./notification_channels.ts";
import {
  cancelNotifications,
  colorToHex,
  initNotifications,
  isNotificationAllowed,
  onNotificationTap,
  registeredChannelGroups,
  registeredChannels,
  requestNotificationPermission,
  resetNotifications,
  scheduleNotification,
  showNotification,
} from "./notifications.ts";

const native = vi.hoisted(() => ({
  createChannel: vi.fn(async (_channel: object) => {}),
  schedule: vi.fn(async (_options: object) => ({ notifications: [] })),
  cancel: vi.fn(async (_options: object) => {}),
  checkPermissions: vi.fn(async () => ({ display: "prompt" })),
  requestPermissions: vi.fn(async () => ({ display: "granted" })),
  addListener: vi.fn(async () => ({ remove: async () => {} })),
}));
vi.mock("@capacitor/local-notifications", () => ({ LocalNotifications: native }));

/** The browser's Notification API, scripted. */
class FakeNotification {
  static permission: NotificationPermission = "default";
  static requested = 0;
  static shown: FakeNotification[] = [];
  static async requestPermission(): Promise<NotificationPermission> {
    FakeNotification.requested++;
    FakeNotification.permission = "granted";
    return "granted";
  }
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

const setup = {
  defaultIcon: null,
  channels: [basicChannel, updatesChannel],
  channelGroups: [{ channelGroupKey: "updates_channel_group", channelGroupName: "updates_group" }],
  debug: true,
};
const alert = {
  id: 2,
  channelKey: "updates_group",
  groupKey: "updates_channel_group",
  icon: "resource://drawable/appicon",
  title: "holla,",
  body: "new courses added  4",
};

describe("local notifications", () => {
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    FakeNotification.permission = "default";
    FakeNotification.requested = 0;
    FakeNotification.shown = [];
    vi.stubGlobal("Notification", FakeNotification);
  });
  afterEach(() => {
    resetNotifications();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    vi.clearAllMocks();
  });

  it("registers the channels in order and the groups, logging when debug is on", async () => {
    await initNotifications(setup);
    expect(registeredChannels().map((c) => c.channelKey)).toEqual([
      "basic_channel",
      "updates_group",
    ]);
    expect(registeredChannelGroups()).toEqual(setup.channelGroups);
    expect(console.log).toHaveBeenCalledWith("notifications: channel basic_channel registered");
  });

  it("in a browser asks for permission and posts with the id as the notification's tag", async () => {
    await initNotifications(setup);
    expect(await isNotificationAllowed()).toBe(false);
    expect(await requestNotificationPermission()).toBe(true);
    await showNotification(alert);
    const [shown] = FakeNotification.shown;
    expect(shown?.title).toBe("holla,");
    expect(shown?.options).toMatchObject({ body: "new courses added  4", tag: "2" });
  });

  it("in a browser shows nothing without permission, and fails nothing", async () => {
    await initNotifications(setup);
    await expect(showNotification(alert)).resolves.toBeUndefined();
    expect(FakeNotification.shown).toEqual([]);
  });

  it("reports a tap on a posted notification to the tap listeners", async () => {
    FakeNotification.permission = "granted";
    await initNotifications(setup);
    const taps: unknown[] = [];
    const stop = onNotificationTap((tap) => taps.push(tap));
    await showNotification({ id: 10, channelKey: "basic_channel", title: "t", body: "b" });
    FakeNotification.shown[0]?.onclick?.();
    stop();
    FakeNotification.shown[0]?.onclick?.();
    expect(taps).toEqual([{ id: 10, channelKey: "basic_channel" }]);
    expect(FakeNotification.shown[0]?.closed).toBe(true);
  });

  it("does not post on a channel that was never registered", async () => {
    FakeNotification.permission = "granted";
    await initNotifications(setup);
    await showNotification({ ...alert, channelKey: "other" });
    expect(FakeNotification.shown).toEqual([]);
  });

  describe("in the native shell", () => {
    beforeEach(() => vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true));

    it("creates the Android channels and posts with channel, group, icon and colour", async () => {
      await initNotifications(setup);
      expect(native.createChannel.mock.calls.map(([c]) => c)).toEqual([
        expect.objectContaining({
          id: "basic_channel",
          name: "Basic notifications",
          lightColor: "#FFFFFF",
        }),
        expect.objectContaining({
          id: "updates_group",
          description: "Notification channel for updates",
        }),
      ]);
      await showNotification(alert);
      expect(native.schedule).toHaveBeenCalledWith({
        notifications: [
          {
            id: 2,
            title: "holla,",
            body: "new courses added  4",
            channelId: "updates_group",
            group: "updates_channel_group",
            smallIcon: "appicon",
            iconColor: "#3948D6",
          },
        ],
      });
    });

    it("schedules a notification at its time, also while the phone sleeps, and cancels by id", async () => {
      await initNotifications(setup);
      const at = new Date("2031-03-09T09:00:00Z");
      const reminder = { id: 1_234_567, channelKey: "basic_channel", title: "t", body: "b", at };
      expect(await scheduleNotification(reminder)).toBe(true);
      expect(native.schedule).toHaveBeenCalledWith({
        notifications: [
          {
            id: 1_234_567,
            title: "t",
            body: "b",
            channelId: "basic_channel",
            schedule: { at, allowWhileIdle: true },
            smallIcon: undefined,
            iconColor: "#9D50DD",
          },
        ],
      });
      expect(await scheduleNotification({ ...reminder, channelKey: "other" })).toBe(false);
      expect(native.schedule).toHaveBeenCalledOnce();
      await cancelNotifications([7, 8]);
      await cancelNotifications([]);
      expect(native.cancel.mock.calls).toEqual([[{ notifications: [{ id: 7 }, { id: 8 }] }]]);
    });

    it("checks and requests the permission through the plugin", async () => {
      expect(await isNotificationAllowed()).toBe(false);
      expect(await requestNotificationPermission()).toBe(true);
      expect(native.requestPermissions).toHaveBeenCalledOnce();
    });
  });

  it("in a browser schedules nothing (the server sends reminders there)", async () => {
    await initNotifications(setup);
    const reminder = { id: 1, channelKey: "basic_channel", title: "t", body: "b", at: new Date() };
    expect(await scheduleNotification(reminder)).toBe(false);
    await cancelNotifications([1]);
    expect(native.schedule).not.toHaveBeenCalled();
    expect(native.cancel).not.toHaveBeenCalled();
  });

  it("writes 0xAARRGGBB colours as #RRGGBB", () => {
    expect(colorToHex(0xff9d50dd)).toBe("#9D50DD");
    expect(colorToHex(0xff000000)).toBe("#000000");
  });
});
