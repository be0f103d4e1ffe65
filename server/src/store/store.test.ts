import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CloudError } from "../../../protocol/errors.ts";
import type { WireWrite } from "../../../protocol/messages.ts";
import { fieldValue } from "../../../protocol/order.ts";
import type { WireFields, WireValue } from "../../../protocol/values.ts";
import { type TempStore, tempStore } from "../../test/store/test_support.ts";
import { codeOf } from "../../test/test_support.ts";
import type { SqliteDocumentStore } from "./store.ts";
import type { CommitResult, PendingWrite } from "./types.ts";

let temp: TempStore;
let store: SqliteDocumentStore;

beforeEach(() => {
  temp = tempStore();
  store = temp.store;
});

afterEach(() => {
  temp.dispose();
});

const set = (path: string, fields: WireFields): WireWrite => ({ op: "set", path, fields });
const update = (
  path: string,
  fields: WireFields,
  transforms?: Extract<WireWrite, { op: "update" }>["transforms"],
): WireWrite => ({ op: "update", path, fields, ...(transforms ? { transforms } : {}) });
const del = (path: string): WireWrite => ({ op: "delete", path });

describe("single writes", () => {
  it("creates with version 1 and equal create and update times", () => {
    const { changes, seq } = store.commit([set("courses/c1", { name: { s: "BLS" } })]);
    const doc = store.get("courses/c1")!;
    expect(doc).toMatchObject({ path: "courses/c1", fields: { name: { s: "BLS" } }, version: 1 });
    expect(doc.createTime).toBe(doc.updateTime);
    expect(new Date(doc.createTime).toISOString()).toBe(doc.createTime);
    expect(changes).toEqual([
      { path: "courses/c1", collection: "courses", before: null, doc, seq },
    ]);
  });

  it("set replaces the whole document and keeps its create time", () => {
    store.commit([set("courses/c1", { a: { i: 1 }, b: { i: 2 } })]);
    const first = store.get("courses/c1")!;
    store.commit([set("courses/c1", { c: { i: 3 } })]);
    const second = store.get("courses/c1")!;
    expect(second.fields).toEqual({ c: { i: 3 } });
    expect(second.version).toBe(2);
    expect(second.createTime).toBe(first.createTime);
    expect(second.updateTime >= first.updateTime).toBe(true);
  });

  it("update changes only the named fields", () => {
    store.commit([set("Private/t1", { name: { s: "Ann" }, rate: { i: 4 } })]);
    const { changes } = store.commit([
      update("Private/t1", { rate: { i: 9 }, extra: { b: true } }),
    ]);
    expect(store.get("Private/t1")).toMatchObject({
      fields: { name: { s: "Ann" }, rate: { i: 9 }, extra: { b: true } },
      version: 2,
    });
    expect(changes[0]!.before?.fields).toEqual({ name: { s: "Ann" }, rate: { i: 4 } });
  });

  it("update of a missing document fails with not-found and stores nothing", () => {
    expect(codeOf(() => store.commit([update("courses/none", { a: { i: 1 } })]))).toBe("not-found");
    expect(store.get("courses/none")).toBeNull();
    expect(store.seq).toBe(0);
  });

  it("delete removes the document and reports the removal", () => {
    store.commit([set("courses/c1", { a: { i: 1 } })]);
    const { changes } = store.commit([del("courses/c1")]);
    expect(store.get("courses/c1")).toBeNull();
    expect(changes).toMatchObject([{ path: "courses/c1", doc: null, before: { version: 1 } }]);
  });

  it("delete of a missing document succeeds without a change", () => {
    const listener = vi.fn();
    store.onCommit(listener);
    expect(store.commit([del("courses/none")])).toEqual({ seq: 0, changes: [] });
    expect(listener).not.toHaveBeenCalled();
    expect(store.seq).toBe(0);
  });

  it("a document created again after a delete starts over at version 1", () => {
    store.commit([set("courses/c1", { a: { i: 1 } })]);
    store.commit([update("courses/c1", { a: { i: 2 } })]);
    store.commit([del("courses/c1")]);
    store.commit([set("courses/c1", { a: { i: 3 } })]);
    expect(store.get("courses/c1")?.version).toBe(1);
  });

  it("keeps fields named like Object's own properties as plain data", () => {
    // "__proto__" itself is a reserved name, refused before it gets here.
    const fields = JSON.parse('{"toString": {"b": true}, "constructor": {"i": 1}}') as WireFields;
    store.commit([set("c/d", fields)]);
    store.commit([update("c/d", JSON.parse('{"hasOwnProperty": {"s": "x"}}') as WireFields)]);
    const stored = store.get("c/d")!.fields;
    expect(Object.keys(stored).sort()).toEqual(["constructor", "hasOwnProperty", "toString"]);
    expect(JSON.stringify(stored)).toBe(
      '{"toString":{"b":true},"constructor":{"i":1},"hasOwnProperty":{"s":"x"}}',
    );
    expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);
  });
});

describe("timestamps", () => {
  it("keep whole microseconds wherever a write puts them, as Firestore stores them", () => {
    const t = (seconds: number, nanoseconds: number): WireValue => ({ t: [seconds, nanoseconds] });
    store.commit([
      set("c/d", {
        top: t(1_700_000_000, 123_456_789),
        early: t(-62_135_596_800, 999_999_999),
        exact: t(5, 7_000),
        map: { m: { inner: { m: { at: t(1, 1) } } } },
        list: { a: [t(2, 999), { m: { at: t(3, 123_456_789) } }] },
        held: { a: [t(9, 5_000_000)] },
      }),
    ]);
    const result = store.commit([
      update("c/d", { later: t(4, 1_999) }, [
        { field: "held", arrayUnion: [t(9, 5_000_999), t(9, 6_000_999)] },
      ]),
    ]);
    const expected: WireFields = {
      top: t(1_700_000_000, 123_456_000),
      early: t(-62_135_596_800, 999_999_000),
      exact: t(5, 7_000),
      map: { m: { inner: { m: { at: t(1, 0) } } } },
      list: { a: [t(2, 0), { m: { at: t(3, 123_456_000) } }] },
      // A union compares the cut value: 9 s + 5 000 999 ns is the 5 000 000 ns already held.
      held: { a: [t(9, 5_000_000), t(9, 6_000_000)] },
      later: t(4, 1_000),
    };
    expect(store.get("c/d")!.fields).toEqual(expected);
    expect(result.changes[0]!.doc!.fields).toEqual(expected);
    expect(temp.reopen().get("c/d")!.fields).toEqual(expected);
  });
});

describe("reads", () => {
  it("lists the direct documents of a collection in id byte order", () => {
    const ids = ["b", "a", "B", "é", "a0", "😀", "\uFFFD"];
    store.commit(ids.map((id) => set(`subjects/${id}`, { id: { s: id } })));
    store.commit([
      set("subjects/a/children/x", {}),
      set("subjectsX/z", {}),
      set("subjects/gone", {}),
    ]);
    store.commit([del("subjects/gone")]);
    const byBytes = [...ids].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
    expect(store.list("subjects").map((d) => d.path)).toEqual(
      byBytes.map((id) => `subjects/${id}`),
    );
    expect(store.list("subjects/a/children").map((d) => d.path)).toEqual(["subjects/a/children/x"]);
    expect(store.list("empty")).toEqual([]);
  });

  it("reads only the documents holding a field, as one name or as a path through maps", () => {
    store.commit([
      set("v/d1", { a: { i: 1 } }),
      set("v/d2", { "a.b": { s: "one name" } }),
      set("v/d3", { a: { m: { b: { n: null } } } }),
      set("v/d4", { a: { a: [{ m: { b: { i: 1 } } }] } }),
      set("v/d5", { a: { s: "b" } }),
      set("v/d6", { 'say "hi"': { b: true }, "back\\slash": { i: 2 } }),
      set("v/d7", { "é.😀": { i: 1 } }),
      set("v/d8", { é: { m: { "😀": { i: 3 } } } }),
      set("v/d9", {}),
      set("v/gone", { a: { i: 1 } }),
    ]);
    store.commit([del("v/gone")]);
    const holding = (field: string) =>
      store.list("v", { after: null, limit: 100, holding: field }).map((doc) => doc.path);
    const cases: [field: string, paths: string[]][] = [
      ["a", ["v/d1", "v/d3", "v/d4", "v/d5"]],
      ["a.b", ["v/d2", "v/d3"]],
      ["a.b.c", []],
      ["a.a", []],
      ['say "hi"', ["v/d6"]],
      ["back\\slash", ["v/d6"]],
      ["é.😀", ["v/d7", "v/d8"]],
      ["missing", []],
    ];
    for (const [field, paths] of cases) {
      expect(holding(field), field).toEqual(paths);
      const found = store.list("v").filter((doc) => fieldValue(doc.fields, field) !== undefined);
      expect(holding(field), field).toEqual(found.map((doc) => doc.path));
    }
  });

  it("pages a collection by entries, removed ones included, however few hold the field", () => {
    const ids = Array.from({ length: 10 }, (_, i) => `c${i}`);
    store.commit(
      ids.map((id) => set(`p/${id}`, id === "c4" || id === "c8" ? { x: { i: 1 } } : {})),
    );
    store.commit([del("p/c1")]);
    expect(store.pageEnd("p", null, 3)).toBe("c2");
    const pages: string[][] = [];
    let after: string | null = null;
    for (;;) {
      const end = store.pageEnd("p", after, 3);
      const page = store.list("p", {
        after,
        limit: 3,
        holding: "x",
        ...(end === null ? {} : { through: end }),
      });
      pages.push(page.map((doc) => doc.path));
      if (end === null) break;
      after = end;
    }
    expect(pages).toEqual([[], ["p/c4"], ["p/c8"], []]);
    expect(store.list("p", { after: "c2", limit: 10, through: "c5" }).map((d) => d.path)).toEqual([
      "p/c3",
      "p/c4",
      "p/c5",
    ]);
  });

  it("gives each listed document's JSON as writing the listed document gives it, a page at a time", () => {
    const fields: WireFields = {
      name: { s: 'quote " slash \\ line\n\u0001 \u2028 😀 é' },
      "2": { i: 2 },
      "1": { d: -0.5 },
      constructor: { m: { "10": { b: true }, a: { n: null } } },
      when: { t: [1_700_000_000, 5] },
      at: { g: [15.5, 32.5] },
      list: { a: [{ s: "x" }, { d: "NaN" }, { i: Number.MAX_SAFE_INTEGER }] },
    };
    const ids = ["b", "a", "é", "😀", "a b", 'q"uote'];
    store.commit(ids.map((id) => set(`teachers/${id}`, fields)));
    store.commit([set(`teachers/${ids[0]}`, { ...fields, name: { s: "again" } })]);
    store.commit([del("teachers/a"), set("teachers/b/sub/c", fields)]);
    const listed = store.list("teachers");
    const pages: string[] = [];
    for (let after: string | null = null; ; ) {
      const page = store.listJson("teachers", { after, limit: 2 });
      pages.push(...page.map((doc) => doc.json));
      if (page.length < 2) break;
      after = page[page.length - 1]!.id;
    }
    expect(pages).toEqual(listed.map((doc) => JSON.stringify(doc)));
    expect(listed.map((doc) => doc.path)).toContain('teachers/q"uote');
  });

  it("names every collection that holds a document, subcollections included", () => {
    store.commit([
      set("users_data/u1", {}),
      set("users_data/u1/userExperience/e1", {}),
      set("courses/c1", {}),
      set("removed/r1", {}),
    ]);
    store.commit([del("removed/r1")]);
    expect(store.collections().sort()).toEqual([
      "courses",
      "users_data",
      "users_data/u1/userExperience",
    ]);
  });

  it.each([
    ["get", () => store.get("courses")],
    ["get", () => store.get("courses/a/b")],
    ["list", () => store.list("courses/a")],
    ["list", () => store.list("")],
    ["changesSince", () => store.changesSince("a/b", 0)],
  ])("%s refuses a malformed path with invalid-argument", (_op, run) => {
    expect(codeOf(run)).toBe("invalid-argument");
  });

  it("keeps documents, versions and the sequence number across a restart", () => {
    store.commit([set("courses/c1", { a: { d: 1.5 } })]);
    store.commit([update("courses/c1", { b: { t: [1, 2] } })]);
    const before = store.get("courses/c1");
    store = temp.reopen();
    expect(store.get("courses/c1")).toEqual(before);
    expect(store.seq).toBe(2);
    expect(store.commit([set("courses/c2", {})]).seq).toBe(3);
  });

  it("hands out copies: changing an input or an answer changes nothing stored", () => {
    const fields: WireFields = { list: { a: [{ i: 1 }] } };
    const { changes } = store.commit([set("c/d", fields)]);
    (fields.list as { a: WireValue[] }).a.push({ i: 2 });
    (changes[0]!.doc!.fields.list as { a: WireValue[] }).a.push({ i: 3 });
    (store.get("c/d")!.fields.list as { a: WireValue[] }).a.push({ i: 4 });
    expect(store.get("c/d")!.fields).toEqual({ list: { a: [{ i: 1 }] } });
  });
});

describe("commits", () => {
  it("applies several writes at once under one sequence number", () => {
    store.commit([set("a/1", { n: { i: 1 } })]);
    const result = store.commit([set("a/2", {}), update("a/1", { n: { i: 2 } }), del("a/1")]);
    expect(result.seq).toBe(2);
    expect(result.changes.map((c) => [c.path, c.doc === null, c.seq])).toEqual([
      ["a/2", false, 2],
      ["a/1", true, 2],
    ]);
  });

  it("later writes see the earlier ones; one entry per document", () => {
    const { changes } = store.commit([
      set("a/1", { n: { i: 1 } }),
      update("a/1", {}, [{ field: "n", increment: { i: 1 } }]),
    ]);
    expect(changes).toHaveLength(1);
    expect(changes[0]).toMatchObject({
      before: null,
      doc: { fields: { n: { i: 2 } }, version: 2 },
    });
  });

  it("a document created and deleted in one commit leaves no trace", () => {
    expect(store.commit([set("a/1", {}), del("a/1")]).changes).toEqual([]);
    expect(store.changesSince("a", 0)).toEqual([]);
  });

  const PRECONDITIONS: [string, boolean, WireWrite, string | undefined][] = [
    [
      "exists: true on an existing doc",
      true,
      { op: "set", path: "p/x", fields: {}, precondition: { exists: true } },
      undefined,
    ],
    [
      "exists: true on a missing doc",
      false,
      { op: "set", path: "p/x", fields: {}, precondition: { exists: true } },
      "failed-precondition",
    ],
    [
      "exists: false on a missing doc",
      false,
      { op: "set", path: "p/x", fields: {}, precondition: { exists: false } },
      undefined,
    ],
    [
      "exists: false on an existing doc",
      true,
      { op: "set", path: "p/x", fields: {}, precondition: { exists: false } },
      "failed-precondition",
    ],
    [
      "the current version",
      true,
      { op: "update", path: "p/x", fields: {}, precondition: { version: 1 } },
      undefined,
    ],
    [
      "another version",
      true,
      { op: "update", path: "p/x", fields: {}, precondition: { version: 2 } },
      "failed-precondition",
    ],
    [
      "a version of a missing doc",
      false,
      { op: "delete", path: "p/x", precondition: { version: 1 } },
      "failed-precondition",
    ],
    [
      "exists: true on deleting a missing doc",
      false,
      { op: "delete", path: "p/x", precondition: { exists: true } },
      "failed-precondition",
    ],
  ];

  it.each(PRECONDITIONS)("precondition %s", (_name, existing, write, code) => {
    if (existing) store.commit([set("p/x", { v: { i: 1 } })]);
    const seq = store.seq;
    const stored = store.get("p/x");
    expect(codeOf(() => store.commit([set("p/other", {}), write]))).toBe(code);
    if (code !== undefined) {
      expect(store.seq).toBe(seq);
      expect(store.get("p/x")).toEqual(stored);
      expect(store.get("p/other")).toBeNull();
    }
  });

  it.each(PRECONDITIONS)(
    "a write the check refuses is refused whatever its precondition: %s",
    (_name, existing, write) => {
      if (existing) store.commit([set("p/x", { v: { i: 1 } })]);
      const refuse = () => {
        throw new CloudError("permission-denied", "refused");
      };
      expect(codeOf(() => store.commit([write], { check: refuse }))).toBe("permission-denied");
    },
  );

  it("a failing write anywhere in a commit changes nothing", () => {
    store.commit([set("a/1", { n: { i: 1 } })]);
    const listener = vi.fn();
    store.onCommit(listener);
    const run = () =>
      store.commit([
        update("a/1", { n: { i: 2 } }),
        set("a/2", {}),
        del("a/1"),
        update("a/missing", { x: { i: 1 } }),
      ]);
    expect(codeOf(run)).toBe("not-found");
    expect(store.get("a/1")?.fields).toEqual({ n: { i: 1 } });
    expect(store.get("a/2")).toBeNull();
    expect(store.seq).toBe(1);
    expect(store.changesSince("a", 1)).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  it("runs the check for every write with its before and after, reading earlier writes", () => {
    store.commit([set("Private/t1", { rate: { i: 4 } })]);
    const seen: { pending: PendingWrite; other: unknown }[] = [];
    store.commit(
      [
        set("Private/t2", { rate: { i: 1 } }),
        update("Private/t1", {}, [{ field: "rate", increment: { i: 3 } }]),
        del("Private/t2"),
      ],
      {
        check: (pending, read) => {
          seen.push({ pending, other: read("Private/t2")?.fields ?? null });
        },
      },
    );
    expect(
      seen.map(({ pending }) => [pending.path, pending.before?.fields ?? null, pending.after]),
    ).toEqual([
      ["Private/t2", null, { rate: { i: 1 } }],
      ["Private/t1", { rate: { i: 4 } }, { rate: { i: 7 } }],
      ["Private/t2", { rate: { i: 1 } }, null],
    ]);
    expect(seen.map(({ other }) => other)).toEqual([null, { rate: { i: 1 } }, { rate: { i: 1 } }]);
    expect(seen[1]!.pending.write.op).toBe("update");
  });

  it("checks an update of a missing document, worked out on an empty one, before answering not-found", () => {
    const seen: PendingWrite[] = [];
    const missing = update("a/none", { n: { i: 5 } }, [{ field: "l", arrayUnion: [{ s: "x" }] }]);
    const refused = () =>
      store.commit([missing], {
        check: () => {
          throw new CloudError("permission-denied", "no");
        },
      });
    expect(codeOf(refused)).toBe("permission-denied");
    const allowed = () => store.commit([missing], { check: (pending) => seen.push(pending) });
    expect(codeOf(allowed)).toBe("not-found");
    expect(seen.map(({ before, after }) => [before, after])).toEqual([
      [null, { n: { i: 5 }, l: { a: [{ s: "x" }] } }],
    ]);
    expect(store.get("a/none")).toBeNull();
    expect(store.seq).toBe(0);
  });

  it("a throwing check aborts the whole commit with its own error", () => {
    store.commit([set("a/1", { n: { i: 1 } })]);
    const denied = new CloudError("permission-denied", "no");
    const run = () =>
      store.commit([set("a/2", {}), update("a/1", { n: { i: 5 } })], {
        check: ({ path }) => {
          if (path === "a/1") throw denied;
        },
      });
    expect(run).toThrow(denied);
    expect(store.get("a/2")).toBeNull();
    expect(store.get("a/1")?.fields).toEqual({ n: { i: 1 } });
    expect(store.seq).toBe(1);
  });

  it("tells listeners synchronously after the commit, once the data is readable", () => {
    const calls: { result: CommitResult; visible: unknown }[] = [];
    const stop = store.onCommit((result) => {
      calls.push({ result, visible: store.get("a/1")?.fields ?? null });
    });
    const result = store.commit([set("a/1", { n: { i: 1 } })]);
    expect(calls).toEqual([{ result, visible: { n: { i: 1 } } }]);
    stop();
    store.commit([set("a/1", {})]);
    expect(calls).toHaveLength(1);
  });

  it("a failing listener neither fails the commit nor starves the next listener", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const second = vi.fn();
    store.onCommit(() => {
      throw new Error("listener bug");
    });
    store.onCommit(second);
    expect(store.commit([set("a/1", {})]).seq).toBe(1);
    expect(second).toHaveBeenCalledOnce();
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });

  it("refuses to run inside another transaction, whose rollback listeners would miss", () => {
    const { db } = temp;
    expect(() => db.transaction(() => store.commit([set("a/1", {})]))()).toThrow(
      /another database transaction/,
    );
    expect(store.get("a/1")).toBeNull();
  });

  it("numbers commits one by one", () => {
    const seqs = [1, 2, 3].map((n) => store.commit([set(`a/${n}`, {})]).seq);
    expect(seqs).toEqual([1, 2, 3]);
    expect(store.seq).toBe(3);
  });
});

describe("commits made together", () => {
  const exists = (path: string, fields: WireFields): WireWrite => ({
    ...set(path, fields),
    precondition: { exists: false },
  });

  it("share one transaction: each is stored before any is told, and listeners hear them in order", async () => {
    const heard: { seq: number; paths: string[]; third: boolean }[] = [];
    store.onCommit((result) =>
      heard.push({
        seq: result.seq,
        paths: result.changes.map((change) => change.path),
        third: store.get("c/3") !== null,
      }),
    );
    const commits = [1, 2, 3].map((n) => store.commitGrouped([set(`c/${n}`, { n: { i: n } })]));
    expect(store.get("c/1")).toBeNull();
    const results = await Promise.all(commits);
    expect(results.map((result) => result.seq)).toEqual([1, 2, 3]);
    expect(heard).toEqual([
      { seq: 1, paths: ["c/1"], third: true },
      { seq: 2, paths: ["c/2"], third: true },
      { seq: 3, paths: ["c/3"], third: true },
    ]);
  });

  it("each in its own savepoint: a refused one rolls back alone, and the next sees the one before", async () => {
    const check = (pending: PendingWrite) => {
      if (pending.path === "c/refused") throw new CloudError("permission-denied", "no");
    };
    const outcomes = await Promise.allSettled([
      store.commitGrouped([exists("c/a", { n: { i: 1 } })]),
      store.commitGrouped([set("c/refused", {}), set("c/b", {})], { check }),
      store.commitGrouped([exists("c/a", { n: { i: 2 } })]),
      store.commitGrouped([update("c/a", { n: { i: 3 } }), set("c/c", {})]),
      store.commitGrouped([update("c/missing", {})]),
    ]);
    expect(
      outcomes.map((o) =>
        o.status === "fulfilled"
          ? o.value.seq
          : codeOf(() => {
              throw o.reason;
            }),
      ),
    ).toEqual([1, "permission-denied", "failed-precondition", 2, "not-found"]);
    expect(store.list("c").map((doc) => [doc.path, doc.fields.n ?? null])).toEqual([
      ["c/a", { i: 3 }],
      ["c/c", null],
    ]);
    expect(store.seq).toBe(2);
  });

  it("are refused at once when malformed, without holding up the others", async () => {
    const good = store.commitGrouped([set("c/a", {})]);
    await expect(store.commitGrouped([{ op: "set", path: "c", fields: {} }])).rejects.toThrow();
    expect((await good).seq).toBe(1);
  });

  it("are told the time they took", async () => {
    const spent = vi.fn();
    await store.commitGrouped([set("c/a", {})], { spent });
    expect(spent).toHaveBeenCalledOnce();
    expect(spent.mock.calls[0]![0]).toBeGreaterThan(0);
  });

  it("are all refused, and none stored, when their transaction fails", async () => {
    const outcomes = Promise.allSettled([
      store.commitGrouped([set("c/a", {})]),
      store.commitGrouped([set("c/b", {})]),
    ]);
    temp.db.close();
    expect((await outcomes).map((o) => o.status)).toEqual(["rejected", "rejected"]);
    expect(temp.reopen().list("c")).toEqual([]);
  });

  it("are not lost to a close that comes before their turn", async () => {
    const pending = store.commitGrouped([set("c/a", {})]);
    const store2 = temp.reopen();
    expect((await pending).seq).toBe(1);
    expect(store2.get("c/a")).not.toBeNull();
  });
});

describe("transforms", () => {
  const INCREMENTS: [string, WireValue | undefined, WireValue, WireValue][] = [
    ["integer + integer", { i: 4 }, { i: 3 }, { i: 7 }],
    ["integer + negative integer", { i: 4 }, { i: -10 }, { i: -6 }],
    ["integer + real", { i: 4 }, { d: 0.5 }, { d: 4.5 }],
    ["real + integer stays real", { d: 1.5 }, { i: 1 }, { d: 2.5 }],
    ["real + real giving a whole number stays real", { d: 1.5 }, { d: 1.5 }, { d: 3 }],
    ["missing field + integer", undefined, { i: 5 }, { i: 5 }],
    ["missing field + real", undefined, { d: 0.25 }, { d: 0.25 }],
    ["text field counts as 0", { s: "7" }, { i: 2 }, { i: 2 }],
    ["null counts as 0", { n: null }, { d: 1.5 }, { d: 1.5 }],
    ["list counts as 0", { a: [{ i: 1 }] }, { i: 1 }, { i: 1 }],
    [
      "saturates at the largest safe integer",
      { i: Number.MAX_SAFE_INTEGER - 1 },
      { i: 5 },
      { i: Number.MAX_SAFE_INTEGER },
    ],
    [
      "saturates at the smallest safe integer",
      { i: -Number.MAX_SAFE_INTEGER },
      { i: -1 },
      { i: -Number.MAX_SAFE_INTEGER },
    ],
    ["NaN stays NaN", { d: "NaN" }, { i: 1 }, { d: "NaN" }],
    ["Infinity + 1", { d: "Infinity" }, { i: 1 }, { d: "Infinity" }],
    ["a missing field plus -0.0 is -0.0", undefined, { d: "-0" }, { d: "-0" }],
    ["real overflow gives Infinity", { d: 1.7e308 }, { d: 1.7e308 }, { d: "Infinity" }],
  ];

  it.each(INCREMENTS)("increment: %s", (_name, current, by, expected) => {
    store.commit([set("t/x", current === undefined ? {} : { f: current })]);
    store.commit([update("t/x", {}, [{ field: "f", increment: by }])]);
    expect(store.get("t/x")!.fields.f).toEqual(expected);
  });

  const UNIONS: [string, WireValue | undefined, WireValue[], WireValue][] = [
    [
      "adds new elements in order",
      { a: [{ s: "a" }] },
      [{ s: "b" }, { s: "c" }],
      { a: [{ s: "a" }, { s: "b" }, { s: "c" }] },
    ],
    [
      "skips an element already present",
      { a: [{ s: "a" }, { s: "b" }] },
      [{ s: "b" }],
      { a: [{ s: "a" }, { s: "b" }] },
    ],
    ["integer 1 equals real 1.0", { a: [{ i: 1 }] }, [{ d: 1 }], { a: [{ i: 1 }] }],
    ["real 2.0 equals integer 2", { a: [{ d: 2 }] }, [{ i: 2 }], { a: [{ d: 2 }] }],
    ["NaN equals NaN", { a: [{ d: "NaN" }] }, [{ d: "NaN" }], { a: [{ d: "NaN" }] }],
    ["text '1' differs from 1", { a: [{ i: 1 }] }, [{ s: "1" }], { a: [{ i: 1 }, { s: "1" }] }],
    [
      "equal maps in another key order",
      { a: [{ m: { x: { i: 1 }, y: { i: 2 } } }] },
      [{ m: { y: { d: 2 }, x: { i: 1 } } }],
      { a: [{ m: { x: { i: 1 }, y: { i: 2 } } }] },
    ],
    [
      "different maps",
      { a: [{ m: { x: { i: 1 } } }] },
      [{ m: { x: { i: 2 } } }],
      { a: [{ m: { x: { i: 1 } } }, { m: { x: { i: 2 } } }] },
    ],
    [
      "duplicates among the new elements once",
      { a: [] },
      [{ s: "d" }, { s: "d" }, { s: "e" }],
      { a: [{ s: "d" }, { s: "e" }] },
    ],
    [
      "missing field becomes the elements",
      undefined,
      [{ b: true }, { b: true }],
      { a: [{ b: true }] },
    ],
    ["a non-list field is replaced", { s: "text" }, [{ i: 1 }], { a: [{ i: 1 }] }],
    ["a map field is replaced", { m: { a: { i: 1 } } }, [{ i: 1 }], { a: [{ i: 1 }] }],
    ["no elements leave the list as it is", { a: [{ i: 1 }] }, [], { a: [{ i: 1 }] }],
  ];

  it.each(UNIONS)("arrayUnion: %s", (_name, current, elements, expected) => {
    store.commit([set("t/x", current === undefined ? {} : { f: current })]);
    store.commit([update("t/x", {}, [{ field: "f", arrayUnion: elements }])]);
    expect(store.get("t/x")!.fields.f).toEqual(expected);
  });

  it("combines field updates and transforms of several fields in one write", () => {
    store.commit([
      set("Private/t1", {
        rate: { i: 10 },
        deviceID: { a: [] },
        comments: { a: [] },
        name: { s: "A" },
      }),
    ]);
    store.commit([
      update("Private/t1", { name: { s: "B" } }, [
        { field: "rate", increment: { i: 4 } },
        { field: "deviceID", arrayUnion: [{ s: "dev-1" }] },
        { field: "comments", arrayUnion: [{ s: "Great" }] },
      ]),
    ]);
    expect(store.get("Private/t1")!.fields).toEqual({
      rate: { i: 14 },
      deviceID: { a: [{ s: "dev-1" }] },
      comments: { a: [{ s: "Great" }] },
      name: { s: "B" },
    });
  });

  it("a transform on a missing document fails with not-found", () => {
    const run = () => store.commit([update("t/none", {}, [{ field: "n", increment: { i: 1 } }])]);
    expect(codeOf(run)).toBe("not-found");
  });

  it("loses no increment or union among many raters", () => {
    store.commit([set("Private/t1", { rate: { i: 0 }, deviceID: { a: [] } })]);
    let expected = 0;
    for (let n = 0; n < 200; n++) {
      const stars = (n % 5) + 1;
      expected += stars;
      store.commit([
        update("Private/t1", {}, [
          { field: "rate", increment: { i: stars } },
          { field: "deviceID", arrayUnion: [{ s: `device-${n}` }] },
        ]),
      ]);
    }
    const fields = store.get("Private/t1")!.fields;
    expect(fields.rate).toEqual({ i: expected });
    expect((fields.deviceID as { a: WireValue[] }).a).toHaveLength(200);
  });
});

describe("changesSince", () => {
  it("reports the latest state of each document changed after a sequence number", () => {
    store.commit([set("c/a", { n: { i: 1 } }), set("c/b", { n: { i: 1 } }), set("other/x", {})]);
    const after1 = store.seq;
    store.commit([update("c/b", { n: { i: 2 } })]);
    store.commit([del("c/a"), set("c/a/sub/s", {})]);
    store.commit([update("c/b", { n: { i: 3 } })]);

    const all = store.changesSince("c", 0)!;
    expect(all.map((c) => [c.path, c.doc?.fields ?? null, c.seq])).toEqual([
      ["c/a", null, 3],
      ["c/b", { n: { i: 3 } }, 4],
    ]);
    expect(all.every((c) => c.before === null && c.collection === "c")).toBe(true);
    expect(store.changesSince("c", after1)!.map((c) => c.path)).toEqual(["c/a", "c/b"]);
    expect(store.changesSince("c", 3)!.map((c) => c.path)).toEqual(["c/b"]);
    expect(store.changesSince("c", 4)).toEqual([]);
    expect(store.changesSince("c/a/sub", 0)!.map((c) => c.path)).toEqual(["c/a/sub/s"]);
    expect(store.changesSince("never", 0)).toEqual([]);
  });

  it.each([
    ["newer than the store", 99],
    ["negative", -1],
    ["not whole", 1.5],
    ["not a number", Number.NaN],
  ])("answers null for a sequence number %s", (_name, seq) => {
    store.commit([set("c/a", {})]);
    expect(store.changesSince("c", seq)).toBeNull();
  });

  it("counts, without reading them, as many changes as it reports, and null where it answers null", () => {
    store.commit([set("c/a", {}), set("c/b", {}), set("other/x", {})]);
    store.commit([del("c/a"), set("c/c", {})]);
    store.commit([set("c/b", { n: { i: 2 } })]);
    store.pruneRemovals(1);
    for (const seq of [0, 1, 2, 3, 99, -1, 1.5]) {
      expect(store.countChangesSince("c", seq)).toBe(store.changesSince("c", seq)?.length ?? null);
    }
  });

  it("remembers removals across a restart", () => {
    store.commit([set("c/a", {})]);
    store.commit([del("c/a")]);
    store = temp.reopen();
    expect(store.changesSince("c", 1)).toMatchObject([{ path: "c/a", doc: null, seq: 2 }]);
  });

  it("after pruning answers null for older numbers and keeps the newer changes", () => {
    store.commit([set("c/a", {}), set("c/b", {})]);
    store.commit([del("c/a")]);
    store.commit([del("c/b")]);
    store.commit([set("c/c", {})]);
    store.pruneRemovals(3);
    expect(store.changesSince("c", 2)).toBeNull();
    expect(store.changesSince("c", 3)!.map((c) => c.path)).toEqual(["c/c"]);
    expect(store.changesSince("c", 0)).toBeNull();
    expect(store.list("c").map((d) => d.path)).toEqual(["c/c"]);
    // Removal markers newer than the pruned number are still kept.
    store.commit([del("c/c")]);
    expect(store.changesSince("c", 4)).toMatchObject([{ path: "c/c", doc: null }]);
  });
});
