// The course notices of the embedded backend: the schedule (notice_schedule.ts) fed by the
// store's commits, reading the attendees from the store, sending through the push service.

import type Database from "better-sqlite3";
import { ATTENDEES, COURSES } from "../rules/rules.ts";
import type { CommitResult, DocumentStore, StoredChange } from "../store/types.ts";
import {
  type AccountPush,
  type AttendanceSource,
  DEFAULT_REMINDER_TICK_MS,
  NoticeSchedule,
} from "./notice_schedule.ts";

export { type AccountPush, DEFAULT_REMINDER_TICK_MS } from "./notice_schedule.ts";

export interface AttendanceNoticeOptions {
  /** The server's clock; tests set it forward instead of waiting. */
  now?: () => number;
  tickMs?: number;
}

/** The id of a course document, or null for any other path. */
function courseIdOf(change: StoredChange): string | null {
  const segments = change.path.split("/");
  return segments.length === 2 && segments[0] === COURSES ? segments[1]! : null;
}

export class AttendanceNotices {
  private readonly schedule: NoticeSchedule;
  private readonly timer: NodeJS.Timeout;
  private readonly stopWatching: () => void;

  constructor(
    store: DocumentStore,
    db: Database.Database,
    push: AccountPush,
    options: AttendanceNoticeOptions = {},
  ) {
    const source: AttendanceSource = {
      course: (id) => store.get(`${COURSES}/${id}`)?.fields ?? null,
      attendees: (course) =>
        store.list(`${COURSES}/${course}/${ATTENDEES}`).map((entry) => ({
          uid: entry.path.split("/").pop()!,
          fields: entry.fields,
        })),
    };
    this.schedule = new NoticeSchedule(source, db, push, options.now ?? Date.now);
    for (const course of store.list(COURSES)) {
      this.schedule.courseStored(course.path.split("/")[1]!, null, course.fields);
    }
    this.stopWatching = store.onCommit((result) => this.afterCommit(result));
    this.timer = setInterval(
      () => this.sendDueReminders(),
      options.tickMs ?? DEFAULT_REMINDER_TICK_MS,
    );
    this.timer.unref();
  }

  close(): void {
    clearInterval(this.timer);
    this.stopWatching();
  }

  /** Sends every reminder whose time has come and that has not gone yet; returns how many. */
  sendDueReminders(): number {
    return this.schedule.sendDueReminders();
  }

  private afterCommit(result: CommitResult): void {
    for (const change of result.changes) {
      const course = courseIdOf(change);
      if (course === null) continue;
      this.schedule.courseStored(course, change.before?.fields ?? null, change.doc?.fields ?? null);
    }
  }
}
