// Typed values as they travel between the app and the embedded backend, and the two value
// classes (Timestamp, GeoPoint) that both sides share. Numbers keep the integer/real distinction
// on the wire so that the store can order and increment them as Firestore does.

/** Reals that JSON cannot write as numbers. */
export type SpecialReal = "NaN" | "Infinity" | "-Infinity" | "-0";

export type WireValue =
  | { s: string }
  | { i: number }
  | { d: number | SpecialReal }
  | { b: boolean }
  | { n: null }
  | { t: [seconds: number, nanoseconds: number] }
  | { g: [latitude: number, longitude: number] }
  | { a: WireValue[] }
  | { m: WireFields };

export type WireFields = { [key: string]: WireValue };

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new RangeError("Timestamp seconds and nanoseconds must be whole numbers");
    }
    if (nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError("Timestamp nanoseconds must lie in [0, 1e9)");
    }
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1e6);
    // Rounding a fraction just below the next second gives 1e9 nanoseconds: carry it.
    return nanoseconds >= 1e9
      ? new Timestamp(seconds + 1, nanoseconds - 1e9)
      : new Timestamp(seconds, nanoseconds);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    if (!(latitude >= -90 && latitude <= 90))
      throw new RangeError("latitude must lie in [-90, 90]");
    if (!(longitude >= -180 && longitude <= 180)) {
      throw new RangeError("longitude must lie in [-180, 180]");
    }
  }

  isEqual(other: GeoPoint): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }
}

/** A document value as the app and the operator tools see it. */
export type Value =
  string | number | boolean | null | Timestamp | GeoPoint | Value[] | { [key: string]: Value };

export type Fields = { [key: string]: Value };

export class ValueError extends Error {}

/**
 * Adds an own member to a map of outside keys, also for the key "__proto__", which plain
 * assignment would take as the object's prototype instead.
 */
export function setOwn<T>(target: { [key: string]: T }, key: string, value: T): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** A real as the wire carries it: JSON has no NaN, no infinities and no negative zero. */
export function realValue(n: number): WireValue {
  if (Number.isNaN(n)) return { d: "NaN" };
  if (n === Number.POSITIVE_INFINITY) return { d: "Infinity" };
  if (n === Number.NEGATIVE_INFINITY) return { d: "-Infinity" };
  if (Object.is(n, -0)) return { d: "-0" };
  return { d: n };
}

function encodeNumber(n: number): WireValue {
  // −0 stays a real, as Firestore keeps it.
  if (Number.isSafeInteger(n) && !Object.is(n, -0)) return { i: n };
  return realValue(n);
}

export function encodeValue(value: Value, field = "value"): WireValue {
  if (value === null) return { n: null };
  switch (typeof value) {
    case "string":
      return { s: value };
    case "number":
      return encodeNumber(value);
    case "boolean":
      return { b: value };
    case "object":
      if (value instanceof Timestamp) return { t: [value.seconds, value.nanoseconds] };
      if (value instanceof GeoPoint) return { g: [value.latitude, value.longitude] };
      // Array.from visits holes of a sparse list too, so they fail like undefined elements.
      if (Array.isArray(value)) {
        return { a: Array.from(value, (v: Value, i) => encodeValue(v, `${field}[${i}]`)) };
      }
      if (
        Object.getPrototypeOf(value) === Object.prototype ||
        Object.getPrototypeOf(value) === null
      ) {
        return { m: encodeFields(value as Fields, field) };
      }
  }
  throw new ValueError(`Unsupported value in field "${field}"`);
}

export function encodeFields(fields: Fields, prefix?: string): WireFields {
  const out: WireFields = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined)
      throw new ValueError(`Field "${prefix ? `${prefix}.${key}` : key}" is undefined`);
    setOwn(out, key, encodeValue(value, prefix ? `${prefix}.${key}` : key));
  }
  return out;
}

export function decodeValue(wire: WireValue): Value {
  if ("s" in wire) return wire.s;
  if ("i" in wire) return wire.i;
  if ("d" in wire) return typeof wire.d === "number" ? wire.d : Number(wire.d);
  if ("b" in wire) return wire.b;
  if ("n" in wire) return null;
  if ("t" in wire) return new Timestamp(wire.t[0], wire.t[1]);
  if ("g" in wire) return new GeoPoint(wire.g[0], wire.g[1]);
  if ("a" in wire) return wire.a.map(decodeValue);
  if ("m" in wire) return decodeFields(wire.m);
  throw new ValueError("Unknown wire value");
}

export function decodeFields(fields: WireFields): Fields {
  const out: Fields = {};
  for (const [key, value] of Object.entries(fields)) setOwn(out, key, decodeValue(value));
  return out;
}
