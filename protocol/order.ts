// Cloud Firestore's total order and equality of values, shared by the embedded backend (live
// queries, array union) and the app's local adapter (ordering of delivered documents), so that
// both sides and Firestore itself agree on where every document goes.

import type { WireFields, WireValue } from "./values.ts";

const TypeRank = {
  Null: 0,
  Boolean: 1,
  Number: 2,
  Timestamp: 3,
  String: 4,
  GeoPoint: 5,
  Array: 6,
  Map: 7,
  Unknown: 8,
} as const;

function typeRank(v: WireValue): number {
  if ("n" in v) return TypeRank.Null;
  if ("b" in v) return TypeRank.Boolean;
  if ("i" in v || "d" in v) return TypeRank.Number;
  if ("t" in v) return TypeRank.Timestamp;
  if ("s" in v) return TypeRank.String;
  if ("g" in v) return TypeRank.GeoPoint;
  if ("a" in v) return TypeRank.Array;
  if ("m" in v) return TypeRank.Map;
  return TypeRank.Unknown;
}

/** The numeric value of an integer or real wire value (tagged specials included). */
export function numberOf(v: WireValue): number {
  if ("i" in v) return v.i;
  if ("d" in v) return typeof v.d === "number" ? v.d : Number(v.d);
  return Number.NaN;
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

function compareNumbers(a: number, b: number): number {
  // NaN sorts before every other number and equals itself; -0 equals 0.
  const aNaN = Number.isNaN(a);
  const bNaN = Number.isNaN(b);
  if (aNaN || bNaN) return aNaN === bNaN ? 0 : aNaN ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Orders texts by Unicode code point, which is the order of their UTF-8 bytes. Comparing UTF-16
 * code units directly would put U+E000…U+FFFF after characters outside the Basic Multilingual
 * Plane, so surrogates are moved above that range first.
 */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return sign(codeUnitRank(x) - codeUnitRank(y));
  }
  return sign(a.length - b.length);
}

function codeUnitRank(unit: number): number {
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
  if (unit >= 0xe000) return unit - 0x800;
  return unit;
}

function sortedKeys(fields: WireFields): string[] {
  return Object.keys(fields).sort(compareStrings);
}

/** Firestore's order: null < boolean < number < timestamp < string < geopoint < array < map. */
export function compareValues(a: WireValue, b: WireValue): number {
  const rank = typeRank(a);
  const diff = rank - typeRank(b);
  if (diff !== 0) return sign(diff);
  switch (rank) {
    case TypeRank.Null:
      return 0;
    case TypeRank.Boolean:
      return Number((a as { b: boolean }).b) - Number((b as { b: boolean }).b);
    case TypeRank.Number:
      return compareNumbers(numberOf(a), numberOf(b));
    case TypeRank.Timestamp: {
      const [as, an] = (a as { t: [number, number] }).t;
      const [bs, bn] = (b as { t: [number, number] }).t;
      return compareNumbers(as, bs) || compareNumbers(an, bn);
    }
    case TypeRank.String:
      return compareStrings((a as { s: string }).s, (b as { s: string }).s);
    case TypeRank.GeoPoint: {
      const [alat, alng] = (a as { g: [number, number] }).g;
      const [blat, blng] = (b as { g: [number, number] }).g;
      return compareNumbers(alat, blat) || compareNumbers(alng, blng);
    }
    case TypeRank.Array:
      return compareArrays((a as { a: WireValue[] }).a, (b as { a: WireValue[] }).a);
    case TypeRank.Map:
      return compareMaps((a as { m: WireFields }).m, (b as { m: WireFields }).m);
    default:
      return 0;
  }
}

function compareArrays(a: WireValue[], b: WireValue[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = compareValues(a[i]!, b[i]!);
    if (c !== 0) return c;
  }
  return sign(a.length - b.length);
}

function compareMaps(a: WireFields, b: WireFields): number {
  const ak = sortedKeys(a);
  const bk = sortedKeys(b);
  const n = Math.min(ak.length, bk.length);
  for (let i = 0; i < n; i++) {
    const c = compareStrings(ak[i]!, bk[i]!) || compareValues(a[ak[i]!]!, b[bk[i]!]!);
    if (c !== 0) return c;
  }
  return sign(ak.length - bk.length);
}

/**
 * Firestore's equality, as used by array union: integer 1 equals real 1.0, NaN equals NaN,
 * lists and maps compare deeply. Agrees with `compareValues(a, b) === 0`.
 */
export function valuesEqual(a: WireValue, b: WireValue): boolean {
  const rank = typeRank(a);
  if (rank !== typeRank(b)) return false;
  switch (rank) {
    case TypeRank.Array: {
      const x = (a as { a: WireValue[] }).a;
      const y = (b as { a: WireValue[] }).a;
      return x.length === y.length && x.every((v, i) => valuesEqual(v, y[i]!));
    }
    case TypeRank.Map: {
      const x = (a as { m: WireFields }).m;
      const y = (b as { m: WireFields }).m;
      const keys = Object.keys(x);
      if (keys.length !== Object.keys(y).length) return false;
      return keys.every((k) => Object.hasOwn(y, k) && valuesEqual(x[k]!, y[k]!));
    }
    default:
      return compareValues(a, b) === 0;
  }
}

/**
 * The value at a field path: a top-level name, or names joined by "." reaching into maps (as an
 * orderBy field path does). Undefined when the document lacks it.
 */
export function fieldValue(fields: WireFields, fieldPath: string): WireValue | undefined {
  if (Object.hasOwn(fields, fieldPath)) return fields[fieldPath];
  const names = fieldPath.split(".");
  let current: WireValue | undefined = { m: fields };
  for (const name of names) {
    if (current === undefined || !("m" in current) || !Object.hasOwn(current.m, name)) {
      return undefined;
    }
    current = current.m[name];
  }
  return current;
}

const SLASH = 0x2f;

/**
 * Orders document paths segment by segment, as Firestore orders document names, each segment as
 * `compareStrings` does. Done in one pass over the two texts, without splitting them: a segment
 * that ends (at a slash) where the other goes on is the shorter one and sorts first, so a slash
 * counts as less than any other character. Catalogues of many thousands of documents are sorted
 * by it on both sides.
 */
export function comparePaths(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    if (x === SLASH) return -1;
    if (y === SLASH) return 1;
    return sign(codeUnitRank(x) - codeUnitRank(y));
  }
  return sign(a.length - b.length);
}

export type SortDirection = "asc" | "desc";

/**
 * Order of an ordered query's documents: by the field's value, ties broken by document path in
 * the same direction (as Firestore's implicit ordering by name). Both documents must hold the
 * field; a query leaves out documents that lack it.
 */
export function compareDocsByField(
  a: { path: string; fields: WireFields },
  b: { path: string; fields: WireFields },
  fieldPath: string,
  direction: SortDirection = "asc",
): number {
  const av = fieldValue(a.fields, fieldPath);
  const bv = fieldValue(b.fields, fieldPath);
  let c = av && bv ? compareValues(av, bv) : av ? 1 : bv ? -1 : 0;
  if (c === 0) c = comparePaths(a.path, b.path);
  return direction === "desc" ? -c : c;
}
