// Push messages to the learners going to a course: a reminder a day and an hour before its start
// for those who asked for one, and word of a moved start, a new place or a cancellation. The
// schedule is worked out from the stored documents, so it follows a moved start, a learner who
// is no longer going and a deleted course by itself; what was sent is kept in the database, so a
// reminder goes once whatever restarts in between. An entry whose reminders a phone schedules
// itself gets no reminder from here, only word of changes.

import type Database from "better-sqlite3";
import {
  cancelNotice,
  changeNotice,
  type Notice,
  type NoticeReader,
  reminderNotice,
} from "../../../protocol/attendance_notices.ts";
import type { WireDoc } from "../../../protocol/messages.ts";
import type { WireFields, WireValue } from "../../../protocol/values.ts";
import { ATTENDEES, COURSES } from "../rules/rules.ts";
import type { CommitResult, DocumentStore, StoredChange } from "../store/types.ts";

const HOUR_MS = 60 * 60 * 1000;
const LEADS = { day: 24 * HOUR_MS, hour: HOUR_MS } as const;
type ReminderKind = keyof typeof LEADS;
const FLAGS: Record<ReminderKind, string> = { day: "day_before", hour: "hour_before" };
const ON_DEVICE = "on_device";

/** How often the schedule is looked at; a reminder leaves at most this late. */
export const DEFAULT_REMINDER_TICK_MS = 30_000;
/** How long a message waits for a device that is away. */
const NOTICE_TTL_MS = 2 * 24 * HOUR_MS;

export interface AccountPush {
  sendToAccount(
    uid: string,
    message: { notification: Notice },
    options?: { ttlMs?: number },
  ): unknown;
}

export interface AttendanceNoticeOptions {
  /** The server's clock; tests set it forward instead of waiting. */
  now?: () => number;
  tickMs?: number;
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

function text(fields: WireFields | undefined, key: string): string | null {
  const value = fields?.[key];
  return value !== undefined && "s" in value ? value.s : null;
}

function millis(value: WireValue | undefined): number | null {
  if (value === undefined || !("t" in value)) return null;
  const [seconds, nanoseconds] = value.t;
  return seconds * 1000 + Math.floor(nanoseconds / 1e6);
}

function flag(fields: WireFields, key: string): boolean {
  const value = fields[key];
  return value !== undefined && "b" in value && value.b;
}

function readerOf(entry: WireDoc): NoticeReader {
  return {
    language: text(entry.fields, "language") ?? "en",
    timeZone: text(entry.fields, "time_zone") ?? "UTC",
  };
}

function sameValue(a: WireValue | undefined, b: WireValue | undefined): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** The id of a course document, or null for any other path. */
function courseIdOf(change: StoredChange): string | null {
  const segments = change.path.split("/");
  return segments.length === 2 && segments[0] === COURSES ? segments[1]! : null;
}

export class AttendanceNotices {
  private readonly now: () => number;
  private readonly starts = new Map<string, number>();
  private readonly timer: NodeJS.Timeout;
  private readonly stopWatching: () => void;
  private readonly statements;

  constructor(
    private readonly store: DocumentStore,
    db: Database.Database,
    private readonly push: AccountPush,
    options: AttendanceNoticeOptions = {},
  ) {
    this.now = options.now ?? Date.now;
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
    for (const course of store.list(COURSES)) {
      const start = millis(course.fields.starting_day);
      if (start !== null) this.starts.set(course.path.split("/")[1]!, start);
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
    const now = this.now();
    let sent = 0;
    for (const [course, start] of this.starts) {
      if (start <= now || start - now > LEADS.day) continue;
      const doc = this.store.get(`${COURSES}/${course}`);
      const name = text(doc?.fields, "name");
      if (!doc || name === null) continue;
      // Only the latest reminder that is due: one who said yes an hour before hears of that hour.
      const kind: ReminderKind = start - now <= LEADS.hour ? "hour" : "day";
      for (const entry of this.store.list(`${COURSES}/${course}/${ATTENDEES}`)) {
        const uid = entry.path.split("/").pop()!;
        if (!flag(entry.fields, FLAGS[kind])) continue;
        // The learner's phone keeps this reminder as a scheduled notification of its own.
        if (flag(entry.fields, ON_DEVICE)) continue;
        if (this.statements.sent.get(course, uid, kind, start)) continue;
        this.statements.mark.run(course, uid, kind, start);
        const notice = reminderNotice(kind, name, new Date(start), readerOf(entry));
        this.push.sendToAccount(uid, { notification: notice }, { ttlMs: Math.max(1, start - now) });
        sent += 1;
      }
    }
    this.statements.forgetPast.run(now - LEADS.day);
    return sent;
  }

  private afterCommit(result: CommitResult): void {
    for (const change of result.changes) {
      const course = courseIdOf(change);
      if (course === null) continue;
      const start = millis(change.doc?.fields.starting_day);
      if (start === null) this.starts.delete(course);
      else this.starts.set(course, start);
      this.tellOfChange(course, change);
    }
  }

  /** Word of a moved start, a new place or a cancellation to everyone going, once per change. */
  private tellOfChange(course: string, { before, doc }: StoredChange): void {
    if (before === null) return;
    const name = text(before.fields, "name") ?? "";
    let notice: (reader: NoticeReader) => Notice;
    if (doc === null) {
      notice = (reader) => cancelNotice(name, reader);
      this.statements.forgetCourse.run(course);
    } else {
      const moved = !sameValue(before.fields.starting_day, doc.fields.starting_day);
      const placed =
        !sameValue(before.fields.location, doc.fields.location) ||
        !sameValue(before.fields.map, doc.fields.map);
      if (!moved && !placed) return;
      const startsAt = moved ? millis(doc.fields.starting_day) : null;
      const place = placed ? (text(doc.fields, "location") ?? "") : undefined;
      const newName = text(doc.fields, "name") ?? name;
      notice = (reader) =>
        changeNotice(
          newName,
          { ...(startsAt !== null ? { startsAt: new Date(startsAt) } : {}), place },
          reader,
        );
    }
    for (const entry of this.store.list(`${COURSES}/${course}/${ATTENDEES}`)) {
      const uid = entry.path.split("/").pop()!;
      this.push.sendToAccount(
        uid,
        { notification: notice(readerOf(entry)) },
        { ttlMs: NOTICE_TTL_MS },
      );
    }
  }
}
