// Who may read and write which documents. The live layer calls these for every read, listen and
// write of an app; the operator tools bypass them. firebase/firestore.rules states the same rules
// for Cloud Firestore, so each rule here stays a plain test of the caller, the path and the
// document before and after the write.
//
//   basic_data, subjects, stream_class, stream   anyone reads; nobody writes
//   Private                                      anyone reads; a rating (by update or by a set
//                                                replacing the document) by a signed-in user is
//                                                the only write, once per teacher per commit
//   courses                                      signed-in users read; course providers write
//                                                their own courses ("sign" = their e-mail)
//   course_names                                 signed-in users read; one name, one provider:
//                                                a name another provider claims is refused
//
// Every document a write leaves behind keeps its record format (protocol/record_formats.ts, the
// format the import checks): every key present with its type, no other key.
//   users_data/{uid}                             the owner reads and creates it once
//   users_data/{uid}/userExperience/{id}         the owner reads; nobody writes
//   users_data/{uid}/devices/{id}                the owner creates, reads and deletes; nobody
//                                                else reads (the server sends push messages)
//   courses/{id}/attendees/{uid}                 the learner writes and reads their own entry
//                                                (their profile's name, their e-mail) while the
//                                                course stands; its publisher and operators read
//   anything else                                nobody
//
// A signed-in account whose users document holds the role "operator" runs the console: it also
// creates, replaces and deletes catalogue, teacher and course documents (each left in its record
// format), reads every users document and changes a user's "role", and nothing more.

import {
  COURSE_NAMES,
  courseNameKey,
  courseNamePath,
  isClaimableName,
} from "../../../protocol/course_names.ts";
import { CloudError } from "../../../protocol/errors.ts";
import type { ListenTarget, WireDoc } from "../../../protocol/messages.ts";
import { numberOf, valuesEqual } from "../../../protocol/order.ts";
import {
  checkDocument,
  FormatError,
  formatOf,
  maxLengthOf,
  type RecordFormat,
} from "../../../protocol/record_formats.ts";
import type { WireFields, WireValue } from "../../../protocol/values.ts";
import type { Caller, PendingWrite } from "../store/types.ts";

/** Reads a stored document as the commit or query sees it. */
export type DocReader = (path: string) => WireDoc | null;

export const READ_ONLY_CATALOGUES = ["basic_data", "subjects", "stream_class", "stream"] as const;
export const TEACHERS = "Private";
export const COURSES = "courses";
export const USERS = "users_data";
export const EXPERIENCES = "userExperience";
export const ATTENDEES = "attendees";
export const DEVICES = "devices";
export const COURSE_PROVIDER_ROLE = "course provider";
export const OPERATOR_ROLE = "operator";
/** The only fields a rating may change in a teacher document. */
export const RATING_FIELDS = ["rate", "deviceID", "comments"] as const;

type Place =
  | { kind: "catalogue"; collection: string }
  | { kind: "teacher" }
  | { kind: "course" }
  | { kind: "name claim"; key: string | null }
  /** `uid` is null for the whole collection. */
  | { kind: "user"; uid: string | null }
  | { kind: "experience"; uid: string }
  | { kind: "device"; uid: string }
  /** `uid` is null for the whole list of a course. */
  | { kind: "attendee"; course: string; uid: string | null }
  | { kind: "elsewhere" };

/** Where a document path (even number of segments) points. */
function placeOfDoc(path: string): Place {
  return path.split("/").length % 2 === 0 ? placeOf(path) : { kind: "elsewhere" };
}

/** Where a collection path (odd number of segments) points. */
function placeOfCollection(path: string): Place {
  return path.split("/").length % 2 === 1 ? placeOf(path) : { kind: "elsewhere" };
}

function placeOf(path: string): Place {
  const segments = path.split("/");
  if (segments.some((segment) => segment === "")) return { kind: "elsewhere" };
  const [collection, id, sub] = segments;
  const depth = segments.length;
  if (depth <= 2) {
    if ((READ_ONLY_CATALOGUES as readonly string[]).includes(collection!)) {
      return { kind: "catalogue", collection: collection! };
    }
    if (collection === TEACHERS) return { kind: "teacher" };
    if (collection === COURSES) return { kind: "course" };
    if (collection === COURSE_NAMES) return { kind: "name claim", key: id ?? null };
    if (collection === USERS) return { kind: "user", uid: id ?? null };
  }
  if ((depth === 3 || depth === 4) && collection === USERS && sub === EXPERIENCES) {
    return { kind: "experience", uid: id! };
  }
  if ((depth === 3 || depth === 4) && collection === USERS && sub === DEVICES) {
    return { kind: "device", uid: id! };
  }
  if ((depth === 3 || depth === 4) && collection === COURSES && sub === ATTENDEES) {
    return { kind: "attendee", course: id!, uid: segments[3] ?? null };
  }
  return { kind: "elsewhere" };
}

function deny(message: string): never {
  throw new CloudError("permission-denied", `Permission denied: ${message}`);
}

function readRefusal(caller: Caller, place: Place, path: string, read: DocReader): string | null {
  if (place.kind === "user" && isConsoleOperator(caller, read)) return null;
  switch (place.kind) {
    case "catalogue":
    case "teacher":
      return null;
    case "course":
      return caller.kind === "user" ? null : `"${COURSES}" can be read only by a signed-in user.`;
    case "name claim":
      return caller.kind === "user"
        ? null
        : `"${COURSE_NAMES}" can be read only by a signed-in user.`;
    case "user":
      if (place.uid === null) {
        return `a user may read only their own "${USERS}" document, not the whole collection.`;
      }
      return isOwner(caller, place.uid) ? null : `"${path}" can be read only by its owner.`;
    case "experience":
    case "device":
      return isOwner(caller, place.uid) ? null : `"${path}" can be read only by its owner.`;
    case "attendee":
      if (place.uid !== null && isOwner(caller, place.uid)) return null;
      if (caller.kind === "user" && publishes(caller, place.course, read)) return null;
      if (isConsoleOperator(caller, read)) return null;
      return place.uid === null
        ? `who goes to a course is read only by its publisher and operators.`
        : `"${path}" can be read only by that learner, the course's publisher and operators.`;
    case "elsewhere":
      return `the app has no access to "${path}".`;
  }
}

function isOwner(caller: Caller, uid: string): boolean {
  return caller.kind === "user" && caller.uid === uid;
}

/** An account of the console: signed in, and its users document holds the role "operator". */
function isConsoleOperator(caller: Caller, read: DocReader): boolean {
  return (
    caller.kind === "user" &&
    valueIs(read(`${USERS}/${caller.uid}`)?.fields.role, { s: OPERATOR_ROLE })
  );
}

/**
 * The account whose rights a stored change alters: a users document whose role was set,
 * changed or removed (with the document or alone). Null for any other change.
 */
export function accountWithNewRole(change: {
  path: string;
  before: WireDoc | null;
  doc: WireDoc | null;
}): string | null {
  const place = placeOfDoc(change.path);
  if (place.kind !== "user" || place.uid === null) return null;
  return sameField(change.before?.fields.role, change.doc?.fields.role) ? null : place.uid;
}

/** One-time reads and listens to one document; `doc` is the document, null when missing. */
export function checkRead(
  caller: Caller,
  path: string,
  _doc: WireDoc | null,
  read: DocReader,
): void {
  if (caller.kind === "operator") return;
  const refusal = readRefusal(caller, placeOfDoc(path), path, read);
  if (refusal) deny(refusal);
}

/**
 * Listens. A collection listen is allowed only when the caller could read every document the
 * collection may ever hold: the rules decide by path, they do not filter results.
 */
export function checkListen(caller: Caller, target: ListenTarget, read: DocReader): void {
  if (target.kind === "doc") {
    checkRead(caller, target.path, read(target.path), read);
    return;
  }
  if (caller.kind === "operator") return;
  const refusal = readRefusal(caller, placeOfCollection(target.path), target.path, read);
  if (refusal) deny(refusal);
}

/**
 * An update of a document that does not exist: it changes nothing and fails with not-found once
 * the rules let it pass. The rules judge it by the caller and the path, as Firestore's judge it
 * with `resource == null`, so a refused caller learns nothing of what exists.
 */
function updatesMissing({ write, before }: PendingWrite): boolean {
  return write.op === "update" && before === null;
}

/** Judges one write of a commit, with transforms already applied to `pending.after`. */
export function checkWrite(caller: Caller, pending: PendingWrite, read: DocReader): void {
  if (caller.kind === "operator") return;
  const place = placeOfDoc(pending.path);
  if (isConsoleOperator(caller, read) && checkConsoleWrite(pending, place, read)) return;
  if (place.kind === "teacher") checkRating(caller, pending);
  else if (place.kind === "course") checkCourseWrite(caller, pending, read);
  else if (place.kind === "name claim") checkNameClaimWrite(caller, pending, place.key, read);
  else if (place.kind === "user") checkUserDocument(caller, pending, place.uid);
  else if (place.kind === "catalogue") deny(`"${place.collection}" is read-only.`);
  else if (place.kind === "experience") deny(`"${pending.path}" is read-only.`);
  else if (place.kind === "attendee") checkAttendance(caller, pending, place, read);
  else if (place.kind === "device") checkDevice(caller, pending, place.uid);
  else deny(`the app cannot write "${pending.path}".`);
}

// ---- the console ----

/**
 * True when the console's write is allowed; throws when it would leave a document outside its
 * record format; false for places the console does not write, which the app's rules then judge.
 */
function checkConsoleWrite(pending: PendingWrite, place: Place, read: DocReader): boolean {
  if (updatesMissing(pending)) {
    return place.kind !== "elsewhere" && place.kind !== "experience" && place.kind !== "device";
  }
  switch (place.kind) {
    case "catalogue":
      keepsRecordFormat(pending);
      return true;
    case "teacher":
      keepsRecordFormat(pending);
      return true;
    case "course":
      keepsCourseRecord(pending);
      checkNameFreeForPublisher(pending, read);
      return true;
    case "name claim":
      if (place.key === null) return false;
      keepsNameClaimFormat(pending, place.key);
      return true;
    case "user":
      // A users document is made by its own account at sign-up, which the app's rules judge.
      if (pending.before === null) return false;
      checkRoleChange(pending);
      return true;
    default:
      return false;
  }
}

/**
 * The console writes no claims: it may not give a course (new, or renamed) a name that another
 * provider's standing course holds.
 */
function checkNameFreeForPublisher({ before, after }: PendingWrite, read: DocReader): void {
  if (after === null || !isText(after.name) || !isText(after.sign)) return;
  if (!isClaimableName(after.name.s)) return;
  if (before !== null && sameField(before.fields.name, after.name)) return;
  const claim = read(courseNamePath(after.name.s));
  if (!claim || signedBy(claim.fields.sign, after.sign.s) || !claimStands(claim.fields, read)) {
    return;
  }
  deny(
    `the course name "${after.name.s}" belongs to another provider's course; choose another name.`,
  );
}

/** The console changes a user's "role" and nothing else; accounts make and keep the rest. */
function checkRoleChange(pending: PendingWrite): void {
  const { path, before, after } = pending;
  if (before === null || after === null) {
    deny(`the console may change the role of "${path}" but not delete it.`);
  }
  const keys = new Set([...Object.keys(before.fields), ...Object.keys(after)]);
  for (const key of keys) {
    if (key !== "role" && !sameField(before.fields[key], after[key])) {
      deny(`the console may change only "role" in "${path}", not "${key}".`);
    }
  }
  keepsRecordFormat(pending);
}

// ---- users_data ----

function checkUserDocument(caller: Caller, pending: PendingWrite, uid: string | null): void {
  const { path, before, after } = pending;
  if (caller.kind !== "user") deny(`sign in to create a user document.`);
  if (uid !== caller.uid) {
    deny(`a user may create only their own document "${USERS}/${caller.uid}".`);
  }
  if (before !== null || after === null || pending.write.op === "update") {
    deny(`"${path}" was written when the account was made and cannot be changed or deleted.`);
  }
  keepsRecordFormat(pending);
  keepsTextsWithin(pending);
  if (!valueIs(after.purchased, { b: false })) deny(`a new user's "purchased" must be false.`);
  if (!valueIs(after.role, { s: "user" })) deny(`a new user's "role" must be "user".`);
}

// ---- courses ----

function checkCourseProvider(caller: Caller, read: DocReader): asserts caller is UserCaller {
  if (caller.kind !== "user") deny(`sign in to publish, change or delete courses.`);
  const role = read(`${USERS}/${caller.uid}`)?.fields.role;
  if (!valueIs(role, { s: COURSE_PROVIDER_ROLE })) {
    deny(`only a course provider may publish, change or delete courses.`);
  }
}

type UserCaller = Extract<Caller, { kind: "user" }>;

function checkCourseWrite(caller: Caller, pending: PendingWrite, read: DocReader): void {
  const { path, before, after } = pending;
  checkCourseProvider(caller, read);
  if (updatesMissing(pending)) return;
  if (before !== null && !signedBy(before.fields.sign, caller.email)) {
    deny(`"${path}" was published by another provider; only its publisher may change it.`);
  }
  if (after !== null && !signedBy(after.sign, caller.email)) {
    deny(`a course's "sign" must be the publisher's own e-mail address.`);
  }
  keepsCourseRecord(pending);
  if (after === null || !isText(after.name) || !isClaimableName(after.name.s)) return;
  if (before !== null && sameField(before.fields.name, after.name)) return;
  // Judged on what the commit's earlier writes left: a claim taken over comes before its course.
  const claim = read(courseNamePath(after.name.s));
  if (claim && !signedBy(claim.fields.sign, caller.email)) {
    deny(
      `the course name "${after.name.s}" is claimed by another provider ` +
        `("${courseNamePath(after.name.s)}"); choose another name.`,
    );
  }
}

function keepsCourseRecord(pending: PendingWrite): void {
  keepsRecordFormat(pending);
  keepsTextsWithin(pending);
}

// ---- course_names ----

/**
 * A provider claims a name for their own course. Another provider's claim passes only once the
 * course it names no longer bears that name under that provider's e-mail.
 */
function checkNameClaimWrite(
  caller: Caller,
  pending: PendingWrite,
  key: string | null,
  read: DocReader,
): void {
  const { path, before, after } = pending;
  checkCourseProvider(caller, read);
  if (key === null) deny(`the app cannot write "${path}".`);
  if (updatesMissing(pending)) return;
  const heldByOther = before !== null && !signedBy(before.fields.sign, caller.email);
  if (after === null) {
    if (heldByOther) deny(`the claim "${path}" belongs to another provider.`);
    return;
  }
  keepsNameClaimFormat(pending, key);
  if (!signedBy(after.sign, caller.email)) {
    deny(`a name claim's "sign" must be the provider's own e-mail address.`);
  }
  if (heldByOther && claimStands(before.fields, read)) {
    const name = isText(before.fields.name) ? before.fields.name.s : key;
    deny(`the course name "${name}" belongs to another provider's course.`);
  }
}

/** Whether the course a claim names still bears the claimed name and its holder's e-mail. */
function claimStands(claim: WireFields, read: DocReader): boolean {
  if (!isText(claim.course) || !isText(claim.sign)) return false;
  const course = read(`${COURSES}/${claim.course.s}`);
  return (
    course !== null &&
    sameField(course.fields.name, claim.name) &&
    signedBy(course.fields.sign, claim.sign.s)
  );
}

/** A claim keeps its record format, under the key of the name it holds. */
function keepsNameClaimFormat(pending: PendingWrite, key: string): void {
  const { path, after } = pending;
  if (after === null) return;
  keepsRecordFormat(pending);
  keepsTextsWithin(pending);
  if (courseNameKey((after.name as { s: string }).s) !== key) {
    deny(`"${path}" must be the claim of the name it holds.`);
  }
}

/** E-mail addresses name one account whatever their case, so "sign" compares likewise. */
function signedBy(sign: WireValue | undefined, email: string): boolean {
  return isText(sign) && sign.s.toLowerCase() === email.toLowerCase();
}

// ---- courses/{id}/attendees ----

/** Whether the caller published the course (its "sign" is their e-mail). */
function publishes(caller: Caller & { kind: "user" }, course: string, read: DocReader): boolean {
  return signedBy(read(`${COURSES}/${course}`)?.fields.sign, caller.email);
}

/**
 * A learner says they are going, changes their reminders or takes it back: only their own entry,
 * under their own name and e-mail address, and only while the course stands.
 */
function checkAttendance(
  caller: Caller,
  pending: PendingWrite,
  place: { course: string; uid: string | null },
  read: DocReader,
): void {
  const { path, after } = pending;
  if (caller.kind !== "user") deny(`sign in to say you are going to a course.`);
  if (place.uid !== caller.uid) deny(`a learner may write only their own entry "${path}".`);
  if (after === null || updatesMissing(pending)) return;
  if (read(`${COURSES}/${place.course}`) === null) {
    deny(`"${COURSES}/${place.course}" does not exist, so nobody can go to it.`);
  }
  keepsRecordFormat(pending);
  keepsTextsWithin(pending);
  if (!isText(after.email) || after.email.s.toLowerCase() !== caller.email.toLowerCase()) {
    deny(`an entry's "email" must be the learner's own e-mail address.`);
  }
  const profile = read(`${USERS}/${caller.uid}`)?.fields.name;
  if (profile === undefined || !sameField(after.name, profile)) {
    deny(`an entry's "name" must be the name of the learner's profile.`);
  }
}

// ---- users_data/{uid}/devices ----

/** A device records its push token for its account, or drops it; a record is never changed. */
function checkDevice(caller: Caller, pending: PendingWrite, uid: string): void {
  const { path, before, after } = pending;
  if (caller.kind !== "user") deny(`sign in to record a device.`);
  if (uid !== caller.uid) deny(`a user may record only their own devices, not "${path}".`);
  if (after === null) return;
  if (before !== null || pending.write.op === "update") {
    deny(`"${path}" is recorded once and cannot be changed.`);
  }
  keepsRecordFormat(pending);
  keepsTextsWithin(pending);
}

// ---- Private (teachers) ----

/**
 * Judged by the document the write leaves, whether it came as an update or as a set replacing
 * the stored document: Firestore's rules cannot tell the two apart, so neither do we.
 */
function checkRating(caller: Caller, pending: PendingWrite): void {
  const { write, path, before, original, after } = pending;
  if (caller.kind !== "user") deny(`sign in to rate a teacher.`);
  if (updatesMissing(pending)) return;
  if (before !== original) deny(`a commit may rate "${path}" only once.`);
  if (before === null || after === null) {
    const what = before === null ? "created" : "deleted";
    deny(`a teacher document accepts only a rating; "${path}" cannot be ${what} (${write.op}).`);
  }
  const keys = new Set([...Object.keys(before.fields), ...Object.keys(after)]);
  for (const key of keys) {
    if ((RATING_FIELDS as readonly string[]).includes(key)) continue;
    if (!sameField(before.fields[key], after[key])) {
      deny(`a rating may change only "rate", "deviceID" and "comments", not "${key}".`);
    }
  }
  checkRateGrowth(before.fields, after);
  const raters = growth(before.fields.deviceID, after.deviceID);
  if (raters === "malformed" || raters === null || raters.length !== 1) {
    deny(`a rating must add exactly one new device id to "deviceID".`);
  }
  const teachers = recordFormat(TEACHERS);
  const longestId = maxLengthOf(teachers, "deviceID") ?? Infinity;
  if (raters.some((id) => isText(id) && id.s.length > longestId)) {
    deny(`a device id may be at most ${longestId} characters long.`);
  }
  const comments = growth(before.fields.comments, after.comments);
  if (comments === "malformed" || (comments !== null && comments.length > 1)) {
    deny(`a rating may add at most one text to "comments".`);
  }
  const longestComment = maxLengthOf(teachers, "comments") ?? Infinity;
  if (comments?.some((comment) => isText(comment) && comment.s.length > longestComment)) {
    deny(`a comment may be at most ${longestComment} characters long.`);
  }
  keepsRecordFormat(pending);
}

// ---- record formats ----

/** Refuses a write that would leave its document outside the record format the app reads. */
function keepsRecordFormat({ path, after }: PendingWrite): void {
  if (after === null) return;
  const cut = path.lastIndexOf("/");
  try {
    checkDocument(path.slice(0, cut), path.slice(cut + 1), after);
  } catch (error) {
    if (error instanceof FormatError)
      deny(`the document must keep its record format: ${error.message}.`);
    throw error;
  }
}

function recordFormat(collection: string): RecordFormat {
  const format = formatOf(collection);
  if (!format) throw new Error(`No record format for "${collection}"`);
  return format;
}

/**
 * Refuses a text field longer than its record format allows, counted in UTF-16 units as
 * Firestore's rules count a string's size, or other than one of the values it allows.
 */
function keepsTextsWithin({ path, after }: PendingWrite): void {
  if (after === null) return;
  const format = recordFormat(path.slice(0, path.lastIndexOf("/")));
  for (const [key, value] of Object.entries(after)) {
    const bound = maxLengthOf(format, key);
    if (bound !== null && isText(value) && value.s.length > bound) {
      deny(`"${key}" may be at most ${bound} characters long.`);
    }
    const values = format.oneOf?.[key];
    if (values && !(isText(value) && values.includes(value.s))) {
      deny(`"${key}" must be one of ${values.join(", ")}.`);
    }
  }
}

function checkRateGrowth(before: WireFields, after: WireFields): void {
  const old = numeric(before.rate);
  const next = numeric(after.rate);
  // Compared as old + stars, the same sum the rating computes, so no rounding can intervene.
  if (old === null || next === null || !(next >= old + 1 && next <= old + 5)) {
    deny(`a rating must raise "rate" by 1 to 5.`);
  }
}

/**
 * What a list field gained: null when it is unchanged (a missing field and null count as the
 * same, as Firestore's rules read them), the added texts when the new list is the old one (a
 * missing or null field counting as empty) followed by texts not in it, "malformed" for any
 * other change.
 */
function growth(
  before: WireValue | undefined,
  after: WireValue | undefined,
): WireValue[] | null | "malformed" {
  if (sameField(before ?? NULL, after ?? NULL)) return null;
  const old = before === undefined || "n" in before ? [] : "a" in before ? before.a : null;
  if (old === null || after === undefined || !("a" in after)) return "malformed";
  const next = after.a;
  if (next.length <= old.length) return "malformed";
  if (!old.every((value, i) => valuesEqual(value, next[i]!))) return "malformed";
  const added = next.slice(old.length);
  const fresh = added.every(
    (value, i) =>
      isText(value) &&
      !old.some((present) => valuesEqual(present, value)) &&
      !added.slice(0, i).some((earlier) => valuesEqual(earlier, value)),
  );
  return fresh ? added : "malformed";
}

// ---- values ----

const NULL: WireValue = { n: null };

function isText(value: WireValue | undefined): value is { s: string } {
  return value !== undefined && "s" in value;
}

function numeric(value: WireValue | undefined): number | null {
  if (value === undefined || !("i" in value || "d" in value)) return null;
  const n = numberOf(value);
  return Number.isFinite(n) ? n : null;
}

function valueIs(value: WireValue | undefined, expected: WireValue): boolean {
  return value !== undefined && valuesEqual(value, expected);
}

function sameField(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return valuesEqual(a, b);
}
