import { describe, expect, it } from "vitest";
import {
  compareDocsByField,
  comparePaths,
  compareStrings,
  compareValues,
  fieldValue,
  valuesEqual,
} from "./order.ts";
import type { WireFields, WireValue } from "./values.ts";

/** Firestore's order, ascending; values on one row are equal to each other. */
const ASCENDING: WireValue[][] = [
  [{ n: null }],
  [{ b: false }],
  [{ b: true }],
  [{ d: "NaN" }],
  [{ d: "-Infinity" }],
  [{ i: -Number.MAX_SAFE_INTEGER }],
  [{ d: -1.5 }],
  [{ i: -1 }, { d: -1 }],
  [{ i: 0 }, { d: 0 }, { d: -0 }],
  [{ d: 0.5 }],
  [{ i: 1 }, { d: 1 }],
  [{ i: 2 }],
  [{ d: "Infinity" }],
  [{ t: [-62_135_596_800, 0] }],
  [{ t: [0, 0] }],
  [{ t: [0, 1] }],
  [{ t: [1, 0] }],
  [{ s: "" }],
  [{ s: "A" }],
  [{ s: "Z" }],
  [{ s: "a" }],
  [{ s: "ab" }],
  [{ s: "b" }],
  [{ s: "é" }],
  [{ s: "\uFFFD" }],
  // Outside the Basic Multilingual Plane: after U+FFFD in UTF-8 order, before it in UTF-16.
  [{ s: "😀" }],
  [{ g: [-90, 180] }],
  [{ g: [0, -180] }],
  [{ g: [0, 0] }],
  [{ g: [1, -180] }],
  [{ a: [] }],
  [{ a: [{ n: null }] }],
  [{ a: [{ i: 1 }] }, { a: [{ d: 1 }] }],
  [{ a: [{ i: 1 }, { i: 0 }] }],
  [{ a: [{ i: 2 }] }],
  [{ a: [{ s: "a" }] }],
  [{ m: {} }],
  [{ m: { a: { i: 1 } } }, { m: { a: { d: 1 } } }],
  [{ m: { a: { i: 1 }, b: { i: 0 } } }],
  [{ m: { a: { i: 2 } } }],
  [{ m: { b: { n: null } } }],
];

const flat = ASCENDING.flatMap((row, rank) => row.map((value) => ({ value, rank })));

describe("compareValues", () => {
  it("orders every pair of the table as Firestore does", () => {
    const wrong: string[] = [];
    for (const a of flat) {
      for (const b of flat) {
        const expected = Math.sign(a.rank - b.rank);
        const got = Math.sign(compareValues(a.value, b.value));
        if (got !== expected) {
          wrong.push(`${JSON.stringify(a.value)} vs ${JSON.stringify(b.value)}: ${got}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it("sorts a shuffled list into the table's order", () => {
    const shuffled = [...flat].reverse().map(({ value }) => value);
    const ranks = shuffled.sort(compareValues).map((v) => flat.find((f) => f.value === v)!.rank);
    expect(ranks).toEqual([...ranks].sort((x, y) => x - y));
  });

  it("compares maps by sorted keys whatever the insertion order", () => {
    expect(
      compareValues({ m: { b: { i: 1 }, a: { i: 1 } } }, { m: { a: { i: 1 }, b: { i: 1 } } }),
    ).toBe(0);
    expect(
      compareValues({ m: { b: { i: 0 }, a: { i: 2 } } }, { m: { a: { i: 1 }, b: { i: 9 } } }),
    ).toBeGreaterThan(0);
  });
});

describe("valuesEqual", () => {
  it("agrees with compareValues on every pair of the table", () => {
    for (const a of flat) {
      for (const b of flat) {
        expect(valuesEqual(a.value, b.value), `${JSON.stringify([a.value, b.value])}`).toBe(
          a.rank === b.rank,
        );
      }
    }
  });

  it.each<[string, WireValue, WireValue, boolean]>([
    ["integer and real of the same number", { i: 3 }, { d: 3 }, true],
    ["NaN and NaN", { d: "NaN" }, { d: "NaN" }, true],
    ["text and number", { s: "1" }, { i: 1 }, false],
    ["null and false", { n: null }, { b: false }, false],
    [
      "maps with keys in another order",
      { m: { x: { i: 1 }, y: { s: "a" } } },
      { m: { y: { s: "a" }, x: { d: 1 } } },
      true,
    ],
    ["maps of different keys", { m: { x: { i: 1 } } }, { m: { y: { i: 1 } } }, false],
    ["map and a bigger map", { m: { x: { i: 1 } } }, { m: { x: { i: 1 }, y: { i: 1 } } }, false],
    ["lists of another length", { a: [{ i: 1 }] }, { a: [{ i: 1 }, { i: 1 }] }, false],
    [
      "nested lists in maps",
      { m: { l: { a: [{ m: { k: { d: "NaN" } } }] } } },
      { m: { l: { a: [{ m: { k: { d: "NaN" } } }] } } },
      true,
    ],
  ])("%s", (_name, a, b, equal) => {
    expect(valuesEqual(a, b)).toBe(equal);
    expect(valuesEqual(b, a)).toBe(equal);
  });
});

describe("compareStrings", () => {
  it.each<[string, string, number]>([
    ["a", "b", -1],
    ["abc", "ab", 1],
    ["", "", 0],
    ["\uE000", "😀", -1],
    ["😀", "😁", -1],
    ["\uFFFF", "\u{10000}", -1],
  ])("%j vs %j", (a, b, expected) => {
    expect(Math.sign(compareStrings(a, b))).toBe(expected);
    expect(Math.sign(compareStrings(b, a))).toBe(0 - expected);
  });

  it("agrees with the order of UTF-8 bytes", () => {
    const words = ["z", "ä", "😀", "\uFFFD", "a\u0000", "a", "\u{1F600}b", "日本", "ab"];
    const byBytes = [...words].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
    expect([...words].sort(compareStrings)).toEqual(byBytes);
  });
});

describe("fieldValue", () => {
  const fields = { a: { m: { b: { m: { c: { i: 1 } } } } }, "x.y": { s: "literal" }, n: { i: 2 } };

  it.each<[string, WireValue | undefined]>([
    ["n", { i: 2 }],
    ["a.b.c", { i: 1 }],
    ["a.b", { m: { c: { i: 1 } } }],
    ["x.y", { s: "literal" }],
    ["a.z", undefined],
    ["n.x", undefined],
    ["missing", undefined],
    ["toString", undefined],
  ])("%s", (path, expected) => {
    expect(fieldValue(fields, path)).toEqual(expected);
  });
});

describe("compareDocsByField", () => {
  const doc = (id: string, rate: WireValue): { path: string; fields: WireFields } => ({
    path: `Private/${id}`,
    fields: { rate },
  });

  it("orders by the field, then by path in the same direction", () => {
    const docs = [
      doc("b", { i: 2 }),
      doc("a", { i: 2 }),
      doc("c", { d: 1.5 }),
      doc("d", { s: "x" }),
    ];
    const asc = [...docs].sort((x, y) => compareDocsByField(x, y, "rate", "asc"));
    expect(asc.map((d) => d.path)).toEqual(["Private/c", "Private/a", "Private/b", "Private/d"]);
    const desc = [...docs].sort((x, y) => compareDocsByField(x, y, "rate", "desc"));
    expect(desc.map((d) => d.path)).toEqual(["Private/d", "Private/b", "Private/a", "Private/c"]);
  });
});

describe("comparePaths", () => {
  it("compares segment by segment", () => {
    expect(comparePaths("a/b", "a/b")).toBe(0);
    // "a-" sorts after "a" but "a/x" (segment "a") before "a-/x".
    expect(comparePaths("a/x", "a-/x")).toBeLessThan(0);
    expect(comparePaths("c/d", "c/d/e/f")).toBeLessThan(0);
  });

  it("agrees with comparing the segments one by one, whatever the characters", () => {
    const bySegments = (a: string, b: string) => {
      const x = a.split("/");
      const y = b.split("/");
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareStrings(x[i]!, y[i]!);
        if (c !== 0) return c;
      }
      return Math.sign(x.length - y.length);
    };
    const paths = [
      "a/b",
      "a/b/c/d",
      "a!/b",
      "a-/b",
      "a./b",
      "a0/b",
      "ab/c",
      "a/b!",
      "a/b/c!/d",
      "a/\u{1F600}",
      "a/\uFFFD",
      "a/\uE000x",
      "Private/Teacher 00001",
      "Private/Teacher 0001",
      "Private/Teacher 00001/x/y",
    ];
    for (const a of paths) {
      for (const b of paths) {
        expect([a, b, comparePaths(a, b)]).toEqual([a, b, bySegments(a, b)]);
      }
    }
  });
});
