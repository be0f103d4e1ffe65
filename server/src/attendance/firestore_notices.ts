// The course notices of a Firebase deployment, run by the assets-only server: the schedule
// (notice_schedule.ts) fed by two listeners of the Admin SDK, one on "courses" and one on every
// "attendees" collection, whose documents it keeps in memory; what was sent is kept in the
// server's own database, so a reminder goes once across restarts.

import type Database from "better-sqlite3";
import type { Firestore, QuerySnapshot } from "firebase-admin/firestore";
import type { WireFields } from "../../../protocol/values.ts";
import { fromAdminFields } from "../admin/firestore_admin.ts";
import { ATTENDEES, COURSES } from "../rules/rules.ts";
import { type AccountPush, DEFAULT_REMINDER_TICK_MS, NoticeSchedule } from "./notice_schedule.ts";

export interface FirestoreNoticeOptions {
  /** The server's clock; tests set it forward instead of waiting. */
  now?: () => number;
  tickMs?: number;
}

/** The fields of a stored document, or null when they hold a value the notices cannot read. */
function fieldsOf(data: FirebaseFirestore.DocumentData): WireFields | null {
  try {
    return fromAdminFields(data);
  } catch {
    return null;
  }
}

export class FirestoreNotices {
  private readonly courses = new Map<string, WireFields>();
  private readonly attendees = new Map<string, Map<string, WireFields>>();
  private readonly schedule: NoticeSchedule;
  private readonly timer: NodeJS.Timeout;
  private readonly stops: (() => void)[] = [];
  /** Settles once both listeners have had their first snapshot. */
  readonly ready: Promise<void>;

  constructor(
    firestore: Firestore,
    db: Database.Database,
    push: AccountPush,
    options: FirestoreNoticeOptions = {},
  ) {
    this.schedule = new NoticeSchedule(
      {
        course: (id) => this.courses.get(id) ?? null,
        attendees: (course) =>
          [...(this.attendees.get(course) ?? new Map<string, WireFields>())].map(
            ([uid, fields]) => ({ uid, fields }),
          ),
      },
      db,
      push,
      options.now ?? Date.now,
    );
    // Attendees first: word of a change read in the same moment goes to everyone known going.
    const attendeesHeard = this.listen(firestore.collectionGroup(ATTENDEES), (snap) =>
      this.attendeesChanged(snap),
    );
    const coursesHeard = this.listen(firestore.collection(COURSES), (snap) =>
      this.coursesChanged(snap),
    );
    this.ready = Promise.all([attendeesHeard, coursesHeard]).then(() => {});
    this.ready.catch(() => {});
    this.timer = setInterval(
      () => this.sendDueReminders(),
      options.tickMs ?? DEFAULT_REMINDER_TICK_MS,
    );
    this.timer.unref();
  }

  close(): void {
    clearInterval(this.timer);
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Sends every reminder whose time has come and that has not gone yet; returns how many. */
  sendDueReminders(): number {
    return this.schedule.sendDueReminders();
  }

  private listen(
    query: FirebaseFirestore.Query,
    apply: (snap: QuerySnapshot) => void,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let first = true;
      this.stops.push(
        query.onSnapshot(
          (snap) => {
            apply(snap);
            if (first) {
              first = false;
              resolve();
            }
          },
          (error) => {
            console.error(`The course notices stopped listening: ${error.message}`);
            reject(error);
          },
        ),
      );
    });
  }

  private coursesChanged(snap: QuerySnapshot): void {
    for (const change of snap.docChanges()) {
      const id = change.doc.id;
      const before = this.courses.get(id) ?? null;
      const after = change.type === "removed" ? null : fieldsOf(change.doc.data());
      if (after === null) this.courses.delete(id);
      else this.courses.set(id, after);
      this.schedule.courseStored(id, before, after);
    }
  }

  private attendeesChanged(snap: QuerySnapshot): void {
    for (const change of snap.docChanges()) {
      const course = change.doc.ref.parent.parent;
      if (!course || course.parent.id !== COURSES || course.parent.parent !== null) continue;
      const uid = change.doc.id;
      const fields = change.type === "removed" ? null : fieldsOf(change.doc.data());
      let going = this.attendees.get(course.id);
      if (fields === null) {
        going?.delete(uid);
        if (going?.size === 0) this.attendees.delete(course.id);
        continue;
      }
      if (!going) {
        going = new Map();
        this.attendees.set(course.id, going);
      }
      going.set(uid, fields);
    }
  }
}
