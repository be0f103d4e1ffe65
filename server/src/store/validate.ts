// Checks of everything a commit receives. Writes arrive straight off a WebSocket, so nothing about
// their shape is trusted: every rejection is a CloudError "invalid-argument" naming the path or
// field, and no input may make these checks throw anything else.

import { CloudError } from "../../../protocol/errors.ts";
import type { WirePrecondition, WireTransform, WireWrite } from "../../../protocol/messages.ts";
import type { WireFields, WireValue } from "../../../protocol/values.ts";

/**
 * Limits named BYTES are measured on the UTF-8 encoding, not on string length, so 1500 ASCII
 * letters fit in an id but only 750 two-byte letters such as "é" do.
 */
export const MAX_ID_BYTES = 1500;
export const MAX_FIELD_NAME_BYTES = 1500;
/**
 * Document paths need an even number of segments and collection paths an odd one, so the longest
 * accepted are 100 and 99 segments.
 */
export const MAX_PATH_SEGMENTS = 100;
/** Maps and lists nested deeper than this are refused. */
export const MAX_DEPTH = 20;
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_WRITES_PER_COMMIT = 500;

/** Earliest and latest timestamps Firestore stores: 0001-01-01T00:00:00Z … 9999-12-31T23:59:59Z. */
const MIN_SECONDS = -62_135_596_800;
const MAX_SECONDS = 253_402_300_799;

/**
 * Firestore keeps ids and field names that begin and end with "__" for itself and refuses them
 * with invalid-argument. Its server reserves ids and names with something between the two pairs;
 * its client SDK refuses the field name "____" as well, so names follow the stricter of the two.
 */
const RESERVED_ID = /^__[\s\S]+__$/;
/**
 * The two pairs may not overlap: "____" matches here but "___" does not, while RESERVED_ID needs
 * at least five characters, such as "__x__". [\s\S] is used because a plain dot would let a name
 * containing a line break slip through.
 */
const RESERVED_FIELD_NAME = /^__[\s\S]*__$/;

/**
 * JSON has no literal for the first three and JSON.stringify turns -0 into 0, so these doubles
 * travel as texts.
 */
const SPECIAL_DOUBLES = new Set(["NaN", "Infinity", "-Infinity", "-0"]);
/**
 * With the u flag a proper surrogate pair is read as one code point outside this range, so only an
 * unpaired half matches. Without the flag every emoji would be refused.
 */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const encoder = new TextEncoder();

/**
 * Builds the error without throwing it. Callers write "throw invalid(...)", which lets TypeScript
 * see that the path ends there and narrow the checked value afterwards.
 */
export function invalid(message: string): CloudError {
  return new CloudError("invalid-argument", message);
}

export function utf8Length(text: string): number {
  // Most ids and names are ASCII; skip the encoder for them.
  let ascii = true;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 0x7f) {
      ascii = false;
      break;
    }
  }
  // In pure ASCII each character is one byte, so the length is already the answer. The encoder
  // replaces an unpaired surrogate with U+FFFD, so checks of ids and names test for well-formed
  // text before they measure.
  return ascii ? text.length : encoder.encode(text).length;
}

function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/**
 * Keeps messages bounded when the offending text is huge. JSON.stringify also escapes control
 * characters and a surrogate pair that the cut at 80 splits in half.
 */
function quote(text: string): string {
  return JSON.stringify(text.length > 80 ? `${text.slice(0, 80)}…` : text);
}

/**
 * Accepts object literals, JSON.parse results and objects without a prototype. Arrays, null and
 * class instances such as Date or Map are refused, so later code can rely on own keys alone.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function splitPath(path: unknown, what: string): string[] {
  if (typeof path !== "string") throw invalid(`${what} must be a text`);
  if (path === "") throw invalid(`${what} must not be empty`);
  // Leading, trailing and doubled slashes all produce an empty segment, which the loop refuses:
  // "/a/b" splits into "", "a" and "b".
  const segments = path.split("/");
  if (segments.length > MAX_PATH_SEGMENTS) {
    throw invalid(`${what} ${quote(path)} has more than ${MAX_PATH_SEGMENTS} segments`);
  }
  for (const segment of segments) {
    if (segment === "") throw invalid(`${what} ${quote(path)} has an empty segment`);
    if (segment === "." || segment === "..") {
      throw invalid(`${what} ${quote(path)} uses the reserved id ${quote(segment)}`);
    }
    if (RESERVED_ID.test(segment)) {
      throw invalid(
        `${what} ${quote(path)} uses the reserved id ${quote(segment)} (ids beginning and ending with "__" are reserved)`,
      );
    }
    if (!isWellFormed(segment)) {
      throw invalid(`${what} ${quote(path)} is not valid UTF-8 text`);
    }
    if (utf8Length(segment) > MAX_ID_BYTES) {
      throw invalid(`${what} ${quote(path)} has an id longer than ${MAX_ID_BYTES} bytes`);
    }
  }
  return segments;
}

export interface DocAddress {
  path: string;
  collection: string;
  id: string;
}

/** A document path: collection/id, optionally followed by subcollection/id pairs. */
export function parseDocPath(path: unknown): DocAddress {
  const segments = splitPath(path, "Document path");
  if (segments.length % 2 !== 0) {
    throw invalid(
      `Document path ${quote(path as string)} must have an even number of segments (collection/id)`,
    );
  }
  // pop also shortens the array, so the join on the next line sees only what precedes the id. For
  // "users/ann/posts/p1" the id is "p1" and the collection is "users/ann/posts".
  const id = segments.pop()!;
  return { path: path as string, collection: segments.join("/"), id };
}

/** A collection path: a collection name, optionally under a document path. */
export function checkCollectionPath(path: unknown): string {
  const segments = splitPath(path, "Collection path");
  if (segments.length % 2 !== 1) {
    throw invalid(`Collection path ${quote(path as string)} must have an odd number of segments`);
  }
  return path as string;
}

/**
 * Labels serve error messages only. An empty parent marks the top level, so "b" inside the map "a"
 * reads "a.b" without a leading dot on "a" itself.
 */
function childLabel(parent: string, key: string): string {
  return parent === "" ? key : `${parent}.${key}`;
}

function checkFieldName(name: string, parent: string): void {
  if (name === "") throw invalid(`Field ${quote(childLabel(parent, ""))} has an empty name`);
  if (!isWellFormed(name)) {
    throw invalid(`Field name ${quote(childLabel(parent, name))} is not valid UTF-8 text`);
  }
  if (utf8Length(name) > MAX_FIELD_NAME_BYTES) {
    throw invalid(`Field name ${quote(childLabel(parent, name))} is longer than 1500 bytes`);
  }
  if (RESERVED_FIELD_NAME.test(name)) {
    throw invalid(
      `Field name ${quote(childLabel(parent, name))} is reserved (field names beginning and ending with "__" are reserved)`,
    );
  }
}

/**
 * Refusing NaN here matters for the callers' range checks: NaN < -90 and NaN > 90 are both false,
 * so a NaN latitude would otherwise pass.
 */
function checkPair(value: unknown, label: string, kind: string): [number, number] {
  if (!Array.isArray(value) || value.length !== 2) {
    throw invalid(`Field ${quote(label)}: a ${kind} must be a pair of numbers`);
  }
  const [x, y] = value as unknown[];
  if (
    typeof x !== "number" ||
    typeof y !== "number" ||
    !Number.isFinite(x) ||
    !Number.isFinite(y)
  ) {
    throw invalid(`Field ${quote(label)}: a ${kind} must be a pair of finite numbers`);
  }
  return [x, y];
}

/**
 * Checks one value and returns its nesting depth (0 for a scalar, 1 + the deepest child for a
 * map or list). `depth` is the number of maps and lists that enclose it.
 */
function checkValue(value: unknown, label: string, depth: number, inArray: boolean): number {
  // undefined fails here too, so a missing value or a hole in a list is reported like any other
  // untyped value.
  if (!isPlainObject(value)) throw invalid(`Field ${quote(label)} is not a typed value`);
  const tags = Object.keys(value);
  // A single tag keeps the meaning unambiguous. {"i":1,"s":"x"} and {} are both refused before any
  // content is read.
  if (tags.length !== 1) {
    throw invalid(`Field ${quote(label)} must carry exactly one type tag, not ${tags.length}`);
  }
  const tag = tags[0]!;
  const content = value[tag];
  switch (tag) {
    case "s":
      if (typeof content !== "string") throw invalid(`Field ${quote(label)}: "s" must be a text`);
      if (!isWellFormed(content)) throw invalid(`Field ${quote(label)} is not valid UTF-8 text`);
      return 0;
    case "i":
      if (typeof content !== "number" || !Number.isSafeInteger(content)) {
        throw invalid(`Field ${quote(label)}: an integer must be a whole number within ±(2^53-1)`);
      }
      return 0;
    case "d":
      // Numbers must be finite, and anything else must be one of the listed texts. Set.has accepts
      // a value of any type without throwing, so an object or null simply is not found.
      if (
        typeof content === "number"
          ? !Number.isFinite(content)
          : !SPECIAL_DOUBLES.has(content as string)
      ) {
        throw invalid(
          `Field ${quote(label)}: a real must be a finite number or "NaN", "Infinity", "-Infinity", "-0"`,
        );
      }
      return 0;
    case "b":
      if (typeof content !== "boolean") {
        throw invalid(`Field ${quote(label)}: "b" must be true or false`);
      }
      return 0;
    case "n":
      if (content !== null) throw invalid(`Field ${quote(label)}: "n" must be null`);
      return 0;
    case "t": {
      const [seconds, nanos] = checkPair(content, label, "timestamp");
      if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
        throw invalid(`Field ${quote(label)}: timestamp seconds lie outside years 1 to 9999`);
      }
      // Nanoseconds stay non-negative even when the seconds are negative. A full second must be
      // carried over, so [0, 1000000000] is refused where [1, 0] passes.
      if (!Number.isInteger(nanos) || nanos < 0 || nanos > 999_999_999) {
        throw invalid(`Field ${quote(label)}: timestamp nanoseconds must lie in 0…999999999`);
      }
      return 0;
    }
    case "g": {
      const [lat, lng] = checkPair(content, label, "geographic point");
      if (lat < -90 || lat > 90)
        throw invalid(`Field ${quote(label)}: latitude must lie in [-90, 90]`);
      if (lng < -180 || lng > 180) {
        throw invalid(`Field ${quote(label)}: longitude must lie in [-180, 180]`);
      }
      return 0;
    }
    case "a": {
      if (!Array.isArray(content)) throw invalid(`Field ${quote(label)}: "a" must be a list`);
      // Only a direct parent list counts. checkMap passes false for inArray, so a list inside a
      // map inside a list is allowed.
      if (inArray) throw invalid(`Field ${quote(label)}: a list cannot directly hold another list`);
      // The limit is tested before descending, which also bounds the recursion, so very deep input
      // ends in this error rather than a stack overflow. At depth 19 the list becomes level 20 and
      // passes; at depth 20 it would be level 21 and fails.
      if (depth + 1 > MAX_DEPTH) throw tooDeep(label);
      let deepest = 0;
      for (let i = 0; i < content.length; i++) {
        deepest = Math.max(deepest, checkValue(content[i], `${label}[${i}]`, depth + 1, true));
      }
      return deepest + 1;
    }
    case "m":
      if (!isPlainObject(content)) throw invalid(`Field ${quote(label)}: "m" must be a map`);
      if (depth + 1 > MAX_DEPTH) throw tooDeep(label);
      return checkMap(content, label, depth + 1) + 1;
    default:
      throw invalid(`Field ${quote(label)} has the unknown type tag ${quote(tag)}`);
  }
}

function tooDeep(label: string): CloudError {
  return invalid(`Field ${quote(label)} nests maps and lists deeper than ${MAX_DEPTH} levels`);
}

function checkMap(fields: Record<string, unknown>, parent: string, depth: number): number {
  let deepest = 0;
  for (const name of Object.keys(fields)) {
    // The name is checked before its value is looked up. This also refuses an own key "__proto__",
    // which JSON.parse can create, because it fits the reserved pattern.
    checkFieldName(name, parent);
    deepest = Math.max(deepest, checkValue(fields[name], childLabel(parent, name), depth, false));
  }
  return deepest;
}

/** Checks a document's fields (a map of typed values); returns them typed. */
export function checkFields(fields: unknown, what = "fields"): WireFields {
  if (!isPlainObject(fields)) throw invalid(`The write's ${what} must be a map of typed values`);
  checkMap(fields, "", 0);
  return fields as WireFields;
}

/** Checks one value that stands alone (a transform's operand), `label` naming its field. */
export function checkStandaloneValue(value: unknown, label: string, inArray = false): WireValue {
  // An arrayUnion element will sit inside a list, so it starts at depth 1 and may not itself be a
  // list. Such an element can therefore add at most 19 levels of its own.
  checkValue(value, label, inArray ? 1 : 0, inArray);
  return value as WireValue;
}

/**
 * Expects values that checkValue has accepted: exactly one tag each and bounded nesting. An empty
 * list or map adds nothing beyond its field's name.
 */
function valueSize(v: WireValue): number {
  if ("s" in v) return utf8Length(v.s) + 1;
  if ("i" in v || "d" in v || "t" in v) return 8;
  if ("b" in v || "n" in v) return 1;
  if ("g" in v) return 16;
  if ("a" in v) {
    let size = 0;
    for (const item of v.a) size += valueSize(item);
    return size;
  }
  if ("m" in v) return fieldsSize(v.m);
  return 0;
}

function fieldsSize(fields: WireFields): number {
  let size = 0;
  for (const name of Object.keys(fields)) size += utf8Length(name) + 1 + valueSize(fields[name]!);
  return size;
}

/**
 * Storage size of a document as Firestore counts it: its name (each segment's bytes + 1, plus
 * 16), 32 bytes of overhead, and for each field its name's bytes + 1 and its value (text: bytes
 * + 1; number and timestamp: 8; truth value and null: 1; geographic point: 16; list and map: the
 * sum of their contents).
 */
export function documentSize(path: string, fields: WireFields): number {
  // For "users/ann" with the field age = {"i":5}: the name is 16 + 6 + 4 = 26, the overhead 32,
  // and the field 3 + 1 + 8 = 12, which makes 70 bytes.
  let name = 16;
  for (const segment of path.split("/")) name += utf8Length(segment) + 1;
  return name + 32 + fieldsSize(fields);
}

/**
 * checkWrites does not measure size, so this is a separate step for the caller, with fields
 * already checked. A document of exactly 1048576 bytes is still accepted.
 */
export function checkDocumentSize(path: string, fields: WireFields): void {
  const size = documentSize(path, fields);
  if (size > MAX_DOCUMENT_BYTES) {
    throw invalid(
      `Document ${quote(path)} would be ${size} bytes, more than the limit of ${MAX_DOCUMENT_BYTES}`,
    );
  }
}

/**
 * Refusing unknown properties, rather than ignoring them, keeps a misspelt "precondition" from
 * turning a guarded write into an unconditional one.
 */
function checkKeys(
  object: Record<string, unknown>,
  allowed: readonly string[],
  what: string,
): void {
  for (const key of Object.keys(object)) {
    if (!allowed.includes(key)) throw invalid(`${what} has the unknown property ${quote(key)}`);
  }
}

function checkPrecondition(value: unknown, path: string): WirePrecondition | undefined {
  // Only undefined means there is no precondition; null is refused as not being an object.
  if (value === undefined) return undefined;
  const what = `The precondition of the write to ${quote(path)}`;
  if (!isPlainObject(value)) throw invalid(`${what} must be an object`);
  checkKeys(value, ["exists", "version"], what);
  const { exists, version } = value;
  if (exists !== undefined && typeof exists !== "boolean") {
    throw invalid(`${what}: "exists" must be true or false`);
  }
  if (version !== undefined && (!Number.isSafeInteger(version) || (version as number) < 1)) {
    throw invalid(`${what}: "version" must be a positive whole number`);
  }
  return value as WirePrecondition;
}

/**
 * Needs fields that checkFields has already accepted, because it compares each transform's target
 * with the fields the same write sets.
 */
function checkTransforms(value: unknown, path: string, fields: WireFields): WireTransform[] {
  if (value === undefined) return [];
  if (!Array.isArray(value))
    throw invalid(`The transforms of the write to ${quote(path)} must be a list`);
  const seen = new Set<string>();
  for (const transform of value as unknown[]) {
    if (!isPlainObject(transform)) {
      throw invalid(`A transform of the write to ${quote(path)} must be an object`);
    }
    const field = transform.field;
    if (typeof field !== "string") {
      throw invalid(`A transform of the write to ${quote(path)} must name its field`);
    }
    // The text is taken as one top-level field name; a dot in it does not start a path.
    checkFieldName(field, "");
    // A field may be written once per write, either by value or by one transform, so the outcome
    // does not depend on an order between them. Object.hasOwn is needed because "in" would also
    // find inherited names such as "toString".
    if (seen.has(field) || Object.hasOwn(fields, field)) {
      throw invalid(
        `Field ${quote(field)} is written more than once by the write to ${quote(path)}`,
      );
    }
    seen.add(field);
    const what = `The transform of field ${quote(field)}`;
    // A transform carrying both operations enters this branch, and checkKeys then refuses the
    // extra "arrayUnion".
    if ("increment" in transform) {
      checkKeys(transform, ["field", "increment"], what);
      const operand = checkStandaloneValue(transform.increment, field);
      if (!("i" in operand) && !("d" in operand))
        throw invalid(`${what} must increment by a number`);
    } else if ("arrayUnion" in transform) {
      checkKeys(transform, ["field", "arrayUnion"], what);
      const elements = transform.arrayUnion;
      if (!Array.isArray(elements)) throw invalid(`${what} must unite with a list of values`);
      elements.forEach((element, i) => {
        checkStandaloneValue(element, `${field}[${i}]`, true);
      });
    } else {
      throw invalid(`${what} must be "increment" or "arrayUnion"`);
    }
  }
  return value as WireTransform[];
}

function checkWrite(write: unknown, index: number): WireWrite {
  if (!isPlainObject(write)) throw invalid(`Write ${index} must be an object`);
  const { op } = write;
  // The path is checked first because the later messages quote it. A write with both a bad path
  // and an unknown operation therefore reports the path.
  const { path } = parseDocPath(write.path);
  const what = `The ${typeof op === "string" ? quote(op) : ""} write to ${quote(path)}`;
  switch (op) {
    case "set":
      // "transforms" is missing from this list, so a set that carries them is refused; only update
      // may have them.
      checkKeys(write, ["op", "path", "fields", "precondition"], what);
      checkFields(write.fields);
      break;
    case "update": {
      checkKeys(write, ["op", "path", "fields", "transforms", "precondition"], what);
      // Fields are required even when an update consists of transforms alone; an empty map
      // satisfies this.
      const fields = checkFields(write.fields);
      checkTransforms(write.transforms, path, fields);
      break;
    }
    case "delete":
      checkKeys(write, ["op", "path", "precondition"], what);
      break;
    default:
      throw invalid(`Write ${index} has no known operation (set, update or delete)`);
  }
  // Shared by all three operations, since each of them lists "precondition" among its allowed
  // keys.
  checkPrecondition(write.precondition, path);
  // The input object itself is returned, not a copy, so changing it after the check would bypass
  // the check.
  return write as unknown as WireWrite;
}

/** Checks the shape of every write of a commit before anything is read or stored. */
export function checkWrites(writes: unknown, maxWrites = MAX_WRITES_PER_COMMIT): WireWrite[] {
  if (!Array.isArray(writes)) throw invalid("A commit must be a list of writes");
  // Counted before any write is looked at, so an oversized commit costs no further work.
  if (writes.length > maxWrites) {
    throw invalid(`A commit may hold at most ${maxWrites} writes, not ${writes.length}`);
  }
  // map supplies the zero-based index used in messages, so the first write is "Write 0". The first
  // invalid write throws and the whole commit is refused; an empty list passes and yields an empty
  // list.
  return writes.map(checkWrite);
}
