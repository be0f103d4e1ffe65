import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CloudError } from "../../../protocol/errors.ts";
import type { WireWrite } from "../../../protocol/messages.ts";
import type { WireFields, WireValue } from "../../../protocol/values.ts";
import { type TempStore, tempStore } from "../../test/store/test_support.ts";
import type { SqliteDocumentStore } from "./store.ts";
import { documentSize, MAX_DOCUMENT_BYTES } from "./validate.ts";

let temp: TempStore;
let store: SqliteDocumentStore;

beforeEach(() => {
  temp = tempStore();
  store = temp.store;
  store.commit([{ op: "set", path: "c/existing", fields: { n: { i: 1 } } }]);
});

afterEach(() => {
  temp.dispose();
});

/** A commit's outcome: the CloudError it threw, or undefined. */
function rejection(writes: unknown): CloudError | undefined {
  try {
    store.commit(writes as WireWrite[]);
  } catch (error) {
    if (error instanceof CloudError) return error;
    throw new Error(`commit threw a non-CloudError: ${String(error)}`);
  }
  return undefined;
}

function nested(levels: number, leaf: WireValue = { i: 1 }): WireValue {
  let value = leaf;
  for (let i = 0; i < levels; i++) value = i % 2 ? { a: [value] } : { m: { k: value } };
  return value;
}

const setWith = (fields: unknown, path = "c/d") => ({ op: "set", path, fields });
const field = (value: unknown) => setWith({ f: value });
const transform = (t: unknown) => ({
  op: "update",
  path: "c/existing",
  fields: {},
  transforms: [t],
});

const REFUSED: [rule: string, writes: unknown, message: RegExp][] = [
  ["writes must be a list", { op: "set" }, /list of writes/],
  ["a write must be an object", [42], /Write 1 must be an object/],
  ["the operation must be known", [{ op: "merge", path: "c/d" }], /Write 1 has no known operation/],
  ["a path must be a text", [{ op: "delete", path: 7 }], /Document path must be a text/],
  ["a path must not be empty", [{ op: "delete", path: "" }], /must not be empty/],
  [
    "a document path has an even number of segments",
    [{ op: "delete", path: "c" }],
    /"c" must have an even number/,
  ],
  ["…also deeper down", [{ op: "delete", path: "c/d/e" }], /"c\/d\/e" must have an even number/],
  ["no empty segment", [{ op: "delete", path: "c//d" }], /"c\/\/d" has an empty segment/],
  ["no leading slash", [{ op: "delete", path: "/c/d" }], /empty segment/],
  ["no trailing slash", [{ op: "delete", path: "c/d/" }], /empty segment/],
  ["id is not '.'", [{ op: "delete", path: "c/." }], /reserved id "\."/],
  ["id is not '..'", [{ op: "delete", path: "c/../x/y" }], /reserved id "\.\."/],
  [
    "id at most 1500 bytes",
    [{ op: "delete", path: `c/${"é".repeat(751)}` }],
    /longer than 1500 bytes/,
  ],
  ["id is valid UTF-8", [{ op: "delete", path: "c/\uD800x" }], /not valid UTF-8/],
  ["document id not of the form __x__", [{ op: "delete", path: "c/__x__" }], /reserved id "__x__"/],
  ["collection id not of the form __x__", [setWith({}, "__c__/d")], /reserved id "__c__"/],
  ["subcollection id not of the form __x__", [setWith({}, "c/d/__.__/f")], /reserved id "__\.__"/],
  ["document id not five underscores", [{ op: "delete", path: "c/_____" }], /reserved id "_____"/],
  [
    "at most 100 path segments",
    [{ op: "delete", path: Array(102).fill("s").join("/") }],
    /more than 100 segments/,
  ],
  ["fields must be a map", [setWith([])], /must be a map of typed values/],
  ["fields must not be null", [setWith(null)], /must be a map of typed values/],
  ["a value must be typed", [field(1)], /Field "f" is not a typed value/],
  [
    "a value has one tag, not two",
    [field({ s: "x", i: 1 })],
    /"f" must carry exactly one type tag, not 2/,
  ],
  ["a value has one tag, not none", [field({})], /exactly one type tag, not 0/],
  ["the tag must be known", [field({ x: 1 })], /unknown type tag "x"/],
  ["text must be a string", [field({ s: 1 })], /"s" must be a text/],
  ["text is valid UTF-8", [field({ s: "a\uDC00" })], /"f" is not valid UTF-8/],
  ["integer must be whole", [field({ i: 1.5 })], /"f": an integer must be a whole number/],
  ["integer must be safe", [field({ i: 2 ** 53 })], /"f": an integer/],
  ["integer must be a number", [field({ i: "1" })], /"f": an integer/],
  [
    "real must be finite or tagged",
    [field({ d: Number.POSITIVE_INFINITY })],
    /"f": a real must be/,
  ],
  ["real's special texts are exact", [field({ d: "nan" })], /"f": a real must be/],
  ["real must not be null", [field({ d: null })], /"f": a real must be/],
  ["truth value must be boolean", [field({ b: "true" })], /"b" must be true or false/],
  ["null must be null", [field({ n: 0 })], /"n" must be null/],
  ["timestamp is a pair", [field({ t: [1] })], /timestamp must be a pair/],
  ["timestamp seconds are whole", [field({ t: [1.5, 0] })], /seconds lie outside/],
  ["timestamp after year 9999", [field({ t: [253_402_300_800, 0] })], /seconds lie outside/],
  ["timestamp before year 1", [field({ t: [-62_135_596_801, 0] })], /seconds lie outside/],
  ["timestamp nanoseconds below 1e9", [field({ t: [0, 1e9] })], /nanoseconds must lie/],
  ["timestamp nanoseconds not negative", [field({ t: [0, -1] })], /nanoseconds must lie/],
  ["geopoint of numbers", [field({ g: ["1", 2] })], /pair of finite numbers/],
  ["latitude in range", [field({ g: [90.5, 0] })], /latitude must lie/],
  ["longitude in range", [field({ g: [0, -180.5] })], /longitude must lie/],
  ["list must be an array", [field({ a: {} })], /"a" must be a list/],
  [
    "no list directly in a list",
    [field({ a: [{ a: [] }] })],
    /"f\[0\]": a list cannot directly hold another list/,
  ],
  ["list elements typed", [field({ a: [{ i: 1 }, "x"] })], /Field "f\[1\]" is not a typed value/],
  ["map must be an object", [field({ m: [] })], /"m" must be a map/],
  [
    "nested map values typed",
    [field({ m: { inner: { z: 1 } } })],
    /"f\.inner" has the unknown type tag/,
  ],
  ["top-level field name not empty", [setWith({ "": { i: 1 } })], /has an empty name/],
  ["nested field name not empty", [field({ m: { "": { i: 1 } } })], /"f\." has an empty name/],
  [
    "field name at most 1500 bytes",
    [setWith({ ["x".repeat(1501)]: { i: 1 } })],
    /longer than 1500 bytes/,
  ],
  ["field name not of the form __x__", [setWith({ __x__: { i: 1 } })], /"__x__" is reserved/],
  ["field name not four underscores", [setWith({ ____: { i: 1 } })], /"____" is reserved/],
  [
    "field name not __proto__",
    [setWith(JSON.parse('{"__proto__": {"i": 1}}'))],
    /"__proto__" is reserved/,
  ],
  ["nested field name not __x__", [field({ m: { __ü__: { i: 1 } } })], /"f\.__ü__" is reserved/],
  [
    "field name in a map in a list not __x__",
    [field({ a: [{ m: { ok: { m: { __x__: { i: 1 } } } } }] })],
    /"f\[0\]\.ok\.__x__" is reserved/,
  ],
  [
    "transformed field not __x__",
    [transform({ field: "__n__", increment: { i: 1 } })],
    /"__n__" is reserved/,
  ],
  [
    "arrayUnion element's field names not __x__",
    [transform({ field: "l", arrayUnion: [{ m: { __x__: { i: 1 } } }] })],
    /"l\[0\]\.__x__" is reserved/,
  ],
  ["nesting at most 20 levels", [field(nested(21))], /deeper than 20 levels/],
  [
    "document at most 1 MiB",
    [field({ s: "x".repeat(MAX_DOCUMENT_BYTES) })],
    /more than the limit of 1048576/,
  ],
  [
    "a set takes no transforms",
    [{ ...setWith({}), transforms: [] }],
    /unknown property "transforms"/,
  ],
  [
    "a delete takes no fields",
    [{ op: "delete", path: "c/d", fields: {} }],
    /unknown property "fields"/,
  ],
  [
    "precondition is an object",
    [{ ...setWith({}), precondition: [] }],
    /precondition .* must be an object/,
  ],
  [
    "precondition exists is boolean",
    [{ ...setWith({}), precondition: { exists: "yes" } }],
    /"exists" must be true or false/,
  ],
  [
    "precondition version is positive",
    [{ ...setWith({}), precondition: { version: 0 } }],
    /"version" must be a positive whole number/,
  ],
  [
    "precondition version is whole",
    [{ ...setWith({}), precondition: { version: 1.5 } }],
    /"version"/,
  ],
  [
    "precondition has known keys",
    [{ ...setWith({}), precondition: { since: 1 } }],
    /unknown property "since"/,
  ],
  [
    "transforms are a list",
    [{ op: "update", path: "c/existing", fields: {}, transforms: {} }],
    /transforms .* must be a list/,
  ],
  ["a transform names its field", [transform({ increment: { i: 1 } })], /must name its field/],
  [
    "a transform is known",
    [transform({ field: "n", multiply: { i: 2 } })],
    /"n" must be "increment" or "arrayUnion"/,
  ],
  [
    "increment by a number",
    [transform({ field: "n", increment: { s: "1" } })],
    /"n" must increment by a number/,
  ],
  [
    "increment by a well-formed value",
    [transform({ field: "n", increment: { i: 0.5 } })],
    /"n": an integer/,
  ],
  [
    "arrayUnion of a list",
    [transform({ field: "l", arrayUnion: { s: "x" } })],
    /"l" must unite with a list/,
  ],
  [
    "arrayUnion elements are no lists",
    [transform({ field: "l", arrayUnion: [{ a: [] }] })],
    /"l\[0\]": a list cannot/,
  ],
  [
    "arrayUnion elements typed",
    [transform({ field: "l", arrayUnion: [{ i: 1 }, null] })],
    /"l\[1\]" is not a typed value/,
  ],
  [
    "arrayUnion elements nest at most 20 levels",
    [transform({ field: "l", arrayUnion: [{ m: { k: nested(19) } }] })],
    /deeper than 20 levels/,
  ],
  [
    "a field is not both updated and transformed",
    [
      {
        op: "update",
        path: "c/existing",
        fields: { n: { i: 2 } },
        transforms: [{ field: "n", increment: { i: 1 } }],
      },
    ],
    /"n" is written more than once/,
  ],
  [
    "a field is transformed once",
    [
      {
        op: "update",
        path: "c/existing",
        fields: {},
        transforms: [
          { field: "n", increment: { i: 1 } },
          { field: "n", increment: { i: 1 } },
        ],
      },
    ],
    /"n" is written more than once/,
  ],
  [
    "at most 500 writes",
    Array.from({ length: 501 }, (_, i) => setWith({}, `c/w${i}`)),
    /at most 500 writes/,
  ],
];

describe("validation", () => {
  it.each(REFUSED)("%s", (_rule, writes, message) => {
    // A valid write first: the commit must leave it unapplied too.
    const batch = Array.isArray(writes)
      ? [setWith({ ok: { b: true } }, "c/first"), ...writes]
      : writes;
    const error = rejection(batch);
    expect(error?.code).toBe("invalid-argument");
    expect(error?.message).toMatch(message);
    expect(store.seq).toBe(1);
    expect(store.get("c/first")).toBeNull();
    expect(store.get("c/existing")?.fields).toEqual({ n: { i: 1 } });
  });

  it.each<[string, unknown]>([
    ["an id of exactly 1500 bytes", [{ op: "set", path: `c/${"é".repeat(750)}`, fields: {} }]],
    ["ids with spaces, dots and unicode", [{ op: "set", path: "c/a b.c…😀", fields: {} }]],
    ["a subcollection document", [{ op: "set", path: "c/d/e/f", fields: {} }]],
    [
      "ids and field names with underscores short of the reserved form",
      ["__", "___", "____", "__x", "x__", "_x_", "__x__y"].map((id) =>
        setWith(
          { __: { i: 1 }, ___: { i: 1 }, __x: { i: 1 }, x__: { m: { _x_: { i: 1 } } } },
          `__x/${id}`,
        ),
      ),
    ],
    ["nesting of exactly 20 levels", [field(nested(20))]],
    [
      "timestamps at both ends of the range",
      [field({ a: [{ t: [-62_135_596_800, 0] }, { t: [253_402_300_799, 999_999_999] }] })],
    ],
    ["tagged special reals", [field({ a: [{ d: "NaN" }, { d: "Infinity" }, { d: "-Infinity" }] })]],
    ["geopoints on the bounds", [field({ a: [{ g: [-90, -180] }, { g: [90, 180] }] })]],
    ["lists in maps in lists", [field({ a: [{ m: { l: { a: [{ i: 1 }] } } }] })]],
    ["an empty commit", []],
  ])("accepts %s", (_name, writes) => {
    expect(rejection(writes)).toBeUndefined();
  });

  it("refuses reserved ids in reads too", () => {
    for (const read of [
      () => store.get("c/__x__"),
      () => store.list("__c__"),
      () => store.list("c/d/__e__"),
    ]) {
      expect(read).toThrow(expect.objectContaining({ code: "invalid-argument" }));
    }
  });

  it("lets the caller raise the number of writes per commit", () => {
    const writes = Array.from({ length: 501 }, (_, i) => setWith({}, `c/w${i}`)) as WireWrite[];
    expect(store.commit(writes, { maxWrites: 1000 }).changes).toHaveLength(501);
  });

  it("accepts a document just under the size limit and refuses one byte more", () => {
    const path = "c/big";
    const overhead = documentSize(path, { f: { s: "" } });
    const fits = { f: { s: "x".repeat(MAX_DOCUMENT_BYTES - overhead) } };
    expect(documentSize(path, fits)).toBe(MAX_DOCUMENT_BYTES);
    expect(rejection([setWith(fits, path)])).toBeUndefined();
    const tooBig = { f: { s: "x".repeat(MAX_DOCUMENT_BYTES - overhead + 1) } };
    expect(rejection([setWith(tooBig, path)])?.message).toMatch(/"c\/big" would be 1048577 bytes/);
  });

  it("counts the size after updates and transforms", () => {
    const half = "y".repeat(600_000);
    store.commit([{ op: "set", path: "c/grow", fields: { a: { s: half } } }]);
    const error = rejection([
      {
        op: "update",
        path: "c/grow",
        fields: {},
        transforms: [{ field: "b", arrayUnion: [{ s: half }] }],
      },
    ]);
    expect(error?.message).toMatch(/"c\/grow" would be \d+ bytes/);
    expect(Object.keys(store.get("c/grow")!.fields)).toEqual(["a"]);
  });

  it("estimates sizes as Firestore counts them", () => {
    // Name: "c" (1+1) + "d" (1+1) + 16; 32 overhead; field "ab" 2+1.
    const base = 20 + 32 + 3;
    expect(documentSize("c/d", { ab: { s: "é" } })).toBe(base + 3);
    expect(documentSize("c/d", { ab: { i: 1 } })).toBe(base + 8);
    expect(documentSize("c/d", { ab: { t: [0, 0] } })).toBe(base + 8);
    expect(documentSize("c/d", { ab: { n: null } })).toBe(base + 1);
    expect(documentSize("c/d", { ab: { g: [0, 0] } })).toBe(base + 16);
    expect(documentSize("c/d", { ab: { a: [{ b: true }, { d: 1 }] } })).toBe(base + 9);
    expect(documentSize("c/d", { ab: { m: { k: { b: true } } } })).toBe(base + 3);
  });
});

describe("hostile input", () => {
  it("refuses nesting thousands of levels deep without overflowing the stack", () => {
    let value: unknown = { i: 1 };
    for (let i = 0; i < 100_000; i++) value = { m: { k: value } };
    expect(rejection([field(value)])?.message).toMatch(/deeper than 20 levels/);
  });

  it("answers every malformed write of a random fuzz with a CloudError", () => {
    let seed = 12345;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const pick = <T>(items: T[]): T => items[Math.floor(random() * items.length)]!;
    const junk = (depth: number): unknown => {
      const kind = Math.floor(random() * (depth > 3 ? 6 : 9));
      switch (kind) {
        case 0:
          return null;
        case 1:
          return pick([0, -1, 1.5, 2 ** 60, 1e308]);
        case 2:
          return pick(["", "s", "i", "a/b", "\uD800", "NaN", "__proto__"]);
        case 3:
          return pick([true, false]);
        case 4:
          return { [pick(["s", "i", "d", "b", "n", "t", "g", "a", "m", "x"])]: junk(depth + 1) };
        case 5:
          return [];
        case 6:
          return Array.from({ length: Math.floor(random() * 3) }, () => junk(depth + 1));
        default: {
          const out: Record<string, unknown> = {};
          for (let i = 0; i < 3; i++) {
            const key = pick([
              "op",
              "path",
              "fields",
              "transforms",
              "precondition",
              "field",
              "increment",
              "arrayUnion",
              "__proto__",
              "f",
            ]);
            Object.defineProperty(out, key, {
              value: junk(depth + 1),
              enumerable: true,
              configurable: true,
            });
          }
          return out;
        }
      }
    };
    const ops = ["set", "update", "delete", "bogus"];
    let refused = 0;
    for (let round = 0; round < 3000; round++) {
      const write = {
        op: pick(ops),
        path: pick(["c/d", "c/existing", "c", junk(2)]),
        fields: random() < 0.8 ? { f: junk(1), g: junk(1) } : junk(1),
        ...(random() < 0.3
          ? {
              transforms: [
                {
                  field: pick(["n", "", 5]),
                  ...(random() < 0.5 ? { increment: junk(2) } : { arrayUnion: junk(1) }),
                },
              ],
            }
          : {}),
        ...(random() < 0.2 ? { precondition: junk(1) } : {}),
      };
      const body = JSON.parse(JSON.stringify([write])) as unknown;
      if (rejection(body)) refused++;
    }
    expect(refused).toBeGreaterThan(2000);
    expect(({} as { [k: string]: unknown }).f).toBeUndefined();
    expect(store.get("c/existing")).not.toBeNull();
  });
});

describe("stored values", () => {
  it("round-trip every value type exactly", () => {
    const fields: WireFields = {
      s: { s: "tëxt 😀" },
      i: { i: -Number.MAX_SAFE_INTEGER },
      d: { d: 0.1 },
      nan: { d: "NaN" },
      inf: { d: "-Infinity" },
      negZero: { d: "-0" },
      b: { b: false },
      n: { n: null },
      t: { t: [1_709_649_000, 123_456_000] },
      g: { g: [-33.5, 151.25] },
      a: { a: [{ i: 1 }, { m: { x: { s: "y" } } }] },
      m: { m: { nested: { m: { deep: { b: true } } } } },
    };
    store.commit([{ op: "set", path: "c/all", fields }]);
    expect(temp.reopen().get("c/all")!.fields).toEqual(fields);
  });
});
