import { describe, expect, it, onTestFinished } from "vitest";
import { CloudError } from "../../../protocol/errors.ts";
import type { WireWrite } from "../../../protocol/messages.ts";
import { formatOf, maxLengthOf } from "../../../protocol/record_formats.ts";
import { encodeFields, type Fields } from "../../../protocol/values.ts";
import { openDatabase } from "../store/database.ts";
import { SqliteDocumentStore } from "../store/store.ts";
import type { Caller } from "../store/types.ts";
import { checkListen, checkRead, checkWrite } from "./rules.ts";
import {
  attendee,
  bob,
  CAROL_COURSE,
  course,
  lina,
  MONA,
  NEW_COURSE,
  newcomer,
  type RulesRequest,
  rating,
  remove,
  set,
  stored,
  type TableCaller,
  table,
  type Verdict,
} from "./rules_table.ts";

/** A store holding the table's documents, for one test. */
function storeOfTable(): SqliteDocumentStore {
  const store = new SqliteDocumentStore(openDatabase(":memory:"));
  store.commit(
    Object.entries(stored).map(([path, fields]) => ({
      op: "set",
      path,
      fields: encodeFields(fields),
    })),
  );
  onTestFinished(() => store.close());
  return store;
}

/** Commits as the live layer does: every write judged by the rules inside the commit. */
function committer(store: SqliteDocumentStore, caller: Caller) {
  return (writes: WireWrite[]) =>
    store.commit(writes, { check: (p, r) => checkWrite(caller, p, r) });
}

/** The request made of a store holding the table's documents, as the live layer makes it. */
function judge(who: TableCaller, request: RulesRequest): Verdict {
  // This backend has no anonymous accounts: such a caller comes signed out.
  const caller: Caller = who.kind === "anonymous account" ? { kind: "anonymous" } : who;
  const store = storeOfTable();
  const read = (path: string) => store.get(path);
  try {
    if ("read" in request) checkRead(caller, request.read, read(request.read), read);
    else if ("listen" in request) checkListen(caller, request.listen, read);
    else if ("batch" in request) committer(store, caller)(request.batch);
    else committer(store, caller)([request]);
    return "allowed";
  } catch (error) {
    if (error instanceof CloudError && error.code === "permission-denied") return "denied";
    if (error instanceof CloudError && error.code === "not-found") return "not-found";
    throw error;
  }
}

describe("access rules", () => {
  it.each(table)("%s", (_clause, who, request, expected) => {
    expect(judge(who, request)).toBe(expected);
  });

  it("says clearly why a write is refused", () => {
    const store = storeOfTable();
    expect(() => committer(store, bob)([set(CAROL_COURSE, course("bob@example.com"))])).toThrow(
      /permission.*"courses\/carol-acls".*another provider/i,
    );
    expect(() => committer(store, lina)([rating(9)])).toThrow(/"rate" by 1 to 5/);
  });
});

describe("access rules inside the document store's commits", () => {
  function storeWith(caller: Caller) {
    const store = storeOfTable();
    return { store, commit: committer(store, caller) };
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

describe("the text bounds of the record formats", () => {
  const newUser: Fields = {
    name: "Newcomer",
    id: "newUid",
    email: "new@example.com",
    purchased: false,
    role: "user",
    type: "medical",
    country: "Egypt (EG) [+20]",
  };
  /** Each with the texts the rules ask more of than their length (owner, publisher, profile). */
  const written: [string, Caller, string, Fields, string[]][] = [
    ["users_data", newcomer, "users_data/newUid", newUser, ["id", "role"]],
    ["courses", bob, NEW_COURSE, course("bob@example.com"), ["sign"]],
    [
      "courses/*/attendees",
      lina,
      "courses/carol-acls/attendees/linaUid",
      attendee("lina@example.com"),
      ["name", "email", "language"],
    ],
  ];
  const cases = written.flatMap(([collection, who, path, fields, settled]) =>
    Object.keys(fields)
      .filter((key) => typeof fields[key] === "string" && !settled.includes(key))
      .map((key) => {
        const bound = maxLengthOf(formatOf(collection)!, key);
        return [`${collection} ${key}`, who, path, fields, key, bound] as const;
      }),
  );

  it.each(cases)("%s holds its bound", (_name, who, path, fields, key, bound) => {
    expect(bound).not.toBeNull();
    const withText = (length: number) => set(path, { ...fields, [key]: "x".repeat(length) });
    expect([judge(who, withText(bound!)), judge(who, withText(bound! + 1))]).toEqual([
      "allowed",
      "denied",
    ]);
  });
});
