// A learner's entry in the list of who is going to a course ("courses/{id}/attendees/{uid}"): the
// name and e-mail address the provider sees, when they said so, the reminders they asked for, and
// whether a phone keeps those reminders itself (then the server does not send them as well).

import { type DocumentData, type DocumentSnapshot, Timestamp } from "../../cloud/types.ts";

export const ATTENDEES = "attendees";

/** Where the entries of a course are kept. */
export function attendeesPath(courseId: string): string {
  return `courses/${courseId}/${ATTENDEES}`;
}

export type ReminderKind = "dayBefore" | "hourBefore";

/** The stored key of each reminder. */
export const REMINDER_KEYS: Readonly<Record<ReminderKind, string>> = {
  dayBefore: "day_before",
  hourBefore: "hour_before",
};

function text(doc: DocumentSnapshot, key: string): string {
  const value = doc.get(key);
  if (typeof value !== "string") throw new TypeError(`"${key}" of ${doc.ref.path} is not text`);
  return value;
}

function truth(doc: DocumentSnapshot, key: string): boolean {
  const value = doc.get(key);
  if (typeof value !== "boolean")
    throw new TypeError(`"${key}" of ${doc.ref.path} is not true or false`);
  return value;
}

/** The stored key saying the reminders are kept on the learner's phone. */
export const ON_DEVICE = "on_device";

export class Attendee {
  constructor(
    readonly uid: string,
    readonly name: string,
    readonly email: string,
    readonly since: Timestamp,
    readonly dayBefore: boolean,
    readonly hourBefore: boolean,
    /** The reminders are scheduled on the learner's phone, not sent by the server. */
    readonly onDevice: boolean = false,
  ) {}

  static fromSnapshot(doc: DocumentSnapshot): Attendee {
    const since = doc.get("time");
    if (!(since instanceof Timestamp))
      throw new TypeError(`"time" of ${doc.ref.path} is not a time`);
    return new Attendee(
      doc.id,
      text(doc, "name"),
      text(doc, "email"),
      since,
      truth(doc, REMINDER_KEYS.dayBefore),
      truth(doc, REMINDER_KEYS.hourBefore),
      truth(doc, ON_DEVICE),
    );
  }
}

/** A new entry, with no reminder asked for yet. */
export function attendeeFields(entry: {
  name: string;
  email: string;
  since: Date;
  language: string;
  timeZone: string;
  /** Whether this device keeps the reminders itself (the native shells). */
  onDevice: boolean;
}): DocumentData {
  return {
    name: entry.name,
    email: entry.email,
    time: Timestamp.fromDate(entry.since),
    day_before: false,
    hour_before: false,
    language: entry.language,
    time_zone: entry.timeZone,
    [ON_DEVICE]: entry.onDevice,
  };
}

/**
 * One CSV cell (RFC 4180), kept from being read as a formula by a spreadsheet: a cell that
 * begins with "=", "+", "-", "@" or a control character gets a leading apostrophe.
 */
function csvCell(value: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters start formulas too
  const safe = /^[=+\-@\u0000-\u001f]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The list of who is going as a CSV file: a header, then one line per learner, CRLF-separated. */
export function attendeesCsv(attendees: readonly Attendee[]): string {
  const rows = [
    ["name", "email", "going since"],
    ...attendees.map((a) => [a.name, a.email, a.since.toDate().toISOString()]),
  ];
  return `${rows.map((row) => row.map(csvCell).join(",")).join("\r\n")}\r\n`;
}
