// A private teacher as the "Private" collection stores it. Every key is required: a missing key or
// a value of another type throws, which fails the whole delivery it belongs to, so the consumers
// keep the list they had.

import type { DocumentSnapshot, Value } from "../../cloud/types.ts";

export interface PrivateFields {
  name: string;
  about: string;
  subject: string;
  phone: string;
  logo: string;
  students: string;
  /** The sum of every rating given (each one to five). */
  rate: number;
  /** One device id per rating given; null in documents nobody has prepared for ratings. */
  deviceID: readonly string[] | null;
  comments: readonly string[] | null;
}

export function readText(doc: DocumentSnapshot, key: string): string {
  const value = doc.get(key);
  if (typeof value !== "string") {
    throw new TypeError(`${doc.ref.path}: field "${key}" must be text, not ${typeName(value)}`);
  }
  return value;
}

function readNumber(doc: DocumentSnapshot, key: string): number {
  const value = doc.get(key);
  if (typeof value !== "number") {
    throw new TypeError(`${doc.ref.path}: field "${key}" must be a number, not ${typeName(value)}`);
  }
  return value;
}

/**
 * A list or null. The elements are kept as stored; only texts are ever written into these lists,
 * and the views show them with `String`.
 */
function readListOrNull(doc: DocumentSnapshot, key: string): readonly string[] | null {
  const value = doc.get(key);
  if (value === null) return null;
  if (!Array.isArray(value)) {
    throw new TypeError(
      `${doc.ref.path}: field "${key}" must be a list or null, not ${typeName(value)}`,
    );
  }
  return Object.freeze([...value]) as readonly string[];
}

function typeName(value: Value): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? (value.constructor?.name ?? "a map") : typeof value;
}

export class PrivateData implements PrivateFields {
  readonly name: string;
  readonly about: string;
  readonly subject: string;
  readonly phone: string;
  readonly logo: string;
  readonly students: string;
  readonly rate: number;
  readonly deviceID: readonly string[] | null;
  readonly comments: readonly string[] | null;

  constructor(fields: PrivateFields) {
    this.name = fields.name;
    this.about = fields.about;
    this.subject = fields.subject;
    this.phone = fields.phone;
    this.logo = fields.logo;
    this.students = fields.students;
    this.rate = fields.rate;
    this.deviceID = fields.deviceID;
    this.comments = fields.comments;
    Object.freeze(this);
  }

  /**
   * Reads the keys in their stored order, so the first faulty key is the one reported.
   * "country", "salaryperhour" and "type" are checked but not kept.
   */
  static fromSnapshot(doc: DocumentSnapshot): PrivateData {
    const subject = readText(doc, "subject");
    readText(doc, "salaryperhour");
    const phone = readText(doc, "phone");
    const name = readText(doc, "name");
    readText(doc, "country");
    readText(doc, "type");
    const logo = readText(doc, "logo");
    const students = readText(doc, "students");
    const about = readText(doc, "about");
    const rate = readNumber(doc, "rate");
    const comments = readListOrNull(doc, "comments");
    const deviceID = readListOrNull(doc, "deviceID");
    return new PrivateData({
      name,
      about,
      subject,
      phone,
      logo,
      students,
      rate,
      deviceID,
      comments,
    });
  }
}
