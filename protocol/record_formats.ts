// The record formats the app reads. The app fails a whole list when one document lacks a key or
// holds a value of another type, so operator imports are checked against these before anything
// is written, the access rules keep every document the app writes in its format, and the
// operators' console checks its forms with them before it saves.

import {
  MAX_COMMENT_LENGTH,
  MAX_COURSE_ABOUT_LENGTH,
  MAX_COURSE_LOGO_LENGTH,
  MAX_COURSE_TEXT_LENGTH,
  MAX_DEVICE_ID_LENGTH,
  MAX_PROFILE_TEXT_LENGTH,
  MAX_PUSH_TOKEN_LENGTH,
} from "./messages.ts";
import type { WireFields, WireValue } from "./values.ts";

export type FieldKind =
  | "text"
  | "truth value"
  | "number"
  | "timestamp"
  | "geographic point"
  | "list of text"
  | "list of text or null";

export interface RecordFormat {
  /** Collection path; "*" stands for one document id ("users_data/*\/userExperience"). */
  collection: string;
  fields: Readonly<Record<string, FieldKind>>;
  /** Keys the app writes but does not read back. */
  optional?: Readonly<Record<string, FieldKind>>;
  /** Whether keys outside `fields` and `optional` are refused. */
  closed?: boolean;
  /** A text field whose value must equal the document id. */
  idField?: string;
  /**
   * The longest text the access rules let a write put into each text field, in UTF-16 units (as
   * Firestore's rules count a string's size). Imports are not bound by it.
   */
  maxLength?: number;
  /** Bounds of single fields, in place of `maxLength`; for a list, of each text a rating adds. */
  maxLengths?: Readonly<Record<string, number>>;
  /** Text fields that the access rules keep to a few values (these need no bound). */
  oneOf?: Readonly<Record<string, readonly string[]>>;
}

const text = "text" as const;

export const RECORD_FORMATS: readonly RecordFormat[] = [
  {
    collection: "users_data",
    fields: {
      name: text,
      id: text,
      email: text,
      purchased: "truth value",
      role: text,
      type: text,
      country: text,
    },
    closed: true,
    idField: "id",
    maxLength: MAX_PROFILE_TEXT_LENGTH,
  },
  {
    collection: "users_data/*/userExperience",
    fields: { name: text, start: text, about: text, end: text },
  },
  {
    // A device of the account that receives its push messages (Firebase build): its Cloud
    // Messaging token, filed under a digest of the token, and when it was recorded.
    collection: "users_data/*/devices",
    fields: { token: text, time: "timestamp" },
    closed: true,
    maxLength: MAX_PUSH_TOKEN_LENGTH,
  },
  {
    collection: "courses",
    fields: {
      name: text,
      about: text,
      catch_phrase: text,
      fees_details: text,
      total_fees: text,
      starting_day: "timestamp",
      facebook_link: text,
      orbilo_accredit: "truth value",
      instgram_link: text,
      location: text,
      group_link: text,
      map: "geographic point",
      phone: text,
      provider: text,
      telegram_link: text,
      time: text,
      twitter_link: text,
      type: text,
      sign: text,
      country: text,
    },
    optional: { logo: text },
    closed: true,
    maxLength: MAX_COURSE_TEXT_LENGTH,
    maxLengths: { about: MAX_COURSE_ABOUT_LENGTH, logo: MAX_COURSE_LOGO_LENGTH },
  },
  {
    // A learner going to a course, filed under the learner's uid.
    collection: "courses/*/attendees",
    fields: {
      name: text,
      email: text,
      time: "timestamp",
      day_before: "truth value",
      hour_before: "truth value",
      language: text,
      time_zone: text,
      on_device: "truth value",
    },
    closed: true,
    maxLength: MAX_PROFILE_TEXT_LENGTH,
    // The languages the app speaks, in which messages to the learner are written.
    oneOf: { language: ["en", "ar"] },
  },
  {
    collection: "stream_class",
    fields: {
      class_name: text,
      class_provider: text,
      hours: text,
      logo: text,
      numberOfVideos: text,
      first_video_id: text,
      type: text,
    },
  },
  {
    collection: "stream",
    fields: {
      class_name: text,
      stream_provider: text,
      video_duration: text,
      logo: text,
      payment: "truth value",
      video_name: text,
      teacher: text,
      video_id: text,
      type: text,
    },
  },
  {
    // The rating update addresses a teacher as "Private/<name>", so the id must be the name.
    collection: "Private",
    fields: {
      name: text,
      subject: text,
      phone: text,
      country: text,
      logo: text,
      about: text,
      students: text,
      salaryperhour: text,
      type: text,
      rate: "number",
      deviceID: "list of text or null",
      comments: "list of text or null",
    },
    idField: "name",
    maxLengths: { deviceID: MAX_DEVICE_ID_LENGTH, comments: MAX_COMMENT_LENGTH },
  },
  {
    // The claim of a course name (course_names.ts): its id is the name, escaped.
    collection: "course_names",
    fields: { name: text, sign: text, course: text },
    closed: true,
    maxLength: MAX_COURSE_TEXT_LENGTH,
  },
  { collection: "subjects", fields: { name: text, type: text } },
  {
    collection: "basic_data",
    fields: {
      Tphone: text,
      Cphone: text,
      Nphone: text,
      terms: text,
      homeAds: "list of text",
      conditions: text,
      Cusphone: text,
    },
  },
];

export class FormatError extends Error {}

/** The longest text the app's users may write into `key`, or null where nothing bounds it. */
export function maxLengthOf(format: RecordFormat, key: string): number | null {
  const own = format.maxLengths?.[key];
  if (own !== undefined) return own;
  if (format.oneOf?.[key]) return null;
  const kind = format.fields[key] ?? format.optional?.[key];
  return kind === "text" ? (format.maxLength ?? null) : null;
}

function matches(pattern: string, collection: string): boolean {
  const want = pattern.split("/");
  const have = collection.split("/");
  return want.length === have.length && want.every((part, i) => part === "*" || part === have[i]);
}

export function formatOf(collection: string): RecordFormat | null {
  return RECORD_FORMATS.find((format) => matches(format.collection, collection)) ?? null;
}

export function describeValue(value: WireValue): string {
  if ("s" in value) return "text";
  if ("i" in value) return "an integer";
  if ("d" in value) return "a real number";
  if ("b" in value) return "a truth value";
  if ("n" in value) return "null";
  if ("t" in value) return "a timestamp";
  if ("g" in value) return "a geographic point";
  if ("a" in value) return "a list";
  return "a map";
}

function isText(value: WireValue): boolean {
  return "s" in value;
}

function fits(kind: FieldKind, value: WireValue): boolean {
  switch (kind) {
    case "text":
      return isText(value);
    case "truth value":
      return "b" in value;
    case "number":
      return "i" in value || "d" in value;
    case "timestamp":
      return "t" in value;
    case "geographic point":
      return "g" in value;
    case "list of text":
      return "a" in value && value.a.every(isText);
    case "list of text or null":
      return "n" in value || ("a" in value && value.a.every(isText));
  }
}

function misfit(kind: FieldKind, value: WireValue): string {
  if ("a" in value && kind.startsWith("list")) {
    const index = value.a.findIndex((item) => !isText(item));
    const item = value.a[index] as WireValue;
    return `must be a ${kind}, but item ${index} is ${describeValue(item)}`;
  }
  const article = kind === "text" ? "" : "a ";
  return `must be ${article}${kind}, found ${describeValue(value)}`;
}

/** Throws a FormatError naming the document and the field when `fields` do not fit. */
export function checkDocument(collection: string, id: string, fields: WireFields): void {
  const where = `${collection}/${id}`;
  const format = formatOf(collection);
  if (!format) {
    const known = RECORD_FORMATS.map((f) => `"${f.collection}"`).join(", ");
    throw new FormatError(`${where}: "${collection}" is not a collection of the app (${known})`);
  }
  for (const [key, kind] of Object.entries(format.fields)) {
    const value = fields[key];
    if (value === undefined) throw new FormatError(`${where}: field "${key}" is missing`);
    if (!fits(kind, value))
      throw new FormatError(`${where}: field "${key}" ${misfit(kind, value)}`);
  }
  for (const [key, value] of Object.entries(fields)) {
    if (key in format.fields) continue;
    const kind = format.optional?.[key];
    if (kind) {
      if (!fits(kind, value)) {
        throw new FormatError(`${where}: field "${key}" ${misfit(kind, value)}`);
      }
    } else if (format.closed) {
      throw new FormatError(`${where}: field "${key}" is not part of this record`);
    }
  }
  if (format.idField) {
    const value = fields[format.idField] as WireValue;
    if (!("s" in value) || value.s !== id) {
      throw new FormatError(
        `${where}: field "${format.idField}" must equal the document id "${id}"`,
      );
    }
  }
}
