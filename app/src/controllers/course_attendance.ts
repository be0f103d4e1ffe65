// Who is going to one course, as its details show it: the signed-in learner's own entry, which
// they write ("I'm going", the reminders they want, taking it back), and, for the course's own
// provider, the live list of everyone going, which they can hand on as a CSV file. The course
// details start it when they open and stop it when they close.

import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import type { Unsubscribe } from "../cloud/types.ts";
import { firebaseAuth, firebaseFirestore, isCloudStarted } from "../constants/config.ts";
import { localeStore, t } from "../i18n/locale.ts";
import {
  type Attendee,
  attendeeFields,
  attendeesCsv,
  attendeesPath,
  ON_DEVICE,
  REMINDER_KEYS,
  type ReminderKind,
} from "../model/data/attendee_model.ts";
import type { CourseData } from "../model/data/courses_model.ts";
import { showAlertDialog } from "../platform/dialogs.tsx";
import { isRegistered } from "../platform/locator.ts";
import { openTextFile } from "../platform/share_file.ts";
import { showSnackbar } from "../platform/snackbar.tsx";
import { initStorage } from "../platform/storage.ts";
import { AttendanceDatabase } from "../services/attendance_service.ts";
import { CVController } from "./cvController.ts";
import { DeviceReminders, deviceReminders, deviceTimeZone } from "./device_reminders.ts";

const CONTAINER = "attendance";
/** Set once the learner has been told who sees their entry. */
const NOTICE_SEEN = "noticeSeen";
export const CSV_MIME_TYPE = "text/csv";

export class CourseAttendance {
  /** The learner's own entry; undefined until it has been read, null while not going. */
  own: Attendee | null | undefined = undefined;
  /** Everyone going, for the course's provider only (null for anyone else). */
  everyone: Attendee[] | null = null;
  busy = false;
  private stops: Unsubscribe[] = [];

  constructor(
    readonly course: CourseData,
    readonly courseId: string,
  ) {
    makeObservable(this, {
      own: observableRef,
      everyone: observableRef,
      busy: observable,
      setOwn: action,
    });
  }

  /** Whether the signed-in user published this course ("sign" is their e-mail). */
  get publishes(): boolean {
    if (!isRegistered(CVController)) return false;
    const email = CVController.instance.user.email;
    return email !== "" && this.course.sign.toLowerCase() === email.toLowerCase();
  }

  private get uid(): string | null {
    return isCloudStarted() ? (firebaseAuth().currentUser?.uid ?? null) : null;
  }

  setOwn(entry: Attendee | null): void {
    this.own = entry;
    // Taken back, or its reminders handed to another device: this phone lets its own go.
    if (DeviceReminders.onDevice && (entry === null || !entry.onDevice)) {
      this.onDevice((reminders) => reminders.drop(this.courseId));
    }
  }

  private get reminderCourse() {
    return {
      id: this.courseId,
      name: this.course.name,
      start: this.course.startingDay.toMillis(),
    };
  }

  /** A step on the reminders this phone keeps; a failure is logged. */
  private onDevice(step: (reminders: DeviceReminders) => Promise<void>): void {
    step(deviceReminders()).catch((error: unknown) =>
      console.log(`The reminders of "${this.course.name}" on this device: ${String(error)}`),
    );
  }

  start(): void {
    const uid = this.uid;
    if (uid === null) return;
    const report = (e: unknown) =>
      console.log(`Who is going to "${this.course.name}": ${String(e)}`);
    const database = new AttendanceDatabase(firebaseFirestore());
    this.stops.push(database.watchOwn(this.courseId, uid, (entry) => this.setOwn(entry), report));
    if (this.publishes) {
      this.stops.push(
        database.watchAll(
          this.courseId,
          (entries) => runInAction(() => (this.everyone = entries)),
          report,
        ),
      );
    }
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** The learner's own entry for this course. */
  private entry(uid: string) {
    return firebaseFirestore().doc(`${attendeesPath(this.courseId)}/${uid}`);
  }

  private async write(work: () => Promise<void>): Promise<boolean> {
    runInAction(() => (this.busy = true));
    try {
      await work();
      return true;
    } catch (error) {
      console.log(`Going to "${this.course.name}": ${String(error)}`);
      showSnackbar(t("common.failedAttempt"), t("common.tryAgain"));
      return false;
    } finally {
      runInAction(() => (this.busy = false));
    }
  }

  /**
   * Says the learner is going. The first time on this device they are told that the provider
   * sees their name and e-mail address, and may stop there.
   */
  async go(): Promise<void> {
    const uid = this.uid;
    if (uid === null || !isRegistered(CVController)) return;
    const storage = await initStorage(CONTAINER);
    if (storage.read(NOTICE_SEEN) !== true) {
      const agreed = await showAlertDialog<boolean>({
        title: t("attend.noticeTitle"),
        content: t("attend.notice"),
        actions: [
          { label: t("attend.cancel"), value: false },
          { label: t("attend.continue"), value: true },
        ],
      });
      if (!agreed) return;
      await storage.write(NOTICE_SEEN, true);
    }
    const profile = CVController.instance.user;
    const fields = attendeeFields({
      name: profile.name,
      email: profile.email,
      since: new Date(),
      language: localeStore.locale,
      timeZone: deviceTimeZone(),
      onDevice: DeviceReminders.onDevice,
    });
    await this.write(() => this.entry(uid).set(fields));
  }

  async notGoing(): Promise<void> {
    const uid = this.uid;
    if (uid === null) return;
    const done = await this.write(() => this.entry(uid).delete());
    if (done && DeviceReminders.onDevice) {
      this.onDevice((reminders) => reminders.drop(this.courseId));
    }
  }

  /**
   * Asks for a reminder or takes it back. A phone schedules the reminders itself and says so in
   * the entry, so the server does not send them too; a browser leaves them to the server.
   */
  async remind(kind: ReminderKind, on: boolean): Promise<void> {
    const uid = this.uid;
    if (uid === null) return;
    const onDevice = DeviceReminders.onDevice;
    const asked = {
      dayBefore: this.own?.dayBefore ?? false,
      hourBefore: this.own?.hourBefore ?? false,
      [kind]: on,
    };
    const done = await this.write(() =>
      this.entry(uid).update({ [REMINDER_KEYS[kind]]: on, [ON_DEVICE]: onDevice }),
    );
    if (done && onDevice) {
      this.onDevice((reminders) => reminders.set(uid, this.reminderCourse, asked));
    }
  }

  /** Hands the list on as a CSV file: the share sheet in the shells, a download in a browser. */
  async shareList(): Promise<void> {
    const everyone = this.everyone ?? [];
    try {
      await openTextFile({
        fileName: `${this.course.name.replace(/[\\/:*?"<>|]/g, "_")} - going.csv`,
        mimeType: CSV_MIME_TYPE,
        text: attendeesCsv(everyone),
        title: t("attend.shareList"),
      });
    } catch (error) {
      console.log(`The list of "${this.course.name}" was not shared: ${String(error)}`);
    }
  }
}
