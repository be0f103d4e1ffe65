// What the app relies on from its cloud, as one suite of cases written against the Cloud
// interface only, so that every adapter (the embedded backend's, Firebase's) runs the same cases.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { courseNamePath } from "../../../../protocol/course_names.ts";
import {
  type Cloud,
  type DocumentData,
  type DocumentSnapshot,
  FieldValue,
  GeoPoint,
  type QuerySnapshot,
  Timestamp,
  type User,
} from "../../../src/cloud/types.ts";
import { failure, Recorder } from "./recorder.ts";

/** A backend for one test: a clean world and a way to act as its operators do. */
export interface ContractBackend {
  /** A new app instance (a device) of this backend. */
  newCloud(): Promise<Cloud>;
  /** Writes a document past the access rules, as the operator tools do. */
  seed(path: string, data: DocumentData): Promise<void>;
  /** Deletes a document past the access rules. */
  unseed(path: string): Promise<void>;
  /** Gives the account with this e-mail address a role in its users document. */
  setRole(email: string, role: string): Promise<void>;
  close(): Promise<void>;
}

const COUNTRY = "Egypt (EG) [+20]";
const PASSWORD = "secret-123";

function userDocument(user: User): DocumentData {
  return {
    name: "Test User",
    id: user.uid,
    email: user.email ?? "",
    purchased: false,
    role: "user",
    type: "medical",
    country: COUNTRY,
  };
}

function course(name: string, sign: string, startsInDays = 7): DocumentData {
  return {
    name,
    about: "Hands-on skills",
    catch_phrase: "Limited seats",
    fees_details: "Includes the manual",
    total_fees: "1500",
    starting_day: Timestamp.fromMillis(Date.UTC(2031, 0, startsInDays, 9, 0, 0)),
    facebook_link: "https://facebook.com/x",
    orbilo_accredit: false,
    instgram_link: "https://instagram.com/x",
    location: "north- street -building",
    group_link: `https://chat.example.com/${encodeURIComponent(name)}`,
    map: new GeoPoint(15.5, 32.53),
    phone: "+249900000000",
    provider: "Red Crescent",
    telegram_link: "https://t.me/x",
    time: "3 days",
    twitter_link: "https://twitter.com/x",
    type: "medical",
    sign,
    country: COUNTRY,
    logo: name,
  };
}

function teacher(name: string, rate: number, deviceID: string[] = []): DocumentData {
  return {
    name,
    subject: "Physics",
    phone: "249900000001",
    country: COUNTRY,
    logo: name,
    about: "Ten years of teaching",
    students: "40",
    salaryperhour: "20",
    type: "medical",
    rate,
    deviceID,
    comments: [],
  };
}

function ids(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((doc) => doc.id);
}

function changes(snapshot: QuerySnapshot): string[] {
  return snapshot.docChanges().map((change) => `${change.type} ${change.doc.id}`);
}

export function runContractSuite(makeBackend: () => Promise<ContractBackend>): void {
  let backend: ContractBackend;
  const unsubscribes: (() => void)[] = [];

  beforeEach(async () => {
    backend = await makeBackend();
  });
  afterEach(async () => {
    for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
    await backend.close();
  });

  function watchQuery(query: {
    onSnapshot(next: (s: QuerySnapshot) => void, error?: (e: Error) => void): () => void;
  }): Recorder<QuerySnapshot> {
    const recorder = new Recorder<QuerySnapshot>("query snapshot");
    unsubscribes.push(query.onSnapshot(recorder.next, recorder.error));
    return recorder;
  }

  function watchDoc(ref: {
    onSnapshot(next: (s: DocumentSnapshot) => void, error?: (e: Error) => void): () => void;
  }): Recorder<DocumentSnapshot> {
    const recorder = new Recorder<DocumentSnapshot>("document snapshot");
    unsubscribes.push(ref.onSnapshot(recorder.next, recorder.error));
    return recorder;
  }

  async function signedIn(email: string): Promise<{ cloud: Cloud; user: User }> {
    const cloud = await backend.newCloud();
    const { user } = await cloud.auth.createUserWithEmailAndPassword(email, PASSWORD);
    await cloud.firestore.collection("users_data").doc(user.uid).set(userDocument(user));
    return { cloud, user };
  }

  async function provider(email: string): Promise<{ cloud: Cloud; user: User }> {
    const signed = await signedIn(email);
    await backend.setRole(email, "course provider");
    return signed;
  }

  describe("documents", () => {
    it("stores every value type a record holds and reads it back with its type", async () => {
      const { cloud } = await provider("types@example.com");
      const when = new Timestamp(1_900_000_000, 123_456_000);
      const values = { ...course("Types ünïcødé ✓", "types@example.com"), starting_day: when };
      const ref = cloud.firestore.collection("courses").doc("types");
      await ref.set(values);
      const snapshot = await ref.get();
      expect(snapshot.exists).toBe(true);
      expect(snapshot.id).toBe("types");
      expect(snapshot.get("name")).toBe("Types ünïcødé ✓");
      expect(snapshot.get("orbilo_accredit")).toBe(false);
      const readWhen = snapshot.get("starting_day");
      expect(readWhen).toBeInstanceOf(Timestamp);
      expect((readWhen as Timestamp).isEqual(when)).toBe(true);
      const readWhere = snapshot.get("map");
      expect(readWhere).toBeInstanceOf(GeoPoint);
      expect(readWhere).toMatchObject({ latitude: 15.5, longitude: 32.53 });
    });

    it("reads back every value type an operator stored, nested ones too", async () => {
      // The access rules keep what the app writes in its record format, so values of the other
      // types reach a document through the operator tools only.
      const when = new Timestamp(1_900_000_000, 123_456_000);
      const values: DocumentData = {
        text: "ünïcødé ✓",
        integer: 42,
        negative: -7,
        real: 2.5,
        truth: true,
        nothing: null,
        list: ["a", 1, false, null],
        map: { nested: { deeper: [1, 2] }, n: 1.25, times: [new Timestamp(1, 999_999_000)] },
        when,
        where: new GeoPoint(-33.5, 151.25),
      };
      await backend.seed("stream/types", values);
      const cloud = await backend.newCloud();
      const snapshot = await cloud.firestore.doc("stream/types").get();
      const data = snapshot.data()!;
      for (const key of ["text", "integer", "negative", "real", "truth", "nothing", "list"]) {
        expect(data[key]).toEqual(values[key]);
      }
      const map = snapshot.get("map") as { nested: unknown; n: number; times: Timestamp[] };
      expect(map.nested).toEqual({ deeper: [1, 2] });
      expect(map.n).toBe(1.25);
      expect(map.times[0]).toBeInstanceOf(Timestamp);
      expect(map.times[0]!.nanoseconds).toBe(999_999_000);
      expect((snapshot.get("when") as Timestamp).isEqual(when)).toBe(true);
      expect(snapshot.get("where")).toMatchObject({ latitude: -33.5, longitude: 151.25 });
    });

    it("keeps timestamps to the microsecond", async () => {
      const { cloud } = await provider("micro@example.com");
      const ref = cloud.firestore.doc("courses/micro");
      await ref.set({
        ...course("Micro", "micro@example.com"),
        starting_day: new Timestamp(1_900_000_000, 123_456_789),
      });
      const snapshot = await ref.get();
      expect((snapshot.get("starting_day") as Timestamp).nanoseconds).toBe(123_456_000);
    });

    it("replaces a document whole on set and changes only the named fields on update", async () => {
      const { cloud } = await provider("setter@example.com");
      const ref = cloud.firestore.doc("courses/replace");
      await ref.set(course("First", "setter@example.com"));
      const { logo: _logo, ...withoutLogo } = course("Second", "setter@example.com");
      await ref.set(withoutLogo);
      let snapshot = await ref.get();
      expect(snapshot.get("name")).toBe("Second");
      expect(() => snapshot.get("logo")).toThrow(/logo/);

      await ref.update({ about: "Changed", total_fees: "900" });
      snapshot = await ref.get();
      expect(snapshot.get("about")).toBe("Changed");
      expect(snapshot.get("total_fees")).toBe("900");
      expect(snapshot.get("name")).toBe("Second");
    });

    it("fails an update of a missing document with not-found and creates nothing", async () => {
      const { cloud } = await provider("updater@example.com");
      const ref = cloud.firestore.doc("courses/missing");
      const error = await failure(ref.update({ about: "x" }));
      expect(error.code).toBe("not-found");
      expect((await ref.get()).exists).toBe(false);
    });

    it("deletes a document, and deleting a missing one succeeds", async () => {
      const { cloud } = await provider("deleter@example.com");
      const ref = cloud.firestore.doc("courses/gone");
      await ref.set(course("Gone", "deleter@example.com"));
      await ref.delete();
      expect((await ref.get()).exists).toBe(false);
      await expect(ref.delete()).resolves.toBeUndefined();
    });

    it("reports a missing document as not existing, and field lookups on it fail", async () => {
      const cloud = await backend.newCloud();
      const snapshot = await cloud.firestore.doc("basic_data/none").get();
      expect(snapshot.exists).toBe(false);
      expect(snapshot.data()).toBeUndefined();
      expect(() => snapshot.get("Tphone")).toThrow(/Tphone/);
    });

    it("fails a field lookup on a missing key but not on a key holding null", async () => {
      await backend.seed("basic_data/main", { Tphone: "249", homeAds: null });
      const cloud = await backend.newCloud();
      const snapshot = await cloud.firestore.doc("basic_data/main").get();
      expect(snapshot.get("Tphone")).toBe("249");
      expect(snapshot.get("homeAds")).toBeNull();
      expect(() => snapshot.get("Cusphone")).toThrow(/Cusphone/);
    });

    it("applies increment and array union atomically, adding no element twice", async () => {
      await backend.seed("Private/Amal", teacher("Amal", 4, ["device-0"]));
      const { cloud } = await signedIn("amal-rater@example.com");
      const ref = cloud.firestore.doc("Private/Amal");
      await ref.update({
        rate: FieldValue.increment(5),
        deviceID: FieldValue.arrayUnion("device-1"),
        comments: FieldValue.arrayUnion("Clear and patient"),
      });
      await ref.update({
        rate: FieldValue.increment(2.5),
        deviceID: FieldValue.arrayUnion("device-2"),
        comments: FieldValue.arrayUnion("Clear and patient"),
      });
      const snapshot = await ref.get();
      expect(snapshot.get("rate")).toBe(11.5);
      expect(snapshot.get("deviceID")).toEqual(["device-0", "device-1", "device-2"]);
      expect(snapshot.get("comments")).toEqual(["Clear and patient"]);
    });

    it("loses no increment when many devices rate at the same moment", async () => {
      await backend.seed("Private/Busy", teacher("Busy", 0));
      const devices = await Promise.all(
        Array.from({ length: 12 }, async (_, i) => (await signedIn(`busy${i}@example.com`)).cloud),
      );
      await Promise.all(
        devices.map((cloud, i) =>
          cloud.firestore.doc("Private/Busy").update({
            rate: FieldValue.increment((i % 5) + 1),
            deviceID: FieldValue.arrayUnion(`device-${i}`),
          }),
        ),
      );
      const snapshot = await devices[0]!.firestore.doc("Private/Busy").get();
      const expected = devices.reduce((sum, _, i) => sum + (i % 5) + 1, 0);
      expect(snapshot.get("rate")).toBe(expected);
      expect(new Set(snapshot.get("deviceID") as string[]).size).toBe(devices.length);
    });

    it("refuses values it cannot store with invalid-argument", async () => {
      const { cloud } = await provider("invalid@example.com");
      const data = { ...course("Bad", "invalid@example.com"), broken: undefined } as never;
      const error = await failure(cloud.firestore.doc("courses/bad").set(data));
      expect(error.code).toBe("invalid-argument");
    });
    it("refuses ids and field names that begin and end with __, at every depth", async () => {
      const { cloud } = await provider("reserved@example.com");
      const data = course("Reserved", "reserved@example.com");
      const ref = cloud.firestore.doc("courses/ok");
      const attempts = [
        () => cloud.firestore.doc("courses/__x__").set(data),
        () => cloud.firestore.doc("basic_data/__main__").get(),
        () => ref.set({ ...data, __x__: 1 }),
        () => ref.set({ ...data, map: { inner: { __x__: 1 } } }),
        () => ref.set({ ...data, list: [{ __x__: 1 }] }),
      ];
      for (const attempt of attempts) {
        expect((await failure(attempt())).code).toBe("invalid-argument");
      }
      const listen = watchQuery(cloud.firestore.collection("__x__"));
      expect(((await listen.nextError()) as { code?: string }).code).toBe("invalid-argument");
      expect((await ref.get()).exists).toBe(false);

      // Names that only come near the reserved form are valid: only the record format, which
      // has no such keys, refuses them.
      await cloud.firestore.doc("courses/__x").set(data);
      expect((await cloud.firestore.doc("courses/__x").get()).exists).toBe(true);
      const nearNames: DocumentData[] = [{ __: 1 }, { ___: 2 }, { __x: 3 }, { x__: { _y_: 4 } }];
      for (const near of nearNames) {
        const error = await failure(cloud.firestore.doc("courses/__x").set({ ...data, ...near }));
        expect(error.code).toBe("permission-denied");
      }
    });
  });

  describe("live queries", () => {
    it("delivers the current documents, then a complete snapshot after every change", async () => {
      await backend.seed("subjects/math", { name: "Math", type: "medical" });
      await backend.seed("subjects/bio", { name: "Biology", type: "medical" });
      const cloud = await backend.newCloud();
      const subjects = watchQuery(cloud.firestore.collection("subjects"));

      const first = await subjects.take();
      expect(first.metadata.fromCache).toBe(false);
      expect(ids(first)).toEqual(["bio", "math"]);
      expect(changes(first)).toEqual(["added bio", "added math"]);
      expect(first.size).toBe(2);
      expect(first.empty).toBe(false);

      await backend.seed("subjects/chem", { name: "Chemistry", type: "medical" });
      const added = await subjects.take();
      expect(ids(added)).toEqual(["bio", "chem", "math"]);
      expect(changes(added)).toEqual(["added chem"]);

      await backend.seed("subjects/math", { name: "Mathematics", type: "medical" });
      const modified = await subjects.take();
      expect(changes(modified)).toEqual(["modified math"]);
      expect(modified.docs.map((doc) => doc.get("name"))).toEqual([
        "Biology",
        "Chemistry",
        "Mathematics",
      ]);
      // Earlier snapshots stay as they were delivered.
      expect(first.docs.map((doc) => doc.get("name"))).toEqual(["Biology", "Math"]);
    });

    it("reports removals and delivers an empty collection as an empty snapshot", async () => {
      await backend.seed("stream/only", { name: "Only" });
      const cloud = await backend.newCloud();
      const stream = watchQuery(cloud.firestore.collection("stream"));
      expect(ids(await stream.take())).toEqual(["only"]);
      await backend.unseed("stream/only");
      const removed = await stream.take();
      expect(removed.empty).toBe(true);
      expect(changes(removed)).toEqual(["removed only"]);

      const empty = watchQuery(cloud.firestore.collection("stream_class"));
      const snapshot = await empty.take();
      expect(snapshot.size).toBe(0);
      expect(snapshot.docChanges()).toEqual([]);
    });

    it("orders by one field across value types, leaving out documents without the field", async () => {
      const values: [string, DocumentData][] = [
        ["map", { v: { a: 1 } }],
        ["list", { v: [1, 2] }],
        ["geo", { v: new GeoPoint(1, 1) }],
        ["upper", { v: "B" }],
        ["lower", { v: "a" }],
        ["time", { v: new Timestamp(100, 0) }],
        ["two", { v: 2 }],
        ["tie", { v: 2 }],
        ["half", { v: 0.5 }],
        ["nan", { v: Number.NaN }],
        ["yes", { v: true }],
        ["no", { v: false }],
        ["null", { v: null }],
        ["absent", { other: 1 }],
      ];
      for (const [id, data] of values) await backend.seed(`stream/${id}`, data);
      const cloud = await backend.newCloud();
      const ascending = [
        "null",
        "no",
        "yes",
        "nan",
        "half",
        "tie",
        "two",
        "time",
        "upper",
        "lower",
        "geo",
        "list",
        "map",
      ];
      const asc = watchQuery(cloud.firestore.collection("stream").orderBy("v"));
      const desc = watchQuery(cloud.firestore.collection("stream").orderBy("v", "desc"));
      expect(ids(await asc.take())).toEqual(ascending);
      expect(ids(await desc.take())).toEqual([...ascending].reverse());
      expect(ids(await cloud.firestore.collection("stream").orderBy("v", "desc").get())).toEqual(
        [...ascending].reverse(),
      );
    });

    it("moves a document in and out of an ordered query as it gains and loses the field", async () => {
      await backend.seed("stream/a", { rank: 2 });
      await backend.seed("stream/b", { other: true });
      const cloud = await backend.newCloud();
      const ranked = watchQuery(cloud.firestore.collection("stream").orderBy("rank", "asc"));
      expect(ids(await ranked.take())).toEqual(["a"]);

      await backend.seed("stream/b", { rank: 1 });
      const gained = await ranked.take();
      expect(ids(gained)).toEqual(["b", "a"]);
      expect(changes(gained)).toEqual(["added b"]);

      await backend.seed("stream/b", { rank: 3 });
      const moved = await ranked.take();
      expect(ids(moved)).toEqual(["a", "b"]);
      expect(changes(moved)).toEqual(["modified b"]);

      await backend.seed("stream/a", { other: true });
      const lost = await ranked.take();
      expect(ids(lost)).toEqual(["b"]);
      expect(changes(lost)).toEqual(["removed a"]);
    });

    it("follows one document from before it exists through changes and removal", async () => {
      const cloud = await backend.newCloud();
      const doc = watchDoc(cloud.firestore.doc("basic_data/main"));
      const missing = await doc.take();
      expect(missing.exists).toBe(false);
      expect(missing.metadata.fromCache).toBe(false);

      await backend.seed("basic_data/main", { Tphone: "1" });
      expect((await doc.take()).get("Tphone")).toBe("1");
      await backend.seed("basic_data/main", { Tphone: "2" });
      expect((await doc.take()).get("Tphone")).toBe("2");
      await backend.unseed("basic_data/main");
      expect((await doc.take()).exists).toBe(false);
    });

    it("follows a subcollection of a document", async () => {
      const { cloud, user } = await signedIn("cv@example.com");
      const path = `users_data/${user.uid}/userExperience`;
      await backend.seed(`${path}/e1`, { title: "Intern", place: "Clinic" });
      const experience = watchQuery(
        cloud.firestore.collection("users_data").doc(user.uid).collection("userExperience"),
      );
      expect(ids(await experience.take())).toEqual(["e1"]);
      await backend.seed(`${path}/e2`, { title: "Resident", place: "Hospital" });
      expect(ids(await experience.take())).toEqual(["e1", "e2"]);
    });

    it("keeps a subscription open after its listener failed on one snapshot", async () => {
      await backend.seed("subjects/ok", { name: "Fine", type: "medical" });
      const cloud = await backend.newCloud();
      const delivered = new Recorder<string[]>("names");
      unsubscribes.push(
        cloud.firestore
          .collection("subjects")
          .onSnapshot(
            (snapshot) => delivered.next(snapshot.docs.map((doc) => doc.get("name") as string)),
            delivered.error,
          ),
      );
      expect(await delivered.take()).toEqual(["Fine"]);
      await backend.seed("subjects/bad", { type: "medical" });
      expect((await delivered.nextError()).message).toMatch(/name/);
      await backend.seed("subjects/bad", { name: "Mended", type: "medical" });
      expect(await delivered.take()).toEqual(["Mended", "Fine"]);
    });

    it("stops delivering once unsubscribed", async () => {
      const cloud = await backend.newCloud();
      const stopped = new Recorder<QuerySnapshot>("stopped listener");
      const unsubscribe = cloud.firestore.collection("subjects").onSnapshot(stopped.next);
      const running = watchQuery(cloud.firestore.collection("subjects"));
      await stopped.take();
      await running.take();
      unsubscribe();
      await backend.seed("subjects/x", { name: "X", type: "medical" });
      expect(ids(await running.take())).toEqual(["x"]);
      expect(stopped.untaken).toBe(0);
    });
  });

  describe("accounts", () => {
    it("starts signed out and reports the current user first", async () => {
      const cloud = await backend.newCloud();
      expect(cloud.auth.currentUser).toBeNull();
      const users = new Recorder<User | null>("user change");
      unsubscribes.push(cloud.auth.userChanges(users.next));
      expect(await users.take()).toBeNull();

      const { user } = await cloud.auth.createUserWithEmailAndPassword("new@example.com", PASSWORD);
      expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
      expect(user.email).toBe("new@example.com");
      expect(cloud.auth.currentUser?.uid).toBe(user.uid);
      expect((await users.take())?.uid).toBe(user.uid);

      const late = new Recorder<User | null>("late subscriber");
      unsubscribes.push(cloud.auth.userChanges(late.next));
      expect((await late.take())?.uid).toBe(user.uid);

      await cloud.auth.signOut();
      expect(cloud.auth.currentUser).toBeNull();
      expect(await users.take()).toBeNull();
    });

    it("signs in with the right password only, answering both mistakes alike", async () => {
      const first = await backend.newCloud();
      const { user } = await first.auth.createUserWithEmailAndPassword("me@example.com", PASSWORD);
      const cloud = await backend.newCloud();
      const wrongPassword = await failure(
        cloud.auth.signInWithEmailAndPassword("me@example.com", "not-the-password"),
      );
      const unknownEmail = await failure(
        cloud.auth.signInWithEmailAndPassword("nobody@example.com", PASSWORD),
      );
      expect(wrongPassword.code).toBe("invalid-credential");
      expect(unknownEmail.code).toBe("invalid-credential");
      expect(cloud.auth.currentUser).toBeNull();
      const signedIn = await cloud.auth.signInWithEmailAndPassword("me@example.com", PASSWORD);
      expect(signedIn.user.uid).toBe(user.uid);
    });

    it.each([
      ["not-an-address", PASSWORD, "invalid-email"],
      ["short@example.com", "12345", "weak-password"],
    ])("refuses to create %s / %s with %s", async (email, password, code) => {
      const cloud = await backend.newCloud();
      const error = await failure(cloud.auth.createUserWithEmailAndPassword(email, password));
      expect(error.code).toBe(code);
      expect(cloud.auth.currentUser).toBeNull();
    });

    it("refuses a second account for an address in use", async () => {
      const cloud = await backend.newCloud();
      await cloud.auth.createUserWithEmailAndPassword("taken@example.com", PASSWORD);
      const other = await backend.newCloud();
      const error = await failure(
        other.auth.createUserWithEmailAndPassword("taken@example.com", "another-password"),
      );
      expect(error.code).toBe("email-already-in-use");
    });

    it("changes the password of the signed-in user", async () => {
      const cloud = await backend.newCloud();
      const { user } = await cloud.auth.createUserWithEmailAndPassword("pw@example.com", PASSWORD);
      await user.updatePassword("brand-new-password");
      const other = await backend.newCloud();
      const old = await failure(other.auth.signInWithEmailAndPassword("pw@example.com", PASSWORD));
      expect(old.code).toBe("invalid-credential");
      await other.auth.signInWithEmailAndPassword("pw@example.com", "brand-new-password");
      expect(other.auth.currentUser?.uid).toBe(user.uid);
      const weak = await failure(user.updatePassword("123"));
      expect(weak.code).toBe("weak-password");
    });

    it("gives the signed-in user a session token", async () => {
      const cloud = await backend.newCloud();
      const { user } = await cloud.auth.createUserWithEmailAndPassword(
        "token@example.com",
        PASSWORD,
      );
      expect(await user.getIdToken()).toMatch(/.{20,}/);
    });
  });

  describe("access rules", () => {
    it("lets anyone read the public catalogues and only signed-in users read courses", async () => {
      await backend.seed("basic_data/main", { terms: "https://example.com/terms" });
      await backend.seed("courses/c1", course("Public?", "owner@example.com"));
      const cloud = await backend.newCloud();
      expect((await cloud.firestore.doc("basic_data/main").get()).get("terms")).toBe(
        "https://example.com/terms",
      );
      for (const name of ["subjects", "Private", "stream", "stream_class"]) {
        expect((await cloud.firestore.collection(name).get()).size).toBe(0);
      }
      const refused = watchQuery(cloud.firestore.collection("courses"));
      expect(((await refused.nextError()) as { code?: string }).code).toBe("permission-denied");

      await cloud.auth.createUserWithEmailAndPassword("reader@example.com", PASSWORD);
      const allowed = watchQuery(cloud.firestore.collection("courses"));
      expect(ids(await allowed.take())).toEqual(["c1"]);
    });

    it("lets a user create only their own users document, as a plain user, and read only it", async () => {
      const cloud = await backend.newCloud();
      const { user } = await cloud.auth.createUserWithEmailAndPassword(
        "self@example.com",
        PASSWORD,
      );
      const users = cloud.firestore.collection("users_data");
      const other = await failure(
        users.doc("someone-else").set({ ...userDocument(user), id: "someone-else" }),
      );
      expect(other.code).toBe("permission-denied");
      const promoted = await failure(
        users.doc(user.uid).set({ ...userDocument(user), role: "course provider" }),
      );
      expect(promoted.code).toBe("permission-denied");
      const extra = await failure(users.doc(user.uid).set({ ...userDocument(user), admin: true }));
      expect(extra.code).toBe("permission-denied");

      await users.doc(user.uid).set(userDocument(user));
      expect((await users.doc(user.uid).get()).get("role")).toBe("user");
      const rewrite = await failure(users.doc(user.uid).update({ role: "course provider" }));
      expect(rewrite.code).toBe("permission-denied");

      const stranger = await signedIn("stranger@example.com");
      const peek = await failure(stranger.cloud.firestore.doc(`users_data/${user.uid}`).get());
      expect(peek.code).toBe("permission-denied");
    });

    it("lets only course providers publish, and each change only their own courses", async () => {
      const plain = await signedIn("plain@example.com");
      const refused = await failure(
        plain.cloud.firestore.doc("courses/p").set(course("Plain", "plain@example.com")),
      );
      expect(refused.code).toBe("permission-denied");

      const alice = await provider("alice@example.com");
      const bob = await provider("bob@example.com");
      await alice.cloud.firestore.doc("courses/a").set(course("Alice's", "alice@example.com"));
      const forged = await failure(
        bob.cloud.firestore.doc("courses/b").set(course("Forged", "alice@example.com")),
      );
      expect(forged.code).toBe("permission-denied");
      const takeover = await failure(
        bob.cloud.firestore.doc("courses/a").set(course("Taken", "bob@example.com")),
      );
      expect(takeover.code).toBe("permission-denied");
      const removal = await failure(bob.cloud.firestore.doc("courses/a").delete());
      expect(removal.code).toBe("permission-denied");
      await alice.cloud.firestore.doc("courses/a").update({ about: "Updated by Alice" });
      await alice.cloud.firestore.doc("courses/a").delete();
    });

    it("writes a batch whole or not at all, and keeps a claimed course name to its provider", async () => {
      const alice = await provider("claims-alice@example.com");
      const bob = await provider("claims-bob@example.com");
      const claim = (name: string, sign: string, id: string) => ({ name, sign, course: id });
      const db = alice.cloud.firestore;
      await db
        .batch()
        .set(db.doc(courseNamePath("ACLS 1/2")), claim("ACLS 1/2", "claims-alice@example.com", "a"))
        .set(db.doc("courses/a"), course("ACLS 1/2", "claims-alice@example.com"))
        .commit();
      expect((await db.doc(courseNamePath("ACLS 1/2")).get()).get("sign")).toBe(
        "claims-alice@example.com",
      );

      const theirs = bob.cloud.firestore;
      const refusals: (() => Promise<unknown>)[] = [
        () => theirs.doc("courses/b").set(course("ACLS 1/2", "claims-bob@example.com")),
        () =>
          theirs
            .batch()
            .set(
              theirs.doc(courseNamePath("ACLS 1/2")),
              claim("ACLS 1/2", "claims-bob@example.com", "b"),
            )
            .set(theirs.doc("courses/b"), course("ACLS 1/2", "claims-bob@example.com"))
            .commit(),
      ];
      for (const attempt of refusals) {
        expect((await failure(attempt())).code).toBe("permission-denied");
      }
      // Nothing of the refused batch was stored.
      expect((await theirs.doc("courses/b").get()).exists).toBe(false);

      // Once Alice's course bears another name, the claim passes to Bob with his course.
      await db.doc("courses/a").update({ name: "ACLS Advanced" });
      await theirs
        .batch()
        .set(
          theirs.doc(courseNamePath("ACLS 1/2")),
          claim("ACLS 1/2", "claims-bob@example.com", "b"),
        )
        .set(theirs.doc("courses/b"), course("ACLS 1/2", "claims-bob@example.com"))
        .commit();
      expect((await theirs.doc("courses/b").get()).get("name")).toBe("ACLS 1/2");

      // A batch deletes too: the course goes, and the claim with it.
      await theirs
        .batch()
        .delete(theirs.doc("courses/b"))
        .delete(theirs.doc(courseNamePath("ACLS 1/2")))
        .commit();
      expect((await theirs.doc("courses/b").get()).exists).toBe(false);
      expect((await theirs.doc(courseNamePath("ACLS 1/2")).get()).exists).toBe(false);
    });

    it("accepts only a rating as a change of a teacher document", async () => {
      await backend.seed("Private/Omar", teacher("Omar", 10, ["d1"]));
      const { cloud } = await signedIn("omar-rater@example.com");
      const stranger = await backend.newCloud();
      const ref = cloud.firestore.doc("Private/Omar");
      // Each attempt starts only when its turn comes, so no refusal is left unawaited.
      const refusals: (() => Promise<unknown>)[] = [
        () =>
          stranger.firestore.doc("Private/Omar").update({
            rate: FieldValue.increment(4),
            deviceID: FieldValue.arrayUnion("d2"),
          }),
        () =>
          ref.update({
            rate: FieldValue.increment(4),
            deviceID: FieldValue.arrayUnion("d2"),
            comments: FieldValue.arrayUnion("x".repeat(1001)),
          }),
        () =>
          ref.update({
            name: "Renamed",
            rate: FieldValue.increment(1),
            deviceID: FieldValue.arrayUnion("d2"),
          }),
        () => ref.update({ rate: FieldValue.increment(6), deviceID: FieldValue.arrayUnion("d2") }),
        () => ref.update({ rate: FieldValue.increment(1) }),
        () => ref.update({ rate: FieldValue.increment(1), deviceID: FieldValue.arrayUnion("d1") }),
        () => ref.delete(),
        () => cloud.firestore.doc("Private/New").set(teacher("New", 0)),
      ];
      for (const attempt of refusals)
        expect((await failure(attempt())).code).toBe("permission-denied");
      await ref.update({
        rate: FieldValue.increment(4),
        deviceID: FieldValue.arrayUnion("d2"),
        comments: FieldValue.arrayUnion("Great"),
      });
      const snapshot = await ref.get();
      expect(snapshot.get("rate")).toBe(14);
      expect(snapshot.get("name")).toBe("Omar");
    });

    it("judges a teacher document replaced whole by the document it leaves", async () => {
      await backend.seed("Private/Huda", teacher("Huda", 3, ["d1"]));
      const { cloud } = await signedIn("huda-rater@example.com");
      const ref = cloud.firestore.doc("Private/Huda");
      const rated = { ...teacher("Huda", 5, ["d1", "d2"]), comments: ["Kind"] };
      const renamed = await failure(ref.set({ ...rated, name: "Renamed" }));
      expect(renamed.code).toBe("permission-denied");
      const unrated = await failure(ref.set(teacher("Huda", 3, ["d1"])));
      expect(unrated.code).toBe("permission-denied");
      await ref.set(rated);
      const snapshot = await ref.get();
      expect(snapshot.data()).toEqual(rated);
    });

    it("judges an update of a missing document by the rules before answering not-found", async () => {
      const plain = await signedIn("plain-missing@example.com");
      const publisher = await provider("provider-missing@example.com");
      const stranger = await backend.newCloud();
      const outcomes = [
        [plain.cloud.firestore.doc("courses/none"), "permission-denied"],
        [stranger.firestore.doc("courses/none"), "permission-denied"],
        [stranger.firestore.doc("subjects/none"), "permission-denied"],
        [
          plain.cloud.firestore.doc(`users_data/${plain.user.uid}/userExperience/none`),
          "permission-denied",
        ],
        [publisher.cloud.firestore.doc("courses/none"), "not-found"],
      ] as const;
      for (const [ref, code] of outcomes) {
        expect((await failure(ref.update({ about: "x" }))).code).toBe(code);
      }
      const rating = { rate: FieldValue.increment(3), deviceID: FieldValue.arrayUnion("d1") };
      const nobody = (cloud: Cloud) => cloud.firestore.doc("Private/Nobody").update(rating);
      expect((await failure(nobody(stranger))).code).toBe("permission-denied");
      expect((await failure(nobody(plain.cloud))).code).toBe("not-found");
    });

    it("refuses every write to the read-only catalogues", async () => {
      await backend.seed("subjects/s", { name: "S", type: "medical" });
      const { cloud } = await signedIn("writer@example.com");
      for (const path of ["subjects/s", "basic_data/main", "stream/x", "stream_class/y"]) {
        const error = await failure(cloud.firestore.doc(path).set({ name: "changed" }));
        expect(error.code).toBe("permission-denied");
      }
      expect((await cloud.firestore.doc("subjects/s").get()).get("name")).toBe("S");
    });
  });
}
