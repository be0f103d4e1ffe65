// The operators' exchange file: one JSON object, collection path → document id → fields. A
// timestamp is {"$timestamp": "<ISO 8601>"}, a geographic point {"$geopoint": {"latitude": r,
// "longitude": r}}; a number written with a fraction or an exponent is a real, else an integer.
// Reals JSON cannot write (NaN, ±Infinity) are {"$real": "NaN"}; a map whose one key begins with
// "$" is wrapped as {"$map": {...}} so that it is not read as one of these.

import type { WireDoc } from "../../../protocol/messages.ts";
import { checkDocument, FormatError } from "../../../protocol/record_formats.ts";
import { realValue, setOwn, type WireFields, type WireValue } from "../../../protocol/values.ts";
import { type JsonNode, parseJson } from "./json_text.ts";

export interface TransferDocument {
  collection: string;
  id: string;
  path: string;
  fields: WireFields;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})$/;
const NON_FINITE = new Set(["NaN", "Infinity", "-Infinity"]);

function describeNode(node: JsonNode): string {
  switch (node.kind) {
    case "string":
      return "text";
    case "integer":
    case "real":
      return "a number";
    case "boolean":
      return "a truth value";
    case "null":
      return "null";
    case "array":
      return "a list";
    case "object":
      return "an object";
  }
}

/** Parses an ISO 8601 date-time with a zone, keeping up to nanoseconds. */
export function parseTimestamp(text: string): [seconds: number, nanoseconds: number] | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s = "00", fraction = "", zone] = m as unknown as string[];
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const utc = Date.UTC(year, month - 1, day, Number(h), Number(mi), Number(s));
  const check = new Date(utc);
  // Date.UTC rolls 30 February over into March; such a date is not a date.
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return null;
  let offsetMinutes = 0;
  if (zone !== "Z") {
    const sign = zone?.startsWith("-") ? -1 : 1;
    const [oh, om] = (zone as string).slice(1).split(":").map(Number) as [number, number];
    if (oh > 23 || om > 59) return null;
    offsetMinutes = sign * (oh * 60 + om);
  }
  const seconds = (utc - offsetMinutes * 60_000) / 1000;
  return [seconds, Number(fraction.padEnd(9, "0"))];
}

function tagged(node: Extract<JsonNode, { kind: "object" }>, field: string): WireValue | null {
  if (node.entries.size !== 1) return null;
  const [tag, inner] = [...node.entries][0] as [string, JsonNode];
  if (!tag.startsWith("$")) return null;
  if (tag === "$timestamp") {
    const parsed = inner.kind === "string" ? parseTimestamp(inner.value) : null;
    if (!parsed) {
      throw new FormatError(
        `field "${field}": "$timestamp" needs an ISO 8601 date-time with a zone`,
      );
    }
    return { t: parsed };
  }
  if (tag === "$geopoint") {
    const lat = inner.kind === "object" ? inner.entries.get("latitude") : undefined;
    const lng = inner.kind === "object" ? inner.entries.get("longitude") : undefined;
    const number = (n: JsonNode | undefined) =>
      n && (n.kind === "integer" || n.kind === "real") ? n.value : Number.NaN;
    const latitude = number(lat);
    const longitude = number(lng);
    if (
      inner.kind !== "object" ||
      inner.entries.size !== 2 ||
      !(latitude >= -90 && latitude <= 90) ||
      !(longitude >= -180 && longitude <= 180)
    ) {
      throw new FormatError(
        `field "${field}": "$geopoint" needs {"latitude": -90…90, "longitude": -180…180}`,
      );
    }
    return { g: [latitude, longitude] };
  }
  if (tag === "$real") {
    if (inner.kind !== "string" || !NON_FINITE.has(inner.value)) {
      throw new FormatError(`field "${field}": "$real" is one of "NaN", "Infinity", "-Infinity"`);
    }
    return { d: inner.value as "NaN" | "Infinity" | "-Infinity" };
  }
  if (tag === "$map") {
    if (inner.kind !== "object") throw new FormatError(`field "${field}": "$map" needs an object`);
    return { m: plainMap(inner, field) };
  }
  throw new FormatError(
    `field "${field}": unknown special value "${tag}" (known: "$timestamp", "$geopoint", "$real", "$map")`,
  );
}

function plainMap(node: Extract<JsonNode, { kind: "object" }>, field: string): WireFields {
  const m: WireFields = {};
  for (const [key, value] of node.entries) setOwn(m, key, nodeToValue(value, `${field}.${key}`));
  return m;
}

export function nodeToValue(node: JsonNode, field: string): WireValue {
  switch (node.kind) {
    case "string":
      return { s: node.value };
    case "integer":
      if (!Number.isSafeInteger(node.value)) {
        throw new FormatError(
          `field "${field}": the integer ${node.text} is too large to keep exactly (write it as a real)`,
        );
      }
      return { i: node.value };
    case "real":
      if (!Number.isFinite(node.value)) {
        throw new FormatError(`field "${field}": the number is out of range`);
      }
      return realValue(node.value);
    case "boolean":
      return { b: node.value };
    case "null":
      return { n: null };
    case "array":
      return { a: node.items.map((item, i) => nodeToValue(item, `${field}[${i}]`)) };
    case "object": {
      const special = tagged(node, field);
      if (special) return special;
      const m: WireFields = {};
      for (const [key, value] of node.entries)
        setOwn(m, key, nodeToValue(value, `${field}.${key}`));
      return { m };
    }
  }
}

function checkCollectionPath(collection: string): void {
  const parts = collection.split("/");
  if (parts.length % 2 === 0 || parts.some((part) => part.length === 0)) {
    throw new FormatError(
      `"${collection}" is not a collection path (collection, or collection/id/subcollection)`,
    );
  }
}

/**
 * Reads an exchange file and checks every document against its record format. Throws on the
 * first misfit, naming the document and the field; returns nothing partial.
 */
export function readTransferFile(textContent: string): TransferDocument[] {
  const root = parseJson(textContent);
  if (root.kind !== "object") {
    throw new FormatError(
      `The file must hold one object of collections, found ${describeNode(root)}`,
    );
  }
  const documents: TransferDocument[] = [];
  for (const [collection, docs] of root.entries) {
    checkCollectionPath(collection);
    if (docs.kind !== "object") {
      throw new FormatError(`"${collection}" must map document ids to documents`);
    }
    for (const [id, doc] of docs.entries) {
      const path = `${collection}/${id}`;
      if (id.length === 0 || id.includes("/") || id === "." || id === "..") {
        throw new FormatError(`${path}: "${id}" is not a document id`);
      }
      if (doc.kind !== "object") {
        throw new FormatError(`${path}: a document must be an object of fields`);
      }
      const fields: WireFields = {};
      for (const [key, value] of doc.entries) {
        try {
          setOwn(fields, key, nodeToValue(value, key));
        } catch (error) {
          if (error instanceof FormatError) throw new FormatError(`${path}: ${error.message}`);
          throw error;
        }
      }
      checkDocument(collection, id, fields);
      documents.push({ collection, id, path, fields });
    }
  }
  return documents;
}

function writeNumber(n: number, real: boolean): string {
  if (!real) return String(n);
  if (Object.is(n, -0)) return "-0.0";
  const textForm = String(n);
  return /[.eE]/.test(textForm) ? textForm : `${textForm}.0`;
}

function writeValue(value: WireValue, indent: string): string {
  const inner = `${indent}  `;
  if ("s" in value) return JSON.stringify(value.s);
  if ("i" in value) return writeNumber(value.i, false);
  if ("d" in value) {
    if (typeof value.d === "number") return writeNumber(value.d, true);
    if (value.d === "-0") return writeNumber(-0, true);
    return `{ "$real": ${JSON.stringify(value.d)} }`;
  }
  if ("b" in value) return String(value.b);
  if ("n" in value) return "null";
  if ("t" in value) {
    const [seconds, nanos] = value.t;
    const iso = new Date(seconds * 1000).toISOString().slice(0, 19);
    const fraction = nanos === 0 ? "" : `.${String(nanos).padStart(9, "0").replace(/0+$/, "")}`;
    return `{ "$timestamp": "${iso}${fraction}Z" }`;
  }
  if ("g" in value) {
    const [lat, lng] = value.g;
    return `{ "$geopoint": { "latitude": ${writeNumber(lat, true)}, "longitude": ${writeNumber(lng, true)} } }`;
  }
  if ("a" in value) {
    if (value.a.length === 0) return "[]";
    return `[\n${value.a.map((v) => inner + writeValue(v, inner)).join(",\n")}\n${indent}]`;
  }
  const keys = Object.keys(value.m);
  if (keys.length === 1 && keys[0]!.startsWith("$")) {
    return `{ "$map": ${writeFields(value.m, indent)} }`;
  }
  return writeFields(value.m, indent);
}

function writeFields(fields: WireFields, indent: string): string {
  const entries = Object.entries(fields);
  if (entries.length === 0) return "{}";
  const inner = `${indent}  `;
  const lines = entries.map(([k, v]) => `${inner}${JSON.stringify(k)}: ${writeValue(v, inner)}`);
  return `{\n${lines.join(",\n")}\n${indent}}`;
}

/** A map that `writeValue` writes as {"$map": …}, so that it is not read as a special value. */
function isWrapped(fields: WireFields): boolean {
  const keys = Object.keys(fields);
  return keys.length === 1 && keys[0]!.startsWith("$");
}

/**
 * `writeFields` in pieces: the maps `depth` levels down are written entry by entry, deeper
 * values whole; joined, the pieces are exactly `writeFields`' text.
 */
function* fieldsInPieces(fields: WireFields, indent: string, depth: number): Generator<string> {
  const entries = Object.entries(fields);
  if (entries.length === 0) {
    yield "{}";
    return;
  }
  const inner = `${indent}  `;
  let separator = "{\n";
  for (const [key, value] of entries) {
    yield `${separator}${inner}${JSON.stringify(key)}: `;
    separator = ",\n";
    if (depth > 0 && "m" in value && !isWrapped(value.m)) {
      yield* fieldsInPieces(value.m, inner, depth - 1);
    } else {
      yield writeValue(value, inner);
    }
  }
  yield `\n${indent}}`;
}

/**
 * The exchange file of `docs` in pieces of about `pieceBytes` bytes (one document never split),
 * collections and ids in the order given, so that a large export never is one large text.
 */
export function* transferFilePieces(docs: Iterable<WireDoc>, pieceBytes = 64 * 1024) {
  const byCollection = new Map<string, WireFields>();
  for (const doc of docs) {
    const cut = doc.path.lastIndexOf("/");
    const collection = doc.path.slice(0, cut);
    const group = byCollection.get(collection) ?? {};
    setOwn(group, doc.path.slice(cut + 1), { m: doc.fields });
    byCollection.set(collection, group);
  }
  const root: WireFields = {};
  for (const [collection, group] of byCollection) setOwn(root, collection, { m: group });
  let piece = "";
  for (const text of fieldsInPieces(root, "", 1)) {
    piece += text;
    if (piece.length >= pieceBytes) {
      yield Buffer.from(piece);
      piece = "";
    }
  }
  yield Buffer.from(`${piece}\n`);
}

/** Writes documents in the exchange format, collections and ids in the order given. */
export function writeTransferFile(docs: Iterable<WireDoc>): string {
  return Buffer.concat([...transferFilePieces(docs)]).toString("utf8");
}
