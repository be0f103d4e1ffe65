// The access rules as a table of cases: the documents a world holds, who asks, what they ask and
// whether the rules allow it. The embedded backend's rules are judged by it in rules.test.ts, and
// firebase/firestore.rules on the Firestore emulator in the Firebase adapter's emulator tests, so
// both backends answer every row alike.

import { courseNamePath } from "../../../protocol/course_names.ts";
import {
  type ListenTarget,
  MAX_COURSE_ABOUT_LENGTH,
  MAX_COURSE_LOGO_LENGTH,
  MAX_COURSE_TEXT_LENGTH,
  MAX_DEVICE_ID_LENGTH,
  MAX_PROFILE_TEXT_LENGTH,
  MAX_PUSH_TOKEN_LENGTH,
  type WireWrite,
} from "../../../protocol/messages.ts";
import { type FieldKind, formatOf } from "../../../protocol/record_formats.ts";
import {
  encodeFields,
  encodeValue,
  type Fields,
  GeoPoint,
  Timestamp,
  type Value,
} from "../../../protocol/values.ts";
import type { Caller } from "../store/types.ts";
import { COURSES } from "./rules.ts";

// ---- who ----

export const anonymous: Caller = { kind: "anonymous" };
export const operator: Caller = { kind: "operator" };
/** A learner with a users document of role "user". */
export const lina: Caller = { kind: "user", uid: "linaUid", email: "lina@example.com" };
/** A new account whose users document does not exist yet. */
export const newcomer: Caller = { kind: "user", uid: "newUid", email: "new@example.com" };
/** Two course providers. */
export const bob: Caller = { kind: "user", uid: "bobUid", email: "bob@example.com" };
export const carol: Caller = { kind: "user", uid: "carolUid", email: "carol@example.com" };
/** The console's account: its users document holds the role "operator". */
export const olga: Caller = { kind: "user", uid: "olgaUid", email: "olga@example.com" };
/**
 * An anonymous Firebase account: it has a uid but names nobody, so the rules treat it as signed
 * out. The embedded backend has no such accounts; there it is the signed-out caller.
 */
export const guest = { kind: "anonymous account", uid: "guestUid" } as const;
export type TableCaller = Caller | typeof guest;

// ---- what is stored ----

function user(uid: string, email: string, role: string): Fields {
  return {
    name: "Someone",
    id: uid,
    email,
    purchased: false,
    role,
    type: "medical",
    country: "Egypt (EG) [+20]",
  };
}

/** An entry of a learner going to a course, as the app writes it for a profile named "Someone". */
export function attendee(email: string, changes: Fields = {}): Fields {
  return {
    name: "Someone",
    email,
    time: new Timestamp(1_800_000_000, 0),
    day_before: true,
    hour_before: false,
    language: "en",
    time_zone: "Africa/Cairo",
    on_device: false,
    ...changes,
  };
}

/** A device's push token record. */
function pushDevice(token: string | number): Fields {
  return { token, time: new Timestamp(1_800_000_000, 0) };
}

function without(fields: Fields, key: string): Fields {
  const { [key]: _dropped, ...rest } = fields;
  return rest;
}

/** A course in its record format, published by `sign`. */
export const course = (sign: string): Fields => ({
  name: "BLS Provider",
  about: "Basic life support",
  catch_phrase: "Limited seats",
  fees_details: "Manual included",
  total_fees: "1500",
  starting_day: new Timestamp(1_900_000_000, 0),
  facebook_link: "https://facebook.com/bls",
  orbilo_accredit: false,
  instgram_link: "https://instagram.com/bls",
  location: "north- street -building",
  group_link: "https://chat.example.com/bls",
  map: new GeoPoint(30.05, 31.33),
  phone: "+201000000000",
  provider: "Nile",
  telegram_link: "https://t.me/bls",
  time: "2 days",
  twitter_link: "https://twitter.com/bls",
  type: "medical",
  sign,
  country: "Egypt (EG) [+20]",
  logo: "BLS Provider2030-01-01 10:00:00.000",
});

const teacher: Fields = {
  name: "Mona Adel",
  subject: "Anatomy",
  phone: "+201000000000",
  country: "Egypt (EG) [+20]",
  logo: "mona",
  about: "Ten years of anatomy",
  students: "40",
  salaryperhour: "20",
  type: "medical",
  rate: 7,
  deviceID: ["device-a", "device-b"],
  comments: ["Clear and patient"],
};

export /** A teacher nobody has rated or commented on yet. */
const sami: Fields = { ...teacher, name: "Sami Nour", rate: 4.5, deviceID: null, comments: null };

/** A teacher stored before it had every key of its record format. */
const lone: Fields = without({ ...teacher, name: "Lone Rater" }, "students");

export const stored: Record<string, Fields> = {
  "basic_data/main": { Tphone: "+201000000000", terms: "https://example.com/terms" },
  "subjects/anatomy": { name: "Anatomy", type: "medical" },
  "stream_class/cardio": { class_name: "CARDIOLOGY", type: "medical" },
  "stream/v1": { class_name: "CARDIOLOGY", video_name: "01 Intro" },
  "Private/Mona Adel": teacher,
  "Private/Sami Nour": sami,
  "Private/Lone Rater": lone,
  "users_data/linaUid": user("linaUid", "lina@example.com", "user"),
  "users_data/linaUid/userExperience/e1": { name: "Intern", start: "2020", about: "", end: "2021" },
  "users_data/linaUid/devices/d1": { token: "lina-token", time: new Timestamp(1_800_000_000, 0) },
  "users_data/bobUid": user("bobUid", "bob@example.com", "course provider"),
  "users_data/carolUid": user("carolUid", "carol@example.com", "course provider"),
  "users_data/olgaUid": user("olgaUid", "olga@example.com", "operator"),
  "courses/bob-bls": course("bob@example.com"),
  "courses/carol-acls": course("carol@example.com"),
  "courses/bob-old": without(course("bob@example.com"), "map"),
  "courses/bob-bls/attendees/linaUid": attendee("lina@example.com"),
  // Carol claims "ECG Reading" for her course of that name (Bob's of that name came before
  // claims), and names whose claimed courses no longer stand.
  "courses/carol-ecg": { ...course("carol@example.com"), name: "ECG Reading" },
  "courses/bob-ecg": { ...course("bob@example.com"), name: "ECG Reading" },
  [courseNamePath("ECG Reading")]: nameClaim("ECG Reading", "carol@example.com", "carol-ecg"),
  [courseNamePath("PALS")]: nameClaim("PALS", "carol@example.com", "carol-gone"),
  [courseNamePath("Old Name")]: nameClaim("Old Name", "carol@example.com", "carol-acls"),
};

// ---- what is asked ----

/** A read, a listen, one write, or several writes committed together. */
export type RulesRequest =
  { read: string } | { listen: ListenTarget } | WireWrite | { batch: WireWrite[] };

export const read = (path: string): RulesRequest => ({ read: path });
export const listen = (path: string, orderBy?: string): RulesRequest => ({
  listen: {
    kind: "collection",
    path,
    ...(orderBy ? { orderBy: { field: orderBy, direction: "asc" as const } } : {}),
  },
});
export const listenDoc = (path: string): RulesRequest => ({ listen: { kind: "doc", path } });
export const set = (path: string, fields: Fields): WireWrite => ({
  op: "set",
  path,
  fields: encodeFields(fields),
});
export const update = (
  path: string,
  fields: Fields,
  transforms: { increment?: [string, number]; union?: [string, Value[]][] } = {},
): WireWrite => ({
  op: "update",
  path,
  fields: encodeFields(fields),
  transforms: [
    ...(transforms.increment
      ? [{ field: transforms.increment[0], increment: encodeValue(transforms.increment[1]) }]
      : []),
    ...(transforms.union ?? []).map(([field, values]) => ({
      field,
      arrayUnion: values.map((v) => encodeValue(v)),
    })),
  ],
});
export const remove = (path: string): WireWrite => ({ op: "delete", path });
export const batch = (...writes: WireWrite[]): RulesRequest => ({ batch: writes });

export const MONA = "Private/Mona Adel";
const SAMI = "Private/Sami Nour";
const LONE = "Private/Lone Rater";

/** A rating as the app sends it: stars by increment, device ids and comments by array union. */
export function rating(
  stars: number,
  devices: Value[] = ["device-c"],
  comments: Value[] = [],
  fields: Fields = {},
  path = MONA,
): WireWrite {
  const union: [string, Value[]][] = [];
  if (devices.length > 0) union.push(["deviceID", devices]);
  if (comments.length > 0) union.push(["comments", comments]);
  return update(path, fields, { increment: ["rate", stars], union });
}

/** The newcomer's own users document, as sign-up writes it, with some fields changed. */
const ownUser = (changes: Fields = {}): WireWrite =>
  set("users_data/newUid", { ...user("newUid", "new@example.com", "user"), ...changes });

/** The claim of a course name, as a publish writes it. */
export function nameClaim(name: string, sign: string, course: string): Fields {
  return { name, sign, course };
}

/** A course published as the app publishes one: its name claimed first, in the same commit. */
export function publish(path: string, fields: Fields): RulesRequest {
  const name = String(fields.name);
  const id = path.slice(`${COURSES}/`.length);
  return batch(
    set(courseNamePath(name), nameClaim(name, String(fields.sign), id)),
    set(path, fields),
  );
}

export const BOB_COURSE = "courses/bob-bls";
export const CAROL_COURSE = "courses/carol-acls";
export const NEW_COURSE = "courses/bob-new";
const OLD_COURSE = "courses/bob-old";

/** Catalogue documents in their record formats, as the console writes them. */
const basicData: Fields = {
  Tphone: "201000000000",
  Cphone: "",
  Nphone: "",
  terms: "https://example.com/terms",
  homeAds: ["https://example.com/ad.jpg"],
  conditions: "https://example.com/privacy",
  Cusphone: "",
};
const streamClass: Fields = {
  class_name: "NEUROLOGY",
  class_provider: "Nile",
  hours: "12",
  logo: "neuro",
  numberOfVideos: "3",
  first_video_id: "abcdefghijk",
  type: "medical",
};
const video: Fields = {
  class_name: "NEUROLOGY",
  stream_provider: "Nile",
  video_duration: "10:00",
  logo: "neuro",
  payment: false,
  video_name: "01 Intro",
  teacher: "Mona Adel",
  video_id: "abcdefghijk",
  type: "medical",
};

/** A value of another kind than the record format asks for. */
const MISFIT: Record<FieldKind, Value> = {
  text: 42,
  "truth value": "false",
  number: "7",
  timestamp: "2030-01-04 07:00:00.000",
  "geographic point": { latitude: 30, longitude: 31 },
  "list of text": "a",
  "list of text or null": "a",
};

/** A course of a name nobody has claimed. */
const acls = (sign: string): Fields => ({ ...course(sign), name: "Nile ACLS" });

/** A publish refused for each key of the course format it lacks or holds with another type. */
function courseFormatRows(): Row[] {
  const fields = Object.entries(formatOf(COURSES)!.fields);
  const mine = course("bob@example.com");
  return fields.flatMap(([key, kind]): Row[] => [
    [`course publish without "${key}"`, bob, set(NEW_COURSE, without(mine, key)), "denied"],
    [
      `course publish with "${key}" of another type`,
      bob,
      set(NEW_COURSE, { ...mine, [key]: MISFIT[kind] }),
      "denied",
    ],
  ]);
}

// ---- the rules, one allowed and one refused case per clause ----

/**
 * "not-found": the rules let an update through, and it fails because its document is missing
 * (judged before existence, so a refused caller gets "denied" whether or not it exists).
 */
export type Verdict = "allowed" | "denied" | "not-found";
export type Row = [clause: string, who: TableCaller, request: RulesRequest, expected: Verdict];

/** A text of `length` UTF-16 units. */
const long = (length: number): string => "x".repeat(length);

// biome-ignore format: one line per case keeps the table readable
export const table: Row[] = [
  // Catalogues: anyone reads, nobody writes from the app.
  ["basic_data readable signed out", anonymous, read("basic_data/main"), "allowed"],
  ["basic_data read-only", lina, set("basic_data/main", { Tphone: "1" }), "denied"],
  ["subjects readable signed out", anonymous, listen("subjects"), "allowed"],
  ["subjects read-only", bob, update("subjects/anatomy", { type: "x" }), "denied"],
  ["stream_class readable signed out", anonymous, listen("stream_class"), "allowed"],
  ["stream_class read-only", bob, remove("stream_class/cardio"), "denied"],
  ["stream readable signed out, ordered", anonymous, listen("stream", "video_name"), "allowed"],
  ["stream read-only", lina, set("stream/v2", { class_name: "X" }), "denied"],
  ["catalogues refuse an update of a missing document", lina, update("subjects/none", { name: "x" }), "denied"],
  ["Private readable signed out", anonymous, listen("Private"), "allowed"],
  ["Private document readable signed out", anonymous, listenDoc(MONA), "allowed"],
  ["catalogue subcollections closed", anonymous, listen("subjects/anatomy/notes"), "denied"],

  // users_data: the owner creates it once, with the seven keys, and alone reads it.
  ["users_data create own", newcomer, ownUser(), "allowed"],
  ["users_data create for another uid", newcomer, set("users_data/otherUid", user("otherUid", "new@example.com", "user")), "denied"],
  ["users_data create signed out", anonymous, ownUser(), "denied"],
  ["users_data needs every key", newcomer, set("users_data/newUid", without(user("newUid", "new@example.com", "user"), "country")), "denied"],
  ["users_data no other key", newcomer, ownUser({ admin: true }), "denied"],
  ["users_data role user only", newcomer, ownUser({ role: "course provider" }), "denied"],
  ["users_data purchased false only", newcomer, ownUser({ purchased: true }), "denied"],
  ["users_data purchased a truth value", newcomer, ownUser({ purchased: "false" }), "denied"],
  ["users_data id is the uid", newcomer, ownUser({ id: "someoneElse" }), "denied"],
  ["users_data texts are text", newcomer, ownUser({ name: 42 }), "denied"],
  ["users_data name at its bound", newcomer, ownUser({ name: long(MAX_PROFILE_TEXT_LENGTH) }), "allowed"],
  ["users_data name beyond its bound", newcomer, ownUser({ name: long(MAX_PROFILE_TEXT_LENGTH + 1) }), "denied"],
  ["users_data e-mail beyond its bound", newcomer, ownUser({ email: `${long(MAX_PROFILE_TEXT_LENGTH)}@example.com` }), "denied"],
  ["users_data country beyond its bound", newcomer, ownUser({ country: long(MAX_PROFILE_TEXT_LENGTH + 1) }), "denied"],
  ["users_data no replace", lina, set("users_data/linaUid", user("linaUid", "lina@example.com", "user")), "denied"],
  ["users_data no update", lina, update("users_data/linaUid", { role: "course provider" }), "denied"],
  ["users_data no delete", lina, remove("users_data/linaUid"), "denied"],
  ["users_data no update of a missing own document", newcomer, update("users_data/newUid", { role: "user" }), "denied"],
  ["users_data read own", lina, read("users_data/linaUid"), "allowed"],
  ["users_data read another's", lina, read("users_data/bobUid"), "denied"],
  ["users_data read signed out", anonymous, listenDoc("users_data/linaUid"), "denied"],
  ["users_data listen own", lina, listenDoc("users_data/linaUid"), "allowed"],
  ["users_data whole collection", lina, listen("users_data"), "denied"],

  // userExperience: read-only, for the owner.
  ["userExperience listen own", lina, listen("users_data/linaUid/userExperience"), "allowed"],
  ["userExperience listen another's", bob, listen("users_data/linaUid/userExperience"), "denied"],
  ["userExperience read own entry", lina, read("users_data/linaUid/userExperience/e1"), "allowed"],
  ["userExperience read-only", lina, set("users_data/linaUid/userExperience/e2", { name: "x" }), "denied"],

  // devices: the owner records a device's push token, reads and drops it; nobody else reads.
  ["device recorded by its owner", lina, set("users_data/linaUid/devices/d2", pushDevice("t2")), "allowed"],
  ["device under another account", bob, set("users_data/linaUid/devices/d2", pushDevice("t2")), "denied"],
  ["device signed in only", anonymous, set("users_data/linaUid/devices/d2", pushDevice("t2")), "denied"],
  ["device not by an anonymous account", guest, set("users_data/guestUid/devices/d2", pushDevice("t2")), "denied"],
  ["device keeps its format", lina, set("users_data/linaUid/devices/d2", { ...pushDevice("t2"), name: "x" }), "denied"],
  ["device token is text", lina, set("users_data/linaUid/devices/d2", { ...pushDevice("t2"), token: 2 }), "denied"],
  ["device token within its bound", lina, set("users_data/linaUid/devices/d2", pushDevice(long(MAX_PUSH_TOKEN_LENGTH))), "allowed"],
  ["device token not past its bound", lina, set("users_data/linaUid/devices/d2", pushDevice(long(MAX_PUSH_TOKEN_LENGTH + 1))), "denied"],
  ["device record is not changed", lina, update("users_data/linaUid/devices/d1", { token: "other" }), "denied"],
  ["device record is not replaced", lina, set("users_data/linaUid/devices/d1", pushDevice("other")), "denied"],
  ["device read by its owner", lina, read("users_data/linaUid/devices/d1"), "allowed"],
  ["devices listed by their owner", lina, listen("users_data/linaUid/devices"), "allowed"],
  ["device dropped by its owner", lina, remove("users_data/linaUid/devices/d1"), "allowed"],
  ["device not dropped by another", bob, remove("users_data/linaUid/devices/d1"), "denied"],
  ["device read by nobody else", bob, read("users_data/linaUid/devices/d1"), "denied"],
  ["devices listed by nobody else", bob, listen("users_data/linaUid/devices"), "denied"],
  ["devices not read by the console", olga, listen("users_data/linaUid/devices"), "denied"],
  ["device not written by the console", olga, set("users_data/linaUid/devices/d2", pushDevice("t2")), "denied"],
  ["device not dropped by the console", olga, remove("users_data/linaUid/devices/d1"), "denied"],

  // courses: signed-in users read.
  ["courses readable signed in", lina, listen("courses", "starting_day"), "allowed"],
  ["courses not readable signed out", anonymous, listen("courses", "starting_day"), "denied"],
  ["course document not readable signed out", anonymous, read(BOB_COURSE), "denied"],

  // courses: course providers write their own ("sign" = their e-mail, before and after).
  ["course publish by a provider", bob, set(NEW_COURSE, course("bob@example.com")), "allowed"],
  ["course publish by a user", lina, set(NEW_COURSE, course("lina@example.com")), "denied"],
  ["course publish signed out", anonymous, set(NEW_COURSE, course("")), "denied"],
  ["course publish without a users document", newcomer, set(NEW_COURSE, course("new@example.com")), "denied"],
  ["course publish under another's e-mail", bob, set(NEW_COURSE, course("carol@example.com")), "denied"],
  ["course sign compares without case", bob, set(NEW_COURSE, course("Bob@Example.com")), "allowed"],
  ["course replace own", bob, set(BOB_COURSE, course("bob@example.com")), "allowed"],
  ["course replace another's by its group link", bob, set(CAROL_COURSE, course("bob@example.com")), "denied"],
  ["course update own", bob, update(BOB_COURSE, { about: "New syllabus" }), "allowed"],
  ["course update another's", bob, update(CAROL_COURSE, { about: "Mine now" }), "denied"],
  ["course update may not hand it over", bob, update(BOB_COURSE, { sign: "carol@example.com" }), "denied"],
  ["course delete own", bob, remove(BOB_COURSE), "allowed"],
  ["course delete another's", carol, remove(BOB_COURSE), "denied"],
  ["course delete of a missing one by a provider", carol, remove("courses/gone"), "allowed"],
  ["course delete of a missing one by a user", lina, remove("courses/gone"), "denied"],
  ["course update of a missing one by a provider", bob, update("courses/gone", { about: "x" }), "not-found"],
  ["course update of a missing one by a user", lina, update("courses/gone", { about: "x" }), "denied"],
  ["course update of a missing one signed out", anonymous, update("courses/gone", { about: "x" }), "denied"],

  // courses: every write leaves the course in its record format.
  ["course about at its bound", bob, set(NEW_COURSE, { ...course("bob@example.com"), about: long(MAX_COURSE_ABOUT_LENGTH) }), "allowed"],
  ["course about beyond its bound", bob, set(NEW_COURSE, { ...course("bob@example.com"), about: long(MAX_COURSE_ABOUT_LENGTH + 1) }), "denied"],
  ["course name at its bound", bob, set(NEW_COURSE, { ...course("bob@example.com"), name: long(MAX_COURSE_TEXT_LENGTH) }), "allowed"],
  ["course name beyond its bound", bob, set(NEW_COURSE, { ...course("bob@example.com"), name: long(MAX_COURSE_TEXT_LENGTH + 1) }), "denied"],
  ["course link beyond its bound", bob, set(NEW_COURSE, { ...course("bob@example.com"), group_link: `https://${long(MAX_COURSE_TEXT_LENGTH)}` }), "denied"],
  ["course logo of a name at its bound", bob, set(NEW_COURSE, { ...course("bob@example.com"), name: long(MAX_COURSE_TEXT_LENGTH), logo: `${long(MAX_COURSE_TEXT_LENGTH)}2030-01-01 10:00:00.000` }), "allowed"],
  ["course logo beyond its bound", bob, set(NEW_COURSE, { ...course("bob@example.com"), logo: long(MAX_COURSE_LOGO_LENGTH + 1) }), "denied"],
  ["course update beyond a bound", bob, update(BOB_COURSE, { fees_details: long(MAX_COURSE_TEXT_LENGTH + 1) }), "denied"],
  ["course publish without a logo", bob, set(NEW_COURSE, without(course("bob@example.com"), "logo")), "allowed"],
  ["course publish with a logo of another type", bob, set(NEW_COURSE, { ...course("bob@example.com"), logo: 5 }), "denied"],
  ["course publish with a key of no record", bob, set(NEW_COURSE, { ...course("bob@example.com"), featured: true }), "denied"],
  ...courseFormatRows(),
  ["course update to a value of another type", bob, update(BOB_COURSE, { starting_day: "tomorrow" }), "denied"],
  ["course update adding a key of no record", bob, update(BOB_COURSE, { featured: true }), "denied"],
  ["course update of a course stored outside its format", bob, update(OLD_COURSE, { about: "New" }), "denied"],
  ["course delete of a course stored outside its format", bob, remove(OLD_COURSE), "allowed"],

  // courses: one name, one provider. A name another provider claims is refused.
  ["course publish without a claim under a name nobody claims", bob, set(NEW_COURSE, acls("bob@example.com")), "allowed"],
  ["course publish without a claim under a name another provider claims", bob, set(NEW_COURSE, { ...acls("bob@example.com"), name: "ECG Reading" }), "denied"],
  ["course publish without a claim under a stale claim of another", bob, set(NEW_COURSE, { ...acls("bob@example.com"), name: "PALS" }), "denied"],
  ["course publish claiming a free name", bob, publish(NEW_COURSE, acls("bob@example.com")), "allowed"],
  ["course publish under a name another provider's course holds", bob, publish(NEW_COURSE, { ...acls("bob@example.com"), name: "ECG Reading" }), "denied"],
  ["course publish under a claimed name whose course is gone", bob, publish(NEW_COURSE, { ...acls("bob@example.com"), name: "PALS" }), "allowed"],
  ["course publish under a claimed name whose course was renamed", bob, publish(NEW_COURSE, { ...acls("bob@example.com"), name: "Old Name" }), "allowed"],
  ["course publish under a name with a slash and a percent", bob, publish(NEW_COURSE, { ...acls("bob@example.com"), name: "ACLS 1/2 100%" }), "allowed"],
  ["course rename to a name nobody claims", bob, update(BOB_COURSE, { name: "Nile ACLS" }), "allowed"],
  ["course rename without a claim to a name another provider claims", bob, update(BOB_COURSE, { name: "ECG Reading" }), "denied"],
  ["course stored before its name was claimed by another keeps changing", bob, update("courses/bob-ecg", { about: "x" }), "allowed"],
  ["course rename claiming the new name", bob, batch(set(courseNamePath("Nile ACLS"), nameClaim("Nile ACLS", "bob@example.com", "bob-bls")), update(BOB_COURSE, { name: "Nile ACLS" })), "allowed"],
  ["course rename to a name another provider's course holds", bob, batch(set(courseNamePath("ECG Reading"), nameClaim("ECG Reading", "bob@example.com", "bob-bls")), update(BOB_COURSE, { name: "ECG Reading" })), "denied"],
  ["course replace own keeping its name needs no claim", bob, set(BOB_COURSE, { ...course("bob@example.com"), about: "New" }), "allowed"],
  ["course replace own under another provider's name", bob, publish(BOB_COURSE, { ...course("bob@example.com"), name: "ECG Reading" }), "denied"],
  ["name claims readable signed in", lina, listen("course_names"), "allowed"],
  ["name claims not readable signed out", anonymous, read(courseNamePath("ECG Reading")), "denied"],
  ["name claim by a user", lina, set(courseNamePath("Nile ACLS"), nameClaim("Nile ACLS", "lina@example.com", "x")), "denied"],
  ["name claim under another's e-mail", bob, set(courseNamePath("Nile ACLS"), nameClaim("Nile ACLS", "carol@example.com", "x")), "denied"],
  ["name claim under the key of another name", bob, set(courseNamePath("Other"), nameClaim("Nile ACLS", "bob@example.com", "x")), "denied"],
  ["name claim with a key of no record", bob, set(courseNamePath("Nile ACLS"), { ...nameClaim("Nile ACLS", "bob@example.com", "x"), note: "" }), "denied"],
  ["name claim with a course id beyond the text bound", bob, set(courseNamePath("Nile ACLS"), nameClaim("Nile ACLS", "bob@example.com", long(MAX_COURSE_TEXT_LENGTH + 1))), "denied"],
  ["name claim without its course", bob, set(courseNamePath("Nile ACLS"), without(nameClaim("Nile ACLS", "bob@example.com", "x"), "course")), "denied"],
  ["name claim taken from a standing course", bob, set(courseNamePath("ECG Reading"), nameClaim("ECG Reading", "bob@example.com", "bob-new")), "denied"],
  ["name claim released by its holder", carol, remove(courseNamePath("ECG Reading")), "allowed"],
  ["name claim not released by another provider", bob, remove(courseNamePath("ECG Reading")), "denied"],
  ["console claims a name for a provider", olga, set(courseNamePath("Nile ACLS"), nameClaim("Nile ACLS", "bob@example.com", "bob-bls")), "allowed"],
  ["console claim keyed by its name", olga, set(courseNamePath("Other"), nameClaim("Nile ACLS", "bob@example.com", "bob-bls")), "denied"],
  ["console releases a claim", olga, remove(courseNamePath("ECG Reading")), "allowed"],
  ["console publishes under a name another provider's course holds", olga, set("courses/olga-new", { ...course("bob@example.com"), name: "ECG Reading" }), "denied"],
  ["console renames a course to a name another provider's course holds", olga, update(BOB_COURSE, { name: "ECG Reading" }), "denied"],
  ["console publishes for the provider holding the name", olga, set("courses/olga-new", { ...course("Carol@example.com"), name: "ECG Reading" }), "allowed"],
  ["console publishes under a name whose claimed course is gone", olga, set("courses/olga-new", { ...course("bob@example.com"), name: "PALS" }), "allowed"],
  ["console renames a course to a name nobody claims", olga, update(BOB_COURSE, { name: "Nile ACLS" }), "allowed"],

  // Private: a rating is the only write.
  ["rating with transforms", lina, rating(4, ["device-c"], ["Very good"]), "allowed"],
  ["rating written whole", lina, update(MONA, { rate: 12, deviceID: ["device-a", "device-b", "device-c"] }), "allowed"],
  ["rating signed out", anonymous, rating(1, ["device-c"], [""]), "denied"],
  ["rating a missing teacher signed out", anonymous, rating(3, ["device-c"], [], {}, "Private/Nobody"), "denied"],
  ["two ratings of a teacher in one commit", lina, batch(rating(1, ["device-c"]), rating(1, ["device-d"])), "denied"],
  ["ratings of two teachers in one commit", lina, batch(rating(4, ["device-c"]), rating(5, ["device-c"], [], {}, SAMI)), "allowed"],
  ["comment of 1,000 characters", lina, rating(4, ["device-c"], ["x".repeat(1000)]), "allowed"],
  // Counted in UTF-16 units, as Firestore's rules and a text field's maxlength count them.
  ["comment of 500 characters outside the basic plane", lina, rating(4, ["device-c"], ["😀".repeat(500)]), "allowed"],
  ["comment of 501 characters outside the basic plane", lina, rating(4, ["device-c"], ["😀".repeat(501)]), "denied"],
  ["comment of 1,001 characters", lina, rating(4, ["device-c"], ["x".repeat(1001)]), "denied"],
  ["comment too long in a rating written whole", lina, update(MONA, { rate: 12, deviceID: ["device-a", "device-b", "device-c"], comments: ["Clear and patient", "x".repeat(1001)] }), "denied"],
  ["device id at its bound", lina, rating(4, [long(MAX_DEVICE_ID_LENGTH)]), "allowed"],
  ["device id beyond its bound", lina, rating(4, [long(MAX_DEVICE_ID_LENGTH + 1)]), "denied"],
  ["device id beyond its bound in a rating written whole", lina, update(MONA, { rate: 12, deviceID: ["device-a", "device-b", long(MAX_DEVICE_ID_LENGTH + 1)] }), "denied"],
  ["rating a teacher stored outside its record format", lina, rating(4, ["device-c"], [], {}, LONE), "denied"],
  ["rating a teacher without raters or comments", lina, rating(5, ["device-c"], [""], {}, SAMI), "allowed"],
  ["rate grows by at least 1", lina, rating(0), "denied"],
  ["rate grows by at most 5", lina, rating(6), "denied"],
  ["rate never falls", lina, rating(-3), "denied"],
  ["rate grows by a whole star at least", lina, update(MONA, { rate: 7.5, deviceID: ["device-a", "device-b", "device-c"] }), "denied"],
  ["rate must be a number", lina, update(MONA, { rate: "12", deviceID: ["device-a", "device-b", "device-c"] }), "denied"],
  ["deviceID gains a new id", lina, rating(3, ["device-a"], ["Again"]), "denied"],
  ["deviceID gains one id only", lina, rating(3, ["device-c", "device-d"]), "denied"],
  ["deviceID keeps its ids", lina, rating(3, [], [], { deviceID: ["device-c"] }), "denied"],
  ["deviceID gains text", lina, rating(3, [7]), "denied"],
  ["comments may stay the same", lina, rating(2, ["device-c"], ["Clear and patient"]), "allowed"],
  ["comments gain at most one", lina, rating(3, ["device-c"], ["a", "b"]), "denied"],
  ["comments keep what they had", lina, rating(3, ["device-c"], [], { comments: ["Mine only"] }), "denied"],
  ["rating changes nothing else", lina, rating(3, ["device-c"], [], { phone: "+200" }), "denied"],
  ["rating adds no field", lina, rating(3, ["device-c"], [], { featured: true }), "denied"],
  // A set replacing a teacher document is judged, like an update, by the document it leaves.
  ["teacher replaced whole with a rating", lina, set(MONA, { ...teacher, rate: 10, deviceID: ["device-a", "device-b", "device-c"] }), "allowed"],
  ["teacher replaced whole changing another field", lina, set(MONA, { ...teacher, rate: 10, deviceID: ["device-a", "device-b", "device-c"], phone: "+200" }), "denied"],
  ["teacher replaced whole dropping another field", lina, set(MONA, { ...without(teacher, "subject"), rate: 10, deviceID: ["device-a", "device-b", "device-c"] }), "denied"],
  ["teacher replaced whole dropping its comments", lina, set(MONA, { ...without(teacher, "comments"), rate: 10, deviceID: ["device-a", "device-b", "device-c"] }), "denied"],
  ["teacher replaced whole unchanged", lina, set(MONA, teacher), "denied"],
  ["teacher replaced whole keeping null comments", lina, set(SAMI, { ...sami, rate: 5.5, deviceID: ["device-c"] }), "allowed"],
  ["teacher replaced whole leaving out null comments", lina, set(SAMI, { ...without(sami, "comments"), rate: 5.5, deviceID: ["device-c"] }), "denied"],
  ["teacher not created", lina, set("Private/New Teacher", teacher), "denied"],
  ["teacher not deleted", lina, remove(MONA), "denied"],
  ["rating a missing teacher", lina, rating(3, ["device-c"], [], {}, "Private/Nobody"), "not-found"],

  // courses/{id}/attendees: a learner says they are going, under their own name and address.
  ["going: a learner's own entry", lina, set("courses/carol-acls/attendees/linaUid", attendee("lina@example.com")), "allowed"],
  ["going: the address compares without case", lina, set("courses/carol-acls/attendees/linaUid", attendee("Lina@Example.com")), "allowed"],
  ["going: not under another's uid", lina, set("courses/carol-acls/attendees/bobUid", attendee("lina@example.com")), "denied"],
  ["going: not under another's address", lina, set("courses/carol-acls/attendees/linaUid", attendee("bob@example.com")), "denied"],
  ["going: under the profile's name only", lina, set("courses/carol-acls/attendees/linaUid", attendee("lina@example.com", { name: "Someone Else" })), "denied"],
  ["going: in a language of the app", lina, set("courses/carol-acls/attendees/linaUid", attendee("lina@example.com", { language: "fr" })), "denied"],
  ["going: in the entry's record format", lina, set("courses/carol-acls/attendees/linaUid", attendee("lina@example.com", { phone: "1" })), "denied"],
  ["going: reminders are truth values", lina, set("courses/carol-acls/attendees/linaUid", attendee("lina@example.com", { day_before: "yes" })), "denied"],
  ["going: a phone keeps the reminders", lina, set("courses/carol-acls/attendees/linaUid", attendee("lina@example.com", { on_device: true })), "allowed"],
  ["going: kept on a phone or not, said as a truth value", lina, set("courses/carol-acls/attendees/linaUid", attendee("lina@example.com", { on_device: "yes" })), "denied"],
  ["going: whether a phone keeps the reminders is said", lina, set("courses/carol-acls/attendees/linaUid", without(attendee("lina@example.com"), "on_device")), "denied"],
  ["going: a phone takes the reminders over", lina, update("courses/bob-bls/attendees/linaUid", { hour_before: true, on_device: true }), "allowed"],
  ["going: not to a course that does not exist", lina, set("courses/none/attendees/linaUid", attendee("lina@example.com")), "denied"],
  ["going: signed in only", anonymous, set("courses/carol-acls/attendees/linaUid", attendee("lina@example.com")), "denied"],
  ["going: no anonymous account", guest, set("courses/carol-acls/attendees/guestUid", attendee("")), "denied"],
  ["going: a learner changes their reminders", lina, update("courses/bob-bls/attendees/linaUid", { hour_before: true }), "allowed"],
  ["going: a learner takes it back", lina, remove("courses/bob-bls/attendees/linaUid"), "allowed"],
  ["going: nobody takes back another's", bob, remove("courses/bob-bls/attendees/linaUid"), "denied"],
  ["going: the publisher writes no entry", bob, set("courses/bob-bls/attendees/linaUid", attendee("lina@example.com")), "denied"],
  ["going: a learner reads their own entry", lina, read("courses/bob-bls/attendees/linaUid"), "allowed"],
  ["going: the publisher reads an entry", bob, read("courses/bob-bls/attendees/linaUid"), "allowed"],
  ["going: the publisher follows the list", bob, listen("courses/bob-bls/attendees"), "allowed"],
  ["going: another provider reads no entry", carol, read("courses/bob-bls/attendees/linaUid"), "denied"],
  ["going: another provider follows no list", carol, listen("courses/bob-bls/attendees"), "denied"],
  ["going: a learner follows no list", lina, listen("courses/bob-bls/attendees"), "denied"],
  ["going: a learner reads no other entry", newcomer, read("courses/bob-bls/attendees/linaUid"), "denied"],
  ["going: nobody signed out reads an entry", anonymous, read("courses/bob-bls/attendees/linaUid"), "denied"],
  ["going: the console follows the list", olga, listen("courses/bob-bls/attendees"), "allowed"],
  ["going: an operator goes as any learner does", olga, set("courses/bob-bls/attendees/olgaUid", attendee("olga@example.com")), "allowed"],

  // Everything else is closed.
  ["other collections unreadable", lina, read("admin/settings"), "denied"],
  ["other collections unwritable", lina, set("notes/n1", { text: "hi" }), "denied"],
  ["course subcollections closed", bob, set(`${BOB_COURSE}/extra/x`, { a: 1 }), "denied"],

  // The console's account writes the catalogues, teachers and courses, each in its record format.
  ["console adds a subject", olga, set("subjects/physiology", { name: "Physiology", type: "medical" }), "allowed"],
  ["console subject needs its type", olga, set("subjects/physiology", { name: "Physiology" }), "denied"],
  ["console replaces the basic data", olga, set("basic_data/main", basicData), "allowed"],
  ["console basic data keeps every key", olga, set("basic_data/main", without(basicData, "Cusphone")), "denied"],
  ["console adds a class", olga, set("stream_class/neuro", streamClass), "allowed"],
  ["console class counts videos as text", olga, set("stream_class/neuro", { ...streamClass, numberOfVideos: 3 }), "denied"],
  ["console adds a video", olga, set("stream/v2", video), "allowed"],
  ["console video payment is a truth value", olga, set("stream/v2", { ...video, payment: "false" }), "denied"],
  ["console deletes a class", olga, remove("stream_class/cardio"), "allowed"],
  ["console update of a missing subject", olga, update("subjects/none", { name: "x" }), "not-found"],
  ["console adds a teacher", olga, set("Private/Nada Ali", { ...teacher, name: "Nada Ali" }), "allowed"],
  ["console teacher id is the name", olga, set("Private/Someone", { ...teacher, name: "Nada Ali" }), "denied"],
  ["console edits a teacher", olga, update(MONA, { phone: "+201111111111" }), "allowed"],
  ["console removes a rater and a comment in one update", olga, update(MONA, { rate: 3, deviceID: ["device-a"], comments: [] }), "allowed"],
  ["console teacher rate stays a number", olga, update(MONA, { rate: "3" }), "denied"],
  ["console deletes a teacher", olga, remove(MONA), "allowed"],
  ["console publishes a course for a provider", olga, set("courses/olga-new", course("bob@example.com")), "allowed"],
  ["console edits another's course", olga, update(CAROL_COURSE, { about: "New syllabus" }), "allowed"],
  ["console course texts keep their bounds", olga, set("courses/olga-new", { ...course("bob@example.com"), about: long(MAX_COURSE_ABOUT_LENGTH + 1) }), "denied"],
  ["console course keeps its format", olga, set("courses/olga-new", { ...course("bob@example.com"), featured: true }), "denied"],
  ["console deletes a course", olga, remove(CAROL_COURSE), "allowed"],
  // …reads every users document and changes a user's role, nothing else of it.
  ["console lists the users", olga, listen("users_data"), "allowed"],
  ["console reads a user", olga, read("users_data/linaUid"), "allowed"],
  ["console changes a role", olga, update("users_data/linaUid", { role: "course provider" }), "allowed"],
  ["console role stays text", olga, update("users_data/linaUid", { role: 1 }), "denied"],
  ["console changes nothing else of a user", olga, update("users_data/linaUid", { purchased: true }), "denied"],
  ["console deletes no user", olga, remove("users_data/linaUid"), "denied"],
  ["console creates no user document", olga, set("users_data/otherUid", user("otherUid", "x@example.com", "user")), "denied"],
  ["console reads no experience", olga, listen("users_data/linaUid/userExperience"), "denied"],
  ["console writes no experience", olga, set("users_data/linaUid/userExperience/e2", { name: "x", start: "", about: "", end: "" }), "denied"],
  ["console writes nowhere else", olga, set("notes/n1", { text: "hi" }), "denied"],
  // Nobody else gains anything from the console's rules.
  ["a provider adds no subject", bob, set("subjects/physiology", { name: "Physiology", type: "medical" }), "denied"],
  ["a user lists no users", lina, listen("users_data"), "denied"],
  ["a user makes nobody an operator", lina, update("users_data/linaUid", { role: "operator" }), "denied"],
  ["a provider changes no role", bob, update("users_data/linaUid", { role: "course provider" }), "denied"],
  ["a new user is no operator", newcomer, ownUser({ role: "operator" }), "denied"],
  ["a user deletes no teacher", lina, remove(MONA), "denied"],

  // An anonymous Firebase account counts as signed out.
  ["anonymous account reads the teachers", guest, listen("Private"), "allowed"],
  ["anonymous account reads no courses", guest, listen("courses", "starting_day"), "denied"],
  ["anonymous account reads no course document", guest, read(BOB_COURSE), "denied"],
  ["anonymous account rates no teacher", guest, rating(4, ["device-c"]), "denied"],
  ["anonymous account rates no missing teacher", guest, rating(4, ["device-c"], [], {}, "Private/Nobody"), "denied"],
  ["anonymous account creates no users document", guest, set("users_data/guestUid", user("guestUid", "", "user")), "denied"],
  ["anonymous account reads no users document", guest, listenDoc("users_data/guestUid"), "denied"],

  // The operator tools are not bound by the rules.
  ["operator writes catalogues", operator, set("basic_data/main", { Tphone: "1" }), "allowed"],
  ["operator sets roles", operator, update("users_data/linaUid", { role: "course provider" }), "allowed"],
  ["operator reads everything", operator, listen("users_data"), "allowed"],
];
