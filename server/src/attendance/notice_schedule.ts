// What the learners going to a course are sent, whichever backend holds the courses: a reminder a
// day and an hour before the start for those who asked for one, and word of a moved start, a new
// place or a cancellation. A feeder tells the schedule of every stored course and of each change
// of one; the entries of those going are read from the source when a message is due, so the
// schedule follows a moved start, a learner who is no longer going and a deleted course by itself.
// What was sent is kept in the database, so a reminder goes once whatever restarts in between.
// An entry whose reminders a phone schedules itself gets no reminder from here, only word of
// changes.

import type Database from "better-sqlite3";
import {
  cancelNotice,
  changeNotice,
  type Notice,
  type NoticeReader,
  reminderNotice,
} from "../../../protocol/attendance_notices.ts";
import type { WireFields, WireValue } from "../../../protocol/values.ts";

const HOUR_MS = 60 * 60 * 1000;
const LEADS = { day: 24 * HOUR_MS, hour: HOUR_MS } as const;
type ReminderKind = keyof typeof LEADS;
const FLAGS: Record<ReminderKind, string> = { day: "day_before", hour: "hour_before" };
const ON_DEVICE = "on_device";

/** How often the schedule is looked at; a reminder leaves at most this late. */
export const DEFAULT_REMINDER_TICK_MS = 30_000;
/** How long a message waits for a device that is away. */
const NOTICE_TTL_MS = 2 * 24 * HOUR_MS;

/** Sends a message to every device of one account (the embedded push service, Cloud Messaging). */
export interface AccountPush {
  sendToAccount(
    uid: string,
    message: { notification: Notice },
    options?: { ttlMs?: number },
  ): unknown;
}

/** Where the schedule reads the courses and their attendees as they are now. */
export interface AttendanceSource {
  course(id: string): WireFields | null;
  attendees(course: string): { uid: string; fields: WireFields }[];
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS attendance_reminders_sent (
    course TEXT NOT NULL,
    uid TEXT NOT NULL,
    kind TEXT NOT NULL,
    start_ms INTEGER NOT NULL,
    PRIMARY KEY (course, uid, kind, start_ms)
  ) WITHOUT ROWID;
`;

function text(fields: WireFields | undefined | null, key: string): string | null {
  const value = fields?.[key];
  return value !== undefined && "s" in value ? value.s : null;
}

export function millis(value: WireValue | undefined): number | null {
  if (value === undefined || !("t" in value)) return null;
  const [seconds, nanoseconds] = value.t;
  return seconds * 1000 + Math.floor(nanoseconds / 1e6);
}

function flag(fields: WireFields, key: string): boolean {
  const value = fields[key];
  return value !== undefined && "b" in value && value.b;
}

function readerOf(fields: WireFields): NoticeReader {
  return {
    language: text(fields, "language") ?? "en",
    timeZone: text(fields, "time_zone") ?? "UTC",
  };
}

function sameValue(a: WireValue | undefined, b: WireValue | undefined): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

export class NoticeSchedule {
  private readonly starts = new Map<string, number>();
  private readonly statements;

  constructor(
    private readonly source: AttendanceSource,
    db: Database.Database,
    private readonly push: AccountPush,
    private readonly now: () => number,
  ) {
    db.exec(SCHEMA);
    this.statements = {
      sent: db.prepare<[string, string, string, number], { kind: string }>(
        "SELECT kind FROM attendance_reminders_sent WHERE course = ? AND uid = ? AND kind = ? AND start_ms = ?",
      ),
      mark: db.prepare<[string, string, string, number]>(
        "INSERT OR IGNORE INTO attendance_reminders_sent (course, uid, kind, start_ms) VALUES (?, ?, ?, ?)",
      ),
      forgetCourse: db.prepare<[string]>("DELETE FROM attendance_reminders_sent WHERE course = ?"),
      forgetPast: db.prepare<[number]>("DELETE FROM attendance_reminders_sent WHERE start_ms < ?"),
    };
  }

  /**
   * A course as stored, or its change: `before` null for one stored before (at start) or new,
   * `after` null for one deleted. Word of a change goes to those going.
   */
  courseStored(course: string, before: WireFields | null, after: WireFields | null): void {
    const start = millis(after?.starting_day);
    if (start === null) this.starts.delete(course);
    else this.starts.set(course, start);
    this.tellOfChange(course, before, after);
  }

  /** Sends every reminder whose time has come and that has not gone yet; returns how many. */
  sendDueReminders(): number {
    const now = this.now();
    let sent = 0;
    for (const [course, start] of this.starts) {
      if (start <= now || start - now > LEADS.day) continue;
      const name = text(this.source.course(course), "name");
      if (name === null) continue;
      // Only the latest reminder that is due: one who said yes an hour before hears of that hour.
      const kind: ReminderKind = start - now <= LEADS.hour ? "hour" : "day";
      for (const { uid, fields } of this.source.attendees(course)) {
        if (!flag(fields, FLAGS[kind])) continue;
        // The learner's phone keeps this reminder as a scheduled notification of its own.
        if (flag(fields, ON_DEVICE)) continue;
        if (this.statements.sent.get(course, uid, kind, start)) continue;
        this.statements.mark.run(course, uid, kind, start);
        const notice = reminderNotice(kind, name, new Date(start), readerOf(fields));
        this.send(uid, notice, Math.max(1, start - now));
        sent += 1;
      }
    }
    this.statements.forgetPast.run(now - LEADS.day);
    return sent;
  }

  /** Word of a moved start, a new place or a cancellation to everyone going, once per change. */
  private tellOfChange(course: string, before: WireFields | null, doc: WireFields | null): void {
    if (before === null) return;
    const name = text(before, "name") ?? "";
    let notice: (reader: NoticeReader) => Notice;
    if (doc === null) {
      notice = (reader) => cancelNotice(name, reader);
      this.statements.forgetCourse.run(course);
    } else {
      const moved = !sameValue(before.starting_day, doc.starting_day);
      const placed = !sameValue(before.location, doc.location) || !sameValue(before.map, doc.map);
      if (!moved && !placed) return;
      const startsAt = moved ? millis(doc.starting_day) : null;
      const place = placed ? (text(doc, "location") ?? "") : undefined;
      const newName = text(doc, "name") ?? name;
      notice = (reader) =>
        changeNotice(
          newName,
          { ...(startsAt !== null ? { startsAt: new Date(startsAt) } : {}), place },
          reader,
        );
    }
    for (const { uid, fields } of this.source.attendees(course)) {
      this.send(uid, notice(readerOf(fields)), NOTICE_TTL_MS);
    }
  }

  private send(uid: string, notice: Notice, ttlMs: number): void {
    try {
      const sending = this.push.sendToAccount(uid, { notification: notice }, { ttlMs });
      if (sending instanceof Promise) {
        sending.catch((error: unknown) => console.error(`A course notice was not sent: ${error}`));
      }
    } catch (error) {
      console.error(`A course notice was not sent: ${error}`);
    }
  }
}
