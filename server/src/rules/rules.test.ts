import { describe, expect, it, onTestFinished } from "vitest";
import { CloudError } from "../../../protocol/errors.ts";
import type { ListenTarget, WireDoc, WireWrite } from "../../../protocol/messages.ts";
import { encodeFields, encodeValue, type Fields, type Value } from "../../../protocol/values.ts";
import { openDatabase } from "../store/database.ts";
import { SqliteDocumentStore } from "../store/store.ts";
import { applyArrayUnion, applyIncrement } from "../store/transforms.ts";
import type { Caller, PendingWrite } from "../store/types.ts";
import { checkListen, checkRead, checkWrite } from "./rules.ts";

// ---- who ----

const anonymous: Caller = { kind: "anonymous" };
const operator: Caller = { kind: "operator" };
/** A learner with a users document of role "user". */
const lina: Caller = { kind: "user", uid: "linaUid", email: "lina@example.com" };
/** A new account whose users document does not exist yet. */
const newcomer: Caller = { kind: "user", uid: "newUid", email: "new@example.com" };
/** Two course providers. */
const bob: Caller = { kind: "user", uid: "bobUid", email: "bob@example.com" };
const carol: Caller = { kind: "user", uid: "carolUid", email: "carol@example.com" };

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

function without(fields: Fields, key: string): Fields {
  const { [key]: _dropped, ...rest } = fields;
  return rest;
}

const course = (sign: string): Fields => ({
  name: "BLS Provider",
  sign,
  country: "Egypt (EG) [+20]",
});

const teacher: Fields = {
  name: "Mona Adel",
  subject: "Anatomy",
  phone: "+201000000000",
  country: "Egypt (EG) [+20]",
  rate: 7,
  deviceID: ["device-a", "device-b"],
  comments: ["Clear and patient"],
};

const stored: Record<string, Fields> = {
  "basic_data/main": { Tphone: "+201000000000", terms: "https://example.com/terms" },
  "subjects/anatomy": { name: "Anatomy", type: "medical" },
  "stream_class/cardio": { class_name: "CARDIOLOGY", type: "medical" },
  "stream/v1": { class_name: "CARDIOLOGY", video_name: "01 Intro" },
  "Private/Mona Adel": teacher,
  "Private/Sami Nour": { ...teacher, name: "Sami Nour", rate: 4.5, deviceID: null, comments: null },
  "users_data/linaUid": user("linaUid", "lina@example.com", "user"),
  "users_data/linaUid/userExperience/e1": { name: "Intern", start: "2020", about: "", end: "2021" },
  "users_data/bobUid": user("bobUid", "bob@example.com", "course provider"),
  "users_data/carolUid": user("carolUid", "carol@example.com", "course provider"),
  "courses/bob-bls": course("bob@example.com"),
  "courses/carol-acls": course("carol@example.com"),
};

function docAt(path: string): WireDoc | null {
  const fields = stored[path];
  if (!fields) return null;
  const time = "2024-03-05T12:00:00.000Z";
  return { path, fields: encodeFields(fields), createTime: time, updateTime: time, version: 1 };
}

// ---- what is asked ----

type Request = { read: string } | { listen: ListenTarget } | WireWrite;

const read = (path: string): Request => ({ read: path });
const listen = (path: string, orderBy?: string): Request => ({
  listen: {
    kind: "collection",
    path,
    ...(orderBy ? { orderBy: { field: orderBy, direction: "asc" as const } } : {}),
  },
});
const listenDoc = (path: string): Request => ({ listen: { kind: "doc", path } });
const set = (path: string, fields: Fields): WireWrite => ({
  op: "set",
  path,
  fields: encodeFields(fields),
});
const update = (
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
const remove = (path: string): WireWrite => ({ op: "delete", path });

/** The write as the store hands it to the rules: the stored document before, the fields after. */
function pending(write: WireWrite): PendingWrite {
  const before = docAt(write.path);
  let after: PendingWrite["after"] = null;
  if (write.op === "set") after = write.fields;
  if (write.op === "update") {
    after = { ...before!.fields, ...write.fields };
    for (const t of write.transforms ?? []) {
      after[t.field] =
        "increment" in t
          ? applyIncrement(after[t.field], t.increment)
          : applyArrayUnion(after[t.field], t.arrayUnion);
    }
  }
  return { write, path: write.path, before, after };
}

function judge(caller: Caller, request: Request): "allowed" | "denied" {
  try {
    if ("read" in request) checkRead(caller, request.read, docAt(request.read), docAt);
    else if ("listen" in request) checkListen(caller, request.listen, docAt);
    else checkWrite(caller, pending(request), docAt);
    return "allowed";
  } catch (error) {
    if (error instanceof CloudError && error.code === "permission-denied") return "denied";
    throw error;
  }
}

const MONA = "Private/Mona Adel";
const SAMI = "Private/Sami Nour";

/** A rating as the app sends it: stars by increment, device ids and comments by array union. */
function rating(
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

const BOB_COURSE = "courses/bob-bls";
const CAROL_COURSE = "courses/carol-acls";
const NEW_COURSE = "courses/bob-new";

// ---- the rules, one allowed and one refused case per clause ----

type Row = [clause: string, who: Caller, request: Request, expected: "allowed" | "denied"];

// biome-ignore format: one line per case keeps the table readable
const table: Row[] = [
  // Catalogues: anyone reads, nobody writes from the app.
  ["basic_data readable signed out", anonymous, read("basic_data/main"), "allowed"],
  ["basic_data read-only", lina, set("basic_data/main", { Tphone: "1" }), "denied"],
  ["subjects readable signed out", anonymous, listen("subjects"), "allowed"],
  ["subjects read-only", bob, update("subjects/anatomy", { type: "x" }), "denied"],
  ["stream_class readable signed out", anonymous, listen("stream_class"), "allowed"],
  ["stream_class read-only", bob, remove("stream_class/cardio"), "denied"],
  ["stream readable signed out, ordered", anonymous, listen("stream", "video_name"), "allowed"],
  ["stream read-only", lina, set("stream/v2", { class_name: "X" }), "denied"],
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
  ["users_data no replace", lina, set("users_data/linaUid", user("linaUid", "lina@example.com", "user")), "denied"],
  ["users_data no update", lina, update("users_data/linaUid", { role: "course provider" }), "denied"],
  ["users_data no delete", lina, remove("users_data/linaUid"), "denied"],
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

  // Private: a rating is the only write.
  ["rating with transforms", lina, rating(4, ["device-c"], ["Very good"]), "allowed"],
  ["rating written whole", lina, update(MONA, { rate: 12, deviceID: ["device-a", "device-b", "device-c"] }), "allowed"],
  ["rating signed out", anonymous, rating(1, ["device-c"], [""]), "allowed"],
  ["rating a teacher without raters or comments", lina, rating(5, ["device-c"], [""], {}, SAMI), "allowed"],
  ["rate grows by at least 1", lina, rating(0), "denied"],
  ["rate grows by at most 5", lina, rating(6), "denied"],
  ["rate never falls", lina, rating(-3), "denied"],
  ["rate grows by a whole star at least", lina, update(MONA, { rate: 7.5, deviceID: ["device-a", "device-b", "device-c"] }), "denied"],
  ["rate must be a number", lina, rating(0, ["device-c"], [], { rate: "12" }), "denied"],
  ["deviceID gains a new id", lina, rating(3, ["device-a"], ["Again"]), "denied"],
  ["deviceID gains one id only", lina, rating(3, ["device-c", "device-d"]), "denied"],
  ["deviceID keeps its ids", lina, rating(3, [], [], { deviceID: ["device-c"] }), "denied"],
  ["deviceID gains text", lina, rating(3, [7]), "denied"],
  ["comments may stay the same", lina, rating(2, ["device-c"], ["Clear and patient"]), "allowed"],
  ["comments gain at most one", lina, rating(3, ["device-c"], ["a", "b"]), "denied"],
  ["comments keep what they had", lina, rating(3, ["device-c"], [], { comments: ["Mine only"] }), "denied"],
  ["rating changes nothing else", lina, rating(3, ["device-c"], [], { phone: "+200" }), "denied"],
  ["rating adds no field", lina, rating(3, ["device-c"], [], { featured: true }), "denied"],
  ["teacher not replaced", lina, set(MONA, { ...teacher, rate: 10, deviceID: ["device-a", "device-b", "device-c"] }), "denied"],
  ["teacher not created", lina, set("Private/New Teacher", teacher), "denied"],
  ["teacher not deleted", lina, remove(MONA), "denied"],

  // Everything else is closed.
  ["other collections unreadable", lina, read("admin/settings"), "denied"],
  ["other collections unwritable", lina, set("notes/n1", { text: "hi" }), "denied"],
  ["course subcollections closed", bob, set(`${BOB_COURSE}/extra/x`, { a: 1 }), "denied"],

  // The operator tools are not bound by the rules.
  ["operator writes catalogues", operator, set("basic_data/main", { Tphone: "1" }), "allowed"],
  ["operator sets roles", operator, update("users_data/linaUid", { role: "course provider" }), "allowed"],
  ["operator reads everything", operator, listen("users_data"), "allowed"],
];

describe("access rules", () => {
  it.each(table)("%s", (_clause, who, request, expected) => {
    expect(judge(who, request)).toBe(expected);
  });

  it("says clearly why a write is refused", () => {
    expect(() =>
      checkWrite(bob, pending(set(CAROL_COURSE, course("bob@example.com"))), docAt),
    ).toThrow(/permission.*"courses\/carol-acls".*another provider/i);
    expect(() => checkWrite(lina, pending(rating(9)), docAt)).toThrow(/"rate" by 1 to 5/);
  });
});

describe("access rules inside the document store's commits", () => {
  function storeWith(caller: Caller) {
    const store = new SqliteDocumentStore(openDatabase(":memory:"));
    store.commit(
      Object.entries(stored).map(([path, fields]) => ({
        op: "set",
        path,
        fields: encodeFields(fields),
      })),
    );
    onTestFinished(() => store.close());
    const commit = (writes: WireWrite[]) =>
      store.commit(writes, { check: (p, r) => checkWrite(caller, p, r) });
    return { store, commit };
  }

  it("judge a rating on the fields its transforms produce", () => {
    const { store, commit } = storeWith(lina);
    commit([rating(4, ["device-c"], ["Very good"])]);
    expect(store.get(MONA)?.fields).toMatchObject({
      rate: { i: 11 },
      deviceID: { a: [{ s: "device-a" }, { s: "device-b" }, { s: "device-c" }] },
    });
    expect(() => commit([rating(4, ["device-c"], ["Twice"])])).toThrow(CloudError);
    expect(store.get(MONA)?.fields.rate).toEqual({ i: 11 });
  });

  it("refuse a whole commit when one of its writes is refused", () => {
    const { store, commit } = storeWith(bob);
    const seq = store.seq;
    expect(() =>
      commit([set(NEW_COURSE, course("bob@example.com")), remove(CAROL_COURSE)]),
    ).toThrow(/another provider/);
    expect(store.get(NEW_COURSE)).toBeNull();
    expect(store.get(CAROL_COURSE)).not.toBeNull();
    expect(store.seq).toBe(seq);
  });
});
