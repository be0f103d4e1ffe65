import { describe, expect, it } from "vitest";
import {
  decodeFields,
  decodeValue,
  encodeFields,
  encodeValue,
  GeoPoint,
  Timestamp,
  type Value,
  ValueError,
  type WireValue,
} from "./values.ts";

function sparseList(): Value[] {
  const list: Value[] = [1];
  list[2] = 3;
  return list;
}

describe("encodeValue / decodeValue", () => {
  it.each<[string, Value, WireValue]>([
    ["text", "héllo", { s: "héllo" }],
    ["empty text", "", { s: "" }],
    ["integer", 42, { i: 42 }],
    ["negative integer", -7, { i: -7 }],
    ["largest safe integer", Number.MAX_SAFE_INTEGER, { i: Number.MAX_SAFE_INTEGER }],
    ["whole number beyond the safe range stays real", 2 ** 60, { d: 2 ** 60 }],
    ["real", 1.5, { d: 1.5 }],
    ["NaN", Number.NaN, { d: "NaN" }],
    ["Infinity", Number.POSITIVE_INFINITY, { d: "Infinity" }],
    ["-Infinity", Number.NEGATIVE_INFINITY, { d: "-Infinity" }],
    ["negative zero stays a real", -0, { d: "-0" }],
    ["true", true, { b: true }],
    ["false", false, { b: false }],
    ["null", null, { n: null }],
    ["timestamp", new Timestamp(1_700_000_000, 5), { t: [1_700_000_000, 5] }],
    ["geopoint", new GeoPoint(30.05, 31.25), { g: [30.05, 31.25] }],
    ["list", [1, "a", null], { a: [{ i: 1 }, { s: "a" }, { n: null }] }],
    ["map", { a: { b: [true] } }, { m: { a: { m: { b: { a: [{ b: true }] } } } } }],
  ])("%s round-trips", (_name, value, wire) => {
    const encoded = encodeValue(value);
    expect(encoded).toEqual(wire);
    expect(decodeValue(JSON.parse(JSON.stringify(encoded)))).toEqual(value);
  });

  it("keeps timestamps and geopoints as their classes", () => {
    const decoded = decodeFields({ at: { t: [10, 20] }, where: { g: [1, 2] } });
    expect(decoded.at).toBeInstanceOf(Timestamp);
    expect(decoded.where).toBeInstanceOf(GeoPoint);
  });

  it.each<[string, () => unknown, RegExp]>([
    [
      "undefined field",
      () => encodeFields({ a: undefined as unknown as Value }),
      /"a" is undefined/,
    ],
    ["a Date", () => encodeFields({ when: new Date() as unknown as Value }), /field "when"/],
    ["a function", () => encodeValue((() => 1) as unknown as Value, "f"), /field "f"/],
    [
      "undefined list element",
      () => encodeFields({ l: [1, undefined as unknown as Value] }),
      /field "l\[1\]"/,
    ],
    // A hole of a sparse list would otherwise travel as JSON null and be refused by the server.
    ["hole in a sparse list", () => encodeFields({ l: sparseList() }), /field "l\[1\]"/],
    [
      "nested unsupported value",
      () => encodeFields({ m: { x: new Map() as unknown as Value } }),
      /"m\.x"/,
    ],
  ])("refuses %s with a ValueError naming the field", (_name, run, message) => {
    expect(run).toThrow(ValueError);
    expect(run).toThrow(message);
  });

  it("keeps a field named __proto__ as data, in both directions", () => {
    const fields = JSON.parse('{"__proto__": {"evil": true}, "x": 1}') as { [k: string]: Value };
    const wire = encodeFields(fields);
    expect(Object.keys(wire)).toEqual(["__proto__", "x"]);
    expect(JSON.stringify(wire)).toBe('{"__proto__":{"m":{"evil":{"b":true}}},"x":{"i":1}}');
    const back = decodeFields(wire);
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.hasOwn(back, "__proto__")).toBe(true);
    expect((back as { evil?: unknown }).evil).toBeUndefined();
  });
});

describe("Timestamp", () => {
  it.each<[number, number, number]>([
    [0, 0, 0],
    [1500, 1, 500_000_000],
    [-1, -1, 999_000_000],
    [-1500, -2, 500_000_000],
    [1234.5678, 1, 234_567_800],
    // Rounds up to a whole second instead of producing 1e9 nanoseconds.
    [1999.9999999, 2, 0],
  ])("fromMillis(%d) is %d s %d ns", (ms, seconds, nanoseconds) => {
    const t = Timestamp.fromMillis(ms);
    expect([t.seconds, t.nanoseconds]).toEqual([seconds, nanoseconds]);
  });

  it("converts to and from dates at millisecond precision", () => {
    const date = new Date("2024-03-05T14:30:00.123Z");
    const t = Timestamp.fromDate(date);
    expect(t.toMillis()).toBe(date.getTime());
    expect(t.toDate()).toEqual(date);
    expect(t.isEqual(new Timestamp(t.seconds, t.nanoseconds))).toBe(true);
    expect(t.isEqual(new Timestamp(t.seconds, t.nanoseconds + 1))).toBe(false);
  });

  it.each<[number, number]>([
    [1.5, 0],
    [0, 1.5],
    [0, -1],
    [0, 1e9],
    [Number.NaN, 0],
  ])("refuses seconds %d and nanoseconds %d", (seconds, nanoseconds) => {
    expect(() => new Timestamp(seconds, nanoseconds)).toThrow(RangeError);
  });
});

describe("GeoPoint", () => {
  it.each<[number, number]>([
    [90.0001, 0],
    [-91, 0],
    [0, 180.5],
    [0, -181],
    [Number.NaN, 0],
    [0, Number.NaN],
  ])("refuses latitude %d, longitude %d", (latitude, longitude) => {
    expect(() => new GeoPoint(latitude, longitude)).toThrow(RangeError);
  });

  it("accepts the bounds and compares by value", () => {
    expect(new GeoPoint(-90, 180).isEqual(new GeoPoint(-90, 180))).toBe(true);
    expect(new GeoPoint(90, -180).isEqual(new GeoPoint(90, -179))).toBe(false);
  });
});
