// The reminders a phone keeps: scheduled through a scripted stand-in of the Capacitor plugin that
// holds what is pending as the phone would, and a record in the device's storage that outlives
// the app and follows the courses list.

import { Capacitor } from "@capacitor/core";
import { observable, runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryDriver } from "../../test/platform/storage_test_support.ts";
import { Timestamp } from "../cloud/types.ts";
import type { CourseData } from "../model/data/courses_model.ts";
import { basicChannel } from "../platform/notification_channels.ts";
import { initNotifications, resetNotifications } from "../platform/notifications.ts";
import { KeyValueStorage } from "../platform/storage.ts";
import {
  DeviceReminders,
  followCourseReminders,
  REMINDERS_KEY,
  type ReminderCourse,
  reminderNotificationId,
} from "./device_reminders.ts";

interface Pending {
  id: number;
  title: string;
  body: string;
  channelId: string;
  schedule: { at: Date; allowWhileIdle: boolean };
}

/** The phone's pending notifications, by id, as the plugin keeps them. */
const phone = vi.hoisted(() => ({
  pending: new Map<number, Pending>(),
}));
vi.mock("@capacitor/local-notifications", () => ({
  LocalNotifications: {
    createChannel: async () => {},
    addListener: async () => ({ remove: async () => {} }),
    schedule: async ({ notifications }: { notifications: Pending[] }) => {
      for (const n of notifications) phone.pending.set(n.id, n);
      return { notifications: notifications.map(({ id }) => ({ id })) };
    },
    cancel: async ({ notifications }: { notifications: { id: number }[] }) => {
      for (const { id } of notifications) phone.pending.delete(id);
    },
  },
}));

const HOUR = 60 * 60 * 1000;
const START = Date.parse("2031-03-10T09:00:00Z");
const SUTURING: ReminderCourse = { id: "suturing", name: "Suturing Skills", start: START };
const BOTH = { dayBefore: true, hourBefore: true };
const DAY = reminderNotificationId("suturing", "dayBefore");
const HOUR_ID = reminderNotificationId("suturing", "hourBefore");

let clock: number;
let saved: Map<string, string>;
let language: string;

/** This device's reminders as a new start of the app sees them. */
function reminders(): DeviceReminders {
  return new DeviceReminders({
    container: new KeyValueStorage("attendance", memoryDriver(saved)),
    now: () => clock,
    reader: () => ({ language, timeZone: "Africa/Khartoum" }),
  });
}

function scheduled() {
  return [...phone.pending.values()]
    .sort((a, b) => a.schedule.at.getTime() - b.schedule.at.getTime())
    .map((n) => ({ id: n.id, at: n.schedule.at.toISOString(), body: n.body }));
}

function record(): unknown {
  const text = saved.get("attendance");
  return text === undefined ? undefined : JSON.parse(text)[REMINDERS_KEY];
}

beforeEach(async () => {
  vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
  vi.spyOn(console, "log").mockImplementation(() => {});
  phone.pending.clear();
  saved = new Map();
  clock = START - 3 * 24 * HOUR;
  language = "en";
  await initNotifications({ defaultIcon: null, channels: [basicChannel] });
});

afterEach(() => {
  resetNotifications();
  vi.restoreAllMocks();
});

describe("reminders kept on the phone", () => {
  it("are scheduled at their times on the push channel, in the interface language and the device's time zone", async () => {
    await reminders().set("amal", SUTURING, BOTH);
    expect(scheduled()).toEqual([
      {
        id: DAY,
        at: "2031-03-09T09:00:00.000Z",
        body: "“Suturing Skills” starts tomorrow, on 10 Mar 2031, 11:00.",
      },
      {
        id: HOUR_ID,
        at: "2031-03-10T08:00:00.000Z",
        body: "“Suturing Skills” starts in an hour, at 10 Mar 2031, 11:00.",
      },
    ]);
    expect(
      [...phone.pending.values()].map((n) => [n.channelId, n.schedule.allowWhileIdle]),
    ).toEqual([
      ["basic_channel", true],
      ["basic_channel", true],
    ]);
    language = "ar";
    await reminders().set("amal", SUTURING, { dayBefore: false, hourBefore: true });
    expect([...phone.pending.values()].map((n) => [n.id, n.title])).toEqual([
      [HOUR_ID, "تذكير بالدورة"],
    ]);
    await reminders().set("amal", SUTURING, { dayBefore: false, hourBefore: false });
    expect(scheduled()).toEqual([]);
    expect(record()).toEqual({});
  });

  it("have ids of their own per course and kind, the same at every start of the app", () => {
    const ids = ["suturing", "acls", "bls"].flatMap((id) => [
      reminderNotificationId(id, "dayBefore"),
      reminderNotificationId(id, "hourBefore"),
    ]);
    expect(new Set(ids).size).toBe(6);
    for (const id of ids) expect(id).toBeGreaterThan(2);
    for (const id of ids) expect(id).toBeLessThanOrEqual(0x7fffffff);
    expect(reminderNotificationId("suturing", "dayBefore")).toBe(DAY);
  });

  it("leave out a time already gone by", async () => {
    clock = START - 5 * HOUR;
    await reminders().set("amal", SUTURING, BOTH);
    expect(scheduled().map((n) => n.id)).toEqual([HOUR_ID]);
  });

  it("are withdrawn and forgotten when the learner is no longer going", async () => {
    await reminders().set("amal", SUTURING, BOTH);
    await reminders().drop("suturing");
    expect(scheduled()).toEqual([]);
    expect(record()).toEqual({});
  });

  it("are scheduled again in a new session only while ahead, so none fires twice", async () => {
    await reminders().set("amal", SUTURING, BOTH);
    phone.pending.clear();
    clock = START - 2 * HOUR;
    await reminders().resume("amal");
    expect(scheduled().map((n) => n.id)).toEqual([HOUR_ID]);
    phone.pending.clear();
    await reminders().resume("badr");
    expect(scheduled()).toEqual([]);
  });
});

describe("the record on the phone follows the courses list", () => {
  const gone = async () => null;

  it("moves the notifications with a moved start, after a restart of the app too", async () => {
    await reminders().set("amal", SUTURING, BOTH);
    const lookUp = vi.fn(gone);
    await reminders().follow("amal", [{ ...SUTURING, start: START + 2 * HOUR }], lookUp);
    expect(scheduled().map((n) => n.at)).toEqual([
      "2031-03-09T11:00:00.000Z",
      "2031-03-10T10:00:00.000Z",
    ]);
    expect(scheduled()[0]?.body).toBe("“Suturing Skills” starts tomorrow, on 10 Mar 2031, 13:00.");
    expect(record()).toMatchObject({ suturing: { start: START + 2 * HOUR } });
    expect(lookUp).not.toHaveBeenCalled();
  });

  it("withdraws a reminder still pending when the start moves so near that its time is gone", async () => {
    await reminders().set("amal", SUTURING, BOTH);
    clock = START - 48 * HOUR;
    await reminders().follow("amal", [{ ...SUTURING, start: clock + 5 * HOUR }], gone);
    expect(scheduled().map((n) => [n.id, n.at])).toEqual([[HOUR_ID, "2031-03-08T13:00:00.000Z"]]);
  });

  it("leaves the notifications alone when the start is the same", async () => {
    await reminders().set("amal", SUTURING, BOTH);
    phone.pending.clear();
    await reminders().follow("amal", [SUTURING], gone);
    expect(scheduled()).toEqual([]);
  });

  // What is left with the phone: its notifications (pending, or fired and still in the tray)
  // and the courses on record.
  it.each([
    ["deleted", null, 0, [], []],
    ["started already, its reminders fired", SUTURING, START + 1, [DAY, HOUR_ID], []],
    ["only searched away", SUTURING, 0, [DAY, HOUR_ID], ["suturing"]],
  ] as const)(
    "looks up a course missing from the list once: %s",
    async (_, found, later, tray, kept) => {
      const device = reminders();
      await device.set("amal", SUTURING, BOTH);
      if (later) clock = later;
      const lookUp = vi.fn(async () => found);
      await device.follow("amal", [], lookUp);
      await device.follow("amal", [], lookUp);
      expect(lookUp).toHaveBeenCalledOnce();
      expect(scheduled().map((n) => n.id)).toEqual(tray);
      expect(Object.keys(record() as object)).toEqual(kept);
    },
  );

  it("moves them when a course missing from the list is found under a moved start", async () => {
    await reminders().set("amal", SUTURING, BOTH);
    await reminders().follow("amal", [], async () => ({ ...SUTURING, start: START + HOUR }));
    expect(scheduled().map((n) => n.at)).toEqual([
      "2031-03-09T10:00:00.000Z",
      "2031-03-10T09:00:00.000Z",
    ]);
  });

  it("looks up again at the next delivery when the look-up failed", async () => {
    const device = reminders();
    await device.set("amal", SUTURING, BOTH);
    const lookUp = vi
      .fn<(id: string) => Promise<ReminderCourse | null>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValueOnce(null);
    await device.follow("amal", [], lookUp);
    expect(scheduled()).toHaveLength(2);
    await device.follow("amal", [], lookUp);
    expect(scheduled()).toEqual([]);
  });

  it("leaves another account's reminders alone", async () => {
    await reminders().set("badr", SUTURING, BOTH);
    await reminders().follow("amal", [], gone);
    expect(scheduled()).toHaveLength(2);
  });

  it("follows each delivery of the controller's list in the shells, and nothing in a browser", async () => {
    const device = reminders();
    await device.set("amal", SUTURING, BOTH);
    const follow = vi.spyOn(device, "follow");
    const listed = (start: number) =>
      [{ name: "Suturing Skills", startingDay: Timestamp.fromMillis(start) }] as CourseData[];
    const delivered = observable.box(listed(START), { deep: false });
    const controller = {
      get workshops() {
        return delivered.get();
      },
      documentIdOf: () => "suturing",
    };

    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(false);
    const inBrowser = followCourseReminders(
      controller,
      () => "amal",
      gone,
      () => device,
    );
    runInAction(() => delivered.set(listed(START + HOUR)));
    inBrowser();
    expect(follow).not.toHaveBeenCalled();

    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(true);
    const stop = followCourseReminders(
      controller,
      () => "amal",
      gone,
      () => device,
    );
    runInAction(() => delivered.set(listed(START + 2 * HOUR)));
    await vi.waitFor(() => expect(scheduled()[0]?.at).toBe("2031-03-09T11:00:00.000Z"));
    stop();
    runInAction(() => delivered.set(listed(START + 3 * HOUR)));
    expect(follow.mock.calls).toEqual([["amal", [{ ...SUTURING, start: START + 2 * HOUR }], gone]]);
  });

  it("schedules again what the phone dropped, once the session's learner is known", async () => {
    await reminders().set("amal", SUTURING, BOTH);
    // Exact alarms turned off and on again: Android deleted what was pending.
    phone.pending.clear();
    const device = reminders();
    const resume = vi.spyOn(device, "resume");
    const delivered = observable.box<CourseData[]>([], { deep: false });
    let learner: string | null = null;
    const stop = followCourseReminders(
      {
        get workshops() {
          return delivered.get();
        },
        documentIdOf: () => "suturing",
      },
      () => learner,
      async () => SUTURING,
      () => device,
    );
    learner = "amal";
    runInAction(() => delivered.set([]));
    runInAction(() => delivered.set([]));
    await vi.waitFor(() => expect(scheduled().map((n) => n.id)).toEqual([DAY, HOUR_ID]));
    stop();
    expect(resume).toHaveBeenCalledOnce();
  });
});
