// A learner's entry and the reminders they ask for, over the real embedded backend: a phone
// schedules the reminders itself and says so in the entry; a browser leaves them to the server.

import { Capacitor } from "@capacitor/core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { withTestBackend } from "../../test/cloud/local/test_backend.ts";
import { courseDocument } from "../../test/controllers/courses_test_support.ts";
import { memoryStorage } from "../../test/platform/storage_test_support.ts";
import type { LocalCloud } from "../cloud/local/local_cloud.ts";
import { useCloudForTests } from "../constants/config.ts";
import { CourseData } from "../model/data/courses_model.ts";
import { deleteAll, put } from "../platform/locator.ts";
import { basicChannel } from "../platform/notification_channels.ts";
import { initNotifications, resetNotifications } from "../platform/notifications.ts";
import { forgetContainers, initStorage } from "../platform/storage.ts";
import { USER_ID_KEY, USER_STORAGE } from "./authentication_controller.ts";
import { CourseAttendance } from "./course_attendance.ts";
import { CVController } from "./cvController.ts";
import {
  REMINDERS_CONTAINER,
  reminderNotificationId,
  resetDeviceReminders,
} from "./device_reminders.ts";

/** The phone's pending notifications by id, as the plugin keeps them. */
const phone = vi.hoisted(() => ({ pending: new Map<number, { schedule: { at: Date } }>() }));
vi.mock("@capacitor/local-notifications", () => ({
  LocalNotifications: {
    createChannel: async () => {},
    addListener: async () => ({ remove: async () => {} }),
    schedule: async ({
      notifications,
    }: {
      notifications: { id: number; schedule: { at: Date } }[];
    }) => {
      for (const n of notifications) phone.pending.set(n.id, n);
      return { notifications: [] };
    },
    cancel: async ({ notifications }: { notifications: { id: number }[] }) => {
      for (const { id } of notifications) phone.pending.delete(id);
    },
  },
}));
/** The device's storage, in the shell (Preferences) and in a browser (localStorage) alike. */
const device = vi.hoisted(() => new Map<string, string>());
vi.mock("@capacitor/preferences", () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: device.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void device.set(key, value),
  },
}));

const HOUR = 60 * 60 * 1000;
const backend = withTestBackend();
let cloud: LocalCloud;
let uid: string;
const start = Date.now() + 3 * 24 * HOUR;
const fields = courseDocument({ name: "Suturing Skills" }, start - 24 * HOUR);
const entryPath = () => `courses/suturing/attendees/${uid}`;

beforeAll(async () => {
  cloud = await backend.newSignedInCloud();
  useCloudForTests(cloud);
  const user = cloud.auth.currentUser!;
  uid = user.uid;
  backend.set(`users_data/${uid}`, {
    name: "Amal",
    email: user.email!,
    id: uid,
    type: "user",
    purchased: false,
    country: "Sudan (SD) [+249]",
    role: "user",
  });
  backend.set("courses/suturing", fields);
});

afterAll(() => cloud.close());

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.stubGlobal("localStorage", {
    getItem: (key: string) => device.get(key) ?? null,
    setItem: (key: string, value: string) => device.set(key, value),
  });
  device.clear();
  phone.pending.clear();
  forgetContainers();
  resetDeviceReminders();
  const controller = put(
    new CVController(cloud, memoryStorage(USER_STORAGE, { [USER_ID_KEY]: uid })),
  );
  await vi.waitFor(() => expect(controller.user.name).toBe("Amal"));
});

afterEach(() => {
  deleteAll();
  resetNotifications();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** The learner's details of the course, open, told already who sees their entry. */
async function details(): Promise<CourseAttendance> {
  await (await initStorage(REMINDERS_CONTAINER)).write("noticeSeen", true);
  const course = CourseData.fromSnapshot(await cloud.firestore.doc("courses/suturing").get());
  const attendance = new CourseAttendance(course, "suturing");
  attendance.start();
  await vi.waitFor(() => expect(attendance.own).not.toBeUndefined());
  return attendance;
}

async function stored() {
  const doc = await cloud.firestore.doc(entryPath()).get();
  return doc.exists ? { day: doc.get("day_before"), onDevice: doc.get("on_device") } : null;
}

describe("reminders asked for on a course's details", () => {
  it("in the shell are scheduled on the phone, the entry saying so, and go with the entry", async () => {
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    await initNotifications({ defaultIcon: null, channels: [basicChannel] });
    const attendance = await details();
    await attendance.go();
    await vi.waitFor(() => expect(attendance.own?.onDevice).toBe(true));
    await attendance.remind("dayBefore", true);
    await vi.waitFor(() => expect(attendance.own?.dayBefore).toBe(true));
    expect(await stored()).toEqual({ day: true, onDevice: true });
    const dayId = reminderNotificationId("suturing", "dayBefore");
    await vi.waitFor(() =>
      expect(phone.pending.get(dayId)?.schedule.at.getTime()).toBe(start - 24 * HOUR),
    );
    await attendance.notGoing();
    await vi.waitFor(() => expect(phone.pending.size).toBe(0));
    expect(await stored()).toBeNull();
    attendance.stop();
  });

  it("in a browser are left to the server, and a phone lets go of those a browser took over", async () => {
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    await initNotifications({ defaultIcon: null, channels: [basicChannel] });
    const onPhone = await details();
    await onPhone.go();
    await onPhone.remind("dayBefore", true);
    await vi.waitFor(() => expect(phone.pending.size).toBe(1));
    onPhone.stop();

    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(false);
    forgetContainers();
    resetDeviceReminders();
    const inBrowser = await details();
    await inBrowser.remind("hourBefore", true);
    await vi.waitFor(() => expect(inBrowser.own?.hourBefore).toBe(true));
    expect(await stored()).toEqual({ day: true, onDevice: false });
    inBrowser.stop();

    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(true);
    const again = await details();
    await vi.waitFor(() => expect(phone.pending.size).toBe(0));
    await again.notGoing();
    again.stop();
  });
});
