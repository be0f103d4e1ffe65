// The reminders a learner asked for, kept on the phone as scheduled local notifications in the
// native shells (a browser leaves them to the server's push messages). The device keeps a record
// of each course (its name and start, and the reminders asked for), so that when the courses list
// shows a moved start the notifications move with it, and a course that is gone, or that the
// learner no longer goes to, takes its notifications with it.

import { reaction } from "mobx";
import { reminderNotice } from "../../../protocol/attendance_notices.ts";
import { localeStore } from "../i18n/locale.ts";
import type { ReminderKind } from "../model/data/attendee_model.ts";
import type { CourseData } from "../model/data/courses_model.ts";
import { basicChannel } from "../platform/notification_channels.ts";
import { cancelNotifications, scheduleNotification } from "../platform/notifications.ts";
import { isNativePlatform } from "../platform/platform.ts";
import { type JsonValue, type KeyValueStorage, storage } from "../platform/storage.ts";

export const REMINDERS_CONTAINER = "attendance";
export const REMINDERS_KEY = "reminders";

const HOUR_MS = 60 * 60 * 1000;
const LEADS: Readonly<Record<ReminderKind, number>> = {
  dayBefore: 24 * HOUR_MS,
  hourBefore: HOUR_MS,
};
const KINDS: readonly ReminderKind[] = ["dayBefore", "hourBefore"];

/** A course as the reminders need it: its document id, name and start (ms since the epoch). */
export interface ReminderCourse {
  id: string;
  name: string;
  start: number;
}

/** What the device keeps of one course. */
interface Kept {
  uid: string;
  name: string;
  start: number;
  dayBefore: boolean;
  hourBefore: boolean;
}

export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
  } catch {
    return "UTC";
  }
}

/**
 * The notification id of a course's reminder: the same for the same course and kind, so that a
 * new schedule replaces the old one. FNV-1a of the id, kept clear of the app's small fixed ids
 * and within a 32-bit signed whole number.
 */
export function reminderNotificationId(courseId: string, kind: ReminderKind): number {
  let hash = 0x811c9dc5;
  for (const char of courseId) {
    hash ^= char.codePointAt(0) ?? 0;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return 0x40000000 + ((hash & 0x1fffffff) << 1) + (kind === "hourBefore" ? 1 : 0);
}

function isKept(value: JsonValue | undefined): value is JsonValue & Kept {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const v = value as Record<string, JsonValue>;
  return (
    typeof v.uid === "string" &&
    typeof v.name === "string" &&
    typeof v.start === "number" &&
    typeof v.dayBefore === "boolean" &&
    typeof v.hourBefore === "boolean"
  );
}

export interface DeviceRemindersOptions {
  container?: KeyValueStorage;
  now?: () => number;
  /** The interface language and time zone the texts are written in. */
  reader?: () => { language: string; timeZone: string };
}

export class DeviceReminders {
  private readonly container: KeyValueStorage;
  private readonly now: () => number;
  private readonly reader: () => { language: string; timeZone: string };
  private work: Promise<unknown> = Promise.resolve();
  /** Courses looked up once since they left the list, so a search does not read them again. */
  private readonly lookedUp = new Set<string>();

  constructor(options: DeviceRemindersOptions = {}) {
    this.container = options.container ?? storage(REMINDERS_CONTAINER);
    this.now = options.now ?? Date.now;
    this.reader =
      options.reader ?? (() => ({ language: localeStore.locale, timeZone: deviceTimeZone() }));
  }

  /** Whether reminders are kept on this device (the native shells), not by the server. */
  static get onDevice(): boolean {
    return isNativePlatform();
  }

  /** One step at a time: a step reads what the previous one wrote. */
  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.work.catch(() => {}).then(step);
    this.work = next;
    return next;
  }

  private async kept(): Promise<Map<string, Kept>> {
    await this.container.init();
    const value = this.container.read(REMINDERS_KEY);
    const kept = new Map<string, Kept>();
    if (value === null || typeof value !== "object" || Array.isArray(value)) return kept;
    for (const [id, entry] of Object.entries(value)) if (isKept(entry)) kept.set(id, entry);
    return kept;
  }

  private save(kept: Map<string, Kept>): Promise<void> {
    return this.container.write(
      REMINDERS_KEY,
      Object.fromEntries(kept) as unknown as Record<string, JsonValue>,
    );
  }

  /**
   * Schedules the reminders still ahead of `entry` and withdraws its others. A time gone by is
   * not scheduled again (that reminder has fired, or its time passed), and one that fired is
   * left in the tray; one still pending for an earlier start that now lies behind is withdrawn.
   */
  private async schedule(id: string, entry: Kept, before?: Kept): Promise<void> {
    const now = this.now();
    const withdraw: number[] = [];
    for (const kind of KINDS) {
      const at = entry.start - LEADS[kind];
      const notificationId = reminderNotificationId(id, kind);
      if (!entry[kind] || at <= now) {
        const pending = before?.[kind] === true && before.start - LEADS[kind] > now;
        if (!entry[kind] || pending) withdraw.push(notificationId);
        continue;
      }
      const notice = reminderNotice(
        kind === "dayBefore" ? "day" : "hour",
        entry.name,
        new Date(entry.start),
        this.reader(),
      );
      await scheduleNotification({
        id: notificationId,
        channelKey: basicChannel.channelKey,
        title: notice.title,
        body: notice.body,
        at: new Date(at),
      });
    }
    await cancelNotifications(withdraw);
  }

  private async withdraw(id: string): Promise<void> {
    await cancelNotifications(KINDS.map((kind) => reminderNotificationId(id, kind)));
  }

  /** Keeps the reminders `uid` asked for on a course and schedules them; none asked drops it. */
  set(
    uid: string,
    course: ReminderCourse,
    asked: Readonly<Record<ReminderKind, boolean>>,
  ): Promise<void> {
    return this.serial(async () => {
      const kept = await this.kept();
      if (!asked.dayBefore && !asked.hourBefore) {
        kept.delete(course.id);
        await this.withdraw(course.id);
      } else {
        const entry: Kept = { uid, name: course.name, start: course.start, ...asked };
        const before = kept.get(course.id);
        kept.set(course.id, entry);
        await this.schedule(course.id, entry, before);
      }
      await this.save(kept);
    });
  }

  /** Forgets a course and withdraws its reminders (the learner is no longer going). */
  drop(courseId: string): Promise<void> {
    return this.serial(async () => {
      const kept = await this.kept();
      await this.withdraw(courseId);
      if (kept.delete(courseId)) await this.save(kept);
    });
  }

  /** Schedules again what `uid` keeps on this device that is still ahead (a new session). */
  resume(uid: string): Promise<void> {
    return this.serial(async () => {
      this.lookedUp.clear();
      for (const [id, entry] of await this.kept()) {
        if (entry.uid === uid) await this.schedule(id, entry);
      }
    });
  }

  /**
   * Follows the courses list the app shows to `uid`: a kept course shown with another start or
   * name is scheduled anew. The list is filtered (by the search, the profile's country, the
   * start), so a kept course missing from it is looked up once: gone, or started already, it
   * is dropped; still there under a moved start, it is scheduled anew.
   */
  follow(
    uid: string,
    listed: readonly ReminderCourse[],
    lookUp: (id: string) => Promise<ReminderCourse | null>,
  ): Promise<void> {
    return this.serial(async () => {
      const kept = await this.kept();
      const shown = new Map(listed.map((course) => [course.id, course]));
      let changed = false;
      for (const id of this.lookedUp) if (shown.has(id)) this.lookedUp.delete(id);
      for (const [id, entry] of kept) {
        if (entry.uid !== uid) continue;
        let course = shown.get(id);
        if (course === undefined) {
          if (this.lookedUp.has(id)) continue;
          let found: ReminderCourse | null;
          try {
            found = await lookUp(id);
          } catch (error) {
            // Offline, say: looked up again at the next delivery.
            console.log(`Course ${id} could not be looked up: ${String(error)}`);
            continue;
          }
          this.lookedUp.add(id);
          if (found === null || found.start <= this.now()) {
            // A course that started has fired its reminders: those in the tray stay there.
            if (found === null) await this.withdraw(id);
            kept.delete(id);
            changed = true;
            continue;
          }
          course = found;
        }
        if (course.start === entry.start && course.name === entry.name) continue;
        const moved: Kept = { ...entry, name: course.name, start: course.start };
        kept.set(id, moved);
        await this.schedule(id, moved, entry);
        changed = true;
      }
      if (changed) await this.save(kept);
    });
  }
}

let shared: DeviceReminders | null = null;

/** The device's reminders, shared by the course details and the courses list. */
export function deviceReminders(): DeviceReminders {
  shared ??= new DeviceReminders();
  return shared;
}

/** Forgets the shared instance (for tests). */
export function resetDeviceReminders(): void {
  shared = null;
}

/** What the follower asks of the courses controller. */
export interface FollowedCourses {
  readonly workshops: CourseData[];
  documentIdOf(course: CourseData): string;
}

/**
 * In the native shells, follows the delivered courses list for the signed-in learner until the
 * returned function is called; elsewhere does nothing.
 */
export function followCourseReminders(
  courses: FollowedCourses,
  uid: () => string | null,
  lookUp: (id: string) => Promise<ReminderCourse | null>,
  reminders: () => DeviceReminders = deviceReminders,
): () => void {
  if (!DeviceReminders.onDevice) return () => {};
  const report = (error: unknown) => console.log(`The reminders on this device: ${String(error)}`);
  const learner = () => {
    try {
      return uid();
    } catch {
      // The cloud is not started: nobody is signed in.
      return null;
    }
  };
  // Once per session, as soon as the learner is known: what the phone dropped is scheduled again.
  let resumed: string | null = null;
  const resume = (signedIn: string) => {
    if (resumed === signedIn) return;
    resumed = signedIn;
    reminders().resume(signedIn).catch(report);
  };
  const started = learner();
  if (started !== null) resume(started);
  return reaction(
    () => courses.workshops,
    (list) => {
      const signedIn = learner();
      if (signedIn === null) return;
      resume(signedIn);
      const listed = list.map((course) => ({
        id: courses.documentIdOf(course),
        name: course.name,
        start: course.startingDay.toMillis(),
      }));
      reminders().follow(signedIn, listed, lookUp).catch(report);
    },
  );
}
