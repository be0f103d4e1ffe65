// A course or workshop as the "courses" collection stores it, and the small text forms that the
// Training screens and the poster uploads share.

import { encodeAssetName } from "../../../../protocol/asset_names.ts";
import { type DocumentSnapshot, GeoPoint, Timestamp, type Value } from "../../cloud/types.ts";

export interface CourseFields {
  name: string;
  type: string;
  about: string;
  catchPhrase: string;
  accredit: boolean;
  facebookLink: string;
  totalFees: string;
  feesDetails: string;
  groupLink: string;
  instagramLink: string;
  address: string;
  map: GeoPoint;
  country: string;
  phone: string;
  provider: string;
  telegramLink: string;
  period: string;
  startingDay: Timestamp;
  twitterLink: string;
  sign: string;
}

/** Thrown when a stored course lacks a key or holds a value of another type. */
export class CourseFormatError extends Error {
  constructor(path: string, key: string, expected: string) {
    super(`Course "${path}": "${key}" must be ${expected}`);
    this.name = "CourseFormatError";
  }
}

function describe(doc: DocumentSnapshot): string {
  return doc.ref.path;
}

export function readText(doc: DocumentSnapshot, key: string): string {
  const value = doc.get(key);
  if (typeof value !== "string") throw new CourseFormatError(describe(doc), key, "text");
  return value;
}

export function readTimestamp(doc: DocumentSnapshot, key: string): Timestamp {
  const value = doc.get(key);
  if (!(value instanceof Timestamp)) throw new CourseFormatError(describe(doc), key, "a timestamp");
  return value;
}

function readBoolean(doc: DocumentSnapshot, key: string): boolean {
  const value = doc.get(key);
  if (typeof value !== "boolean") throw new CourseFormatError(describe(doc), key, "true or false");
  return value;
}

function readGeoPoint(doc: DocumentSnapshot, key: string): GeoPoint {
  const value = doc.get(key);
  if (!(value instanceof GeoPoint)) {
    throw new CourseFormatError(describe(doc), key, "a geographic point");
  }
  return value;
}

function sameValue(a: Value, b: Value): boolean {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  if (a instanceof GeoPoint && b instanceof GeoPoint) return a.isEqual(b);
  return a === b;
}

export class CourseData implements CourseFields {
  readonly name: string;
  readonly type: string;
  readonly about: string;
  readonly catchPhrase: string;
  readonly accredit: boolean;
  readonly facebookLink: string;
  readonly totalFees: string;
  readonly feesDetails: string;
  readonly groupLink: string;
  readonly instagramLink: string;
  readonly address: string;
  readonly map: GeoPoint;
  readonly country: string;
  readonly phone: string;
  readonly provider: string;
  readonly telegramLink: string;
  readonly period: string;
  readonly startingDay: Timestamp;
  readonly twitterLink: string;
  readonly sign: string;

  constructor(fields: CourseFields) {
    this.name = fields.name;
    this.type = fields.type;
    this.about = fields.about;
    this.catchPhrase = fields.catchPhrase;
    this.accredit = fields.accredit;
    this.facebookLink = fields.facebookLink;
    this.totalFees = fields.totalFees;
    this.feesDetails = fields.feesDetails;
    this.groupLink = fields.groupLink;
    this.instagramLink = fields.instagramLink;
    this.address = fields.address;
    this.map = fields.map;
    this.country = fields.country;
    this.phone = fields.phone;
    this.provider = fields.provider;
    this.telegramLink = fields.telegramLink;
    this.period = fields.period;
    this.startingDay = fields.startingDay;
    this.twitterLink = fields.twitterLink;
    this.sign = fields.sign;
    Object.freeze(this);
  }

  /** Reads the keys in the stored order, so the first faulty key is the one reported. */
  static fromSnapshot(doc: DocumentSnapshot): CourseData {
    const name = readText(doc, "name");
    const about = readText(doc, "about");
    const catchPhrase = readText(doc, "catch_phrase");
    const feesDetails = readText(doc, "fees_details");
    const totalFees = readText(doc, "total_fees");
    const startingDay = readTimestamp(doc, "starting_day");
    const facebookLink = readText(doc, "facebook_link");
    const accredit = readBoolean(doc, "orbilo_accredit");
    const instagramLink = readText(doc, "instgram_link");
    const address = readText(doc, "location");
    const groupLink = readText(doc, "group_link");
    const map = readGeoPoint(doc, "map");
    const phone = readText(doc, "phone");
    const provider = readText(doc, "provider");
    const telegramLink = readText(doc, "telegram_link");
    const period = readText(doc, "time");
    const twitterLink = readText(doc, "twitter_link");
    const type = readText(doc, "type");
    const sign = readText(doc, "sign");
    const country = readText(doc, "country");
    return new CourseData({
      name,
      type,
      about,
      catchPhrase,
      accredit,
      facebookLink,
      totalFees,
      feesDetails,
      groupLink,
      instagramLink,
      address,
      map,
      country,
      phone,
      provider,
      telegramLink,
      period,
      startingDay,
      twitterLink,
      sign,
    });
  }

  /** The values that decide equality; the publisher ("sign") is deliberately not among them. */
  get props(): Value[] {
    return [
      this.name,
      this.type,
      this.about,
      this.catchPhrase,
      this.accredit,
      this.facebookLink,
      this.totalFees,
      this.feesDetails,
      this.groupLink,
      this.instagramLink,
      this.address,
      this.map,
      this.phone,
      this.provider,
      this.telegramLink,
      this.period,
      this.startingDay,
      this.country,
      this.twitterLink,
    ];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof CourseData)) return false;
    const mine = this.props;
    const theirs = other.props;
    return mine.every((value, i) => sameValue(value, theirs[i]!));
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/**
 * "2024-03-05 14:30:00.000" in the device's time zone, with three more digits when the moment
 * carries microseconds. Poster file names end in this text, and the asset server relies on its
 * exact shape to find the course name in front of it.
 */
export function localTimestampText(date: Date, microseconds = 0): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  const clock = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  const micros = microseconds === 0 ? "" : pad(microseconds, 3);
  return `${day} ${clock}.${pad(date.getMilliseconds(), 3)}${micros}`;
}

/** The local timestamp text of a stored timestamp, keeping its microseconds. */
export function timestampText(timestamp: Timestamp): string {
  const microseconds = Math.floor(timestamp.nanoseconds / 1000) % 1000;
  return localTimestampText(timestamp.toDate(), microseconds);
}

/**
 * Whole minutes from `nowMs` until `start`, cut toward zero. Milliseconds are enough: flooring the
 * start's sub-millisecond part never moves a whole-millisecond clock across a minute boundary.
 */
export function minutesUntil(start: Timestamp, nowMs: number): number {
  return Math.trunc((start.toMillis() - nowMs) / 60_000) || 0;
}

/**
 * The document id of the course whose group link this is. A group link is a web address, and "/"
 * may not appear in a document id, so the link is percent-encoded; "." and "_" are encoded too so
 * that no link can become one of the ids the databases reserve ("." , "..", "__name__").
 * `groupLinkFromDocumentId` reverses it exactly.
 */
export function courseDocumentId(groupLink: string): string {
  return encodeURIComponent(groupLink).replace(/\./g, "%2E").replace(/_/g, "%5F");
}

export function groupLinkFromDocumentId(id: string): string {
  return decodeURIComponent(id);
}

/**
 * The asset server's base address: `VITE_ASSET_BASE_URL`, else the embedded backend's address
 * (`VITE_SERVER_URL`), else the page's own origin, which serves the pictures when the embedded
 * backend serves the app.
 */
export function assetBaseUrl(env: Record<string, string | undefined> = import.meta.env): string {
  const setting = (env.VITE_ASSET_BASE_URL ?? "").trim() || (env.VITE_SERVER_URL ?? "").trim();
  const base = setting || (typeof window === "undefined" ? "" : window.location.origin);
  return base.replace(/\/+$/, "");
}

/**
 * Where the cards find a course's poster: named by the course's name, in the encoding that the
 * upload uses too, so a name holding "#", "?", "/" or "%" finds the poster it was given. A
 * version (the document's "logo", which changes with every new poster) makes a new poster a new
 * address, so no view keeps showing the picture it fetched before.
 */
export function coursePosterAddress(
  name: string,
  base = assetBaseUrl(),
  version: string | null = null,
): string {
  const address = `${base}/orbilo_assets/courses/${encodeAssetName(name)}.jpg`;
  return version === null ? address : `${address}?v=${encodeURIComponent(version)}`;
}
