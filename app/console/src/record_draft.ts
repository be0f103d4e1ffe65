// A record as a form edits it: one text (or truth value) per field of its record format. A draft
// becomes a document only when the record-format check of the import accepts it, so the console
// cannot save a record that the app could not read.

import type { WireWrite } from "../../../protocol/messages.ts";
import {
  checkDocument,
  type FieldKind,
  FormatError,
  type RecordFormat,
} from "../../../protocol/record_formats.ts";
import { encodeFields } from "../../../protocol/values.ts";
import { type DocumentData, GeoPoint, Timestamp, type Value } from "../../src/cloud/types.ts";

export type DraftValue = string | boolean;
export type Draft = Record<string, DraftValue>;

export interface DraftField {
  key: string;
  kind: FieldKind;
  optional: boolean;
}

export function draftFields(format: RecordFormat, kept: readonly string[] = []): DraftField[] {
  return [
    ...Object.entries(format.fields).map(([key, kind]) => ({ key, kind, optional: false })),
    ...Object.entries(format.optional ?? {}).map(([key, kind]) => ({ key, kind, optional: true })),
  ].filter((field) => !kept.includes(field.key));
}

/** "2030-01-04T07:00" in local time, as a datetime-local input holds it. */
function localDateTime(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

function draftValue(kind: FieldKind, value: Value | undefined): DraftValue {
  if (kind === "truth value") return value === true;
  if (value === undefined || value === null) return "";
  if (value instanceof Timestamp) return localDateTime(value.toDate());
  if (value instanceof GeoPoint) return `${value.latitude}, ${value.longitude}`;
  if (Array.isArray(value)) return value.map((item) => String(item)).join("\n");
  return String(value);
}

/** The draft of a stored record, or of a new one when `data` is undefined. */
export function toDraft(format: RecordFormat, data: DocumentData | undefined): Draft {
  const draft: Draft = {};
  for (const field of draftFields(format))
    draft[field.key] = draftValue(field.kind, data?.[field.key]);
  return draft;
}

class DraftError extends FormatError {}

function parseField(field: DraftField, raw: DraftValue): Value | undefined {
  const text = typeof raw === "string" ? raw : "";
  switch (field.kind) {
    case "truth value":
      return raw === true;
    case "text":
      return text;
    case "number": {
      const n = Number(text.trim());
      if (text.trim() === "" || !Number.isFinite(n)) {
        throw new DraftError(`"${field.key}" must be a number`);
      }
      return n;
    }
    case "timestamp": {
      const date = new Date(text);
      if (text === "" || Number.isNaN(date.getTime())) {
        throw new DraftError(`"${field.key}" must be a date and time`);
      }
      return Timestamp.fromDate(date);
    }
    case "geographic point": {
      const parts = text.split(",").map((part) => Number(part.trim()));
      try {
        if (parts.length !== 2 || parts.some((n) => !Number.isFinite(n))) throw new RangeError();
        return new GeoPoint(parts[0]!, parts[1]!);
      } catch {
        throw new DraftError(`"${field.key}" must be "latitude, longitude" (e.g. 30.05, 31.23)`);
      }
    }
    case "list of text":
    case "list of text or null": {
      const items = text.split("\n").filter((line) => line.trim() !== "");
      return items.length === 0 && field.kind === "list of text or null" ? null : items;
    }
  }
}

/**
 * The document a draft saves: the stored document's other keys kept, the format's fields taken
 * from the draft (an empty optional field left out). Throws a FormatError that names the field.
 */
export function fromDraft(
  format: RecordFormat,
  id: string,
  draft: Draft,
  stored: DocumentData | undefined,
): DocumentData {
  if (id.trim() === "" || id.includes("/")) {
    throw new DraftError("The document id must not be empty or hold a \u201c/\u201d");
  }
  const data: DocumentData = { ...stored };
  for (const field of draftFields(format)) {
    const raw = draft[field.key] ?? "";
    if (field.optional && raw === "") {
      delete data[field.key];
      continue;
    }
    const value = parseField(field, raw);
    if (value !== undefined) data[field.key] = value;
  }
  checkDocument(format.collection, id, encodeFields(data));
  return data;
}

/** The keys whose edited text differs from the stored record's draft. */
export function changedKeys(fields: readonly DraftField[], stored: Draft, edits: Draft): string[] {
  return fields
    .filter((field) => field.key in edits && edits[field.key] !== stored[field.key])
    .map((field) => field.key);
}

export interface Edit {
  /** The whole record after the edit, checked against its record format. */
  document: DocumentData;
  /** The values of the changed fields that remain in the record. */
  changed: DocumentData;
  /** Optional fields the edit empties, which leave the record. */
  removed: string[];
}

/**
 * The stored record with the operator's changes applied; only the changed fields are read from
 * the form, so a value the form cannot show exactly (a time's seconds) stays as it was stored.
 * Throws a FormatError that names the field.
 */
export function applyEdit(
  format: RecordFormat,
  id: string,
  stored: DocumentData,
  fields: readonly DraftField[],
  changed: readonly string[],
  edits: Draft,
): Edit {
  const document: DocumentData = { ...stored };
  const values: DocumentData = {};
  const removed: string[] = [];
  for (const field of fields) {
    if (!changed.includes(field.key)) continue;
    const raw = edits[field.key] ?? "";
    if (field.optional && raw === "") {
      delete document[field.key];
      removed.push(field.key);
      continue;
    }
    const value = parseField(field, raw);
    if (value === undefined) continue;
    document[field.key] = value;
    values[field.key] = value;
  }
  checkDocument(format.collection, id, encodeFields(document));
  return { document, changed: values, removed };
}

/** A new record's write: it never replaces a record of the same id. */
export function addWrite(path: string, document: DocumentData): WireWrite {
  return { op: "set", path, fields: encodeFields(document), precondition: { exists: false } };
}

/**
 * The writes of an edit of the record at `path` as it was at `version`: the changed fields only,
 * or, for a record whose id is its name and was renamed, the record moved to `movedTo` (which
 * must be free) in the same commit. Every write fails once the record is no longer that version.
 */
export function editWrites(
  path: string,
  version: number,
  edit: Edit,
  movedTo: string | null,
): WireWrite[] {
  const unchanged = { version };
  if (movedTo !== null && movedTo !== path) {
    return [addWrite(movedTo, edit.document), { op: "delete", path, precondition: unchanged }];
  }
  if (edit.removed.length > 0) {
    return [{ op: "set", path, fields: encodeFields(edit.document), precondition: unchanged }];
  }
  return [{ op: "update", path, fields: encodeFields(edit.changed), precondition: unchanged }];
}
