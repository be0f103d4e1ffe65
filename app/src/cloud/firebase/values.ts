// Values between the app and the Firebase SDK: our Timestamp and GeoPoint become the SDK's and
// back, our FieldValue transforms become the SDK's sentinels, and every SDK failure becomes a
// CloudError with one of our codes.

import { FirebaseError } from "firebase/app";
import {
  arrayUnion,
  Bytes,
  DocumentReference,
  increment,
  type FieldValue as SdkFieldValue,
  GeoPoint as SdkGeoPoint,
  Timestamp as SdkTimestamp,
} from "firebase/firestore";
import { CloudError, type ErrorCode } from "../../../../protocol/errors.ts";
import { setOwn } from "../../../../protocol/values.ts";
import {
  ArrayUnionValue,
  type DocumentData,
  FieldValue,
  GeoPoint,
  IncrementValue,
  Timestamp,
  type Value,
} from "../types.ts";

/** What the SDK accepts and returns as a field value. */
export type SdkValue =
  | string
  | number
  | boolean
  | null
  | SdkTimestamp
  | SdkGeoPoint
  | Bytes
  | DocumentReference
  | SdkValue[]
  | { [key: string]: SdkValue };

export type SdkFields = { [key: string]: SdkValue };

function invalid(field: string, what: string): CloudError {
  return new CloudError("invalid-argument", `Unsupported value in field "${field}": ${what}`);
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Our value as the SDK writes it; throws invalid-argument naming the field otherwise. */
export function toSdkValue(value: Value, field: string): SdkValue {
  if (value === null) return null;
  switch (typeof value) {
    case "string":
    case "number":
    case "boolean":
      return value;
    case "object":
      if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
      if (value instanceof GeoPoint) return new SdkGeoPoint(value.latitude, value.longitude);
      if (Array.isArray(value)) {
        // Array.from visits holes of a sparse list too, so they fail like undefined elements.
        return Array.from(value, (element: Value, i) => toSdkValue(element, `${field}[${i}]`));
      }
      if (value instanceof FieldValue) throw invalid(field, "a FieldValue only goes in update()");
      if (isPlainObject(value)) return toSdkFields(value, field);
      throw invalid(field, "not a plain object");
    case "undefined":
      throw invalid(field, "undefined");
    default:
      throw invalid(field, typeof value);
  }
}

export function toSdkFields(fields: DocumentData, prefix?: string): SdkFields {
  const out: SdkFields = {};
  for (const [key, value] of Object.entries(fields)) {
    setOwn(out, key, toSdkValue(value, prefix ? `${prefix}.${key}` : key));
  }
  return out;
}

/** An update's value: our transforms become the SDK's, anything else is a plain value. */
export function toSdkUpdateValue(
  value: Value | FieldValue,
  field: string,
): SdkValue | SdkFieldValue {
  if (value instanceof IncrementValue) {
    if (typeof value.operand !== "number") {
      throw new CloudError("invalid-argument", `FieldValue.increment of "${field}" needs a number`);
    }
    return increment(value.operand);
  }
  if (value instanceof ArrayUnionValue) {
    return arrayUnion(...value.elements.map((element, i) => toSdkValue(element, `${field}[${i}]`)));
  }
  if (value instanceof FieldValue) throw invalid(field, "an unknown FieldValue");
  return toSdkValue(value, field);
}

/**
 * A value the SDK read back, as ours. Bytes and document references have no counterpart in the
 * app (only operators could store them): they arrive as base64 text and as the document's path.
 */
export function fromSdkValue(value: unknown): Value {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "string":
    case "number":
    case "boolean":
      return value;
    case "object":
      if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
      if (value instanceof SdkGeoPoint) return new GeoPoint(value.latitude, value.longitude);
      if (value instanceof Bytes) return value.toBase64();
      if (value instanceof DocumentReference) return value.path;
      if (Array.isArray(value)) return value.map(fromSdkValue);
      return fromSdkFields(value as Record<string, unknown>);
    default:
      return null;
  }
}

export function fromSdkFields(fields: Record<string, unknown>): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(fields)) setOwn(out, key, fromSdkValue(value));
  return out;
}

const FIRESTORE_CODES: Record<string, ErrorCode> = {
  "invalid-argument": "invalid-argument",
  "not-found": "not-found",
  "already-exists": "already-exists",
  "permission-denied": "permission-denied",
  "failed-precondition": "failed-precondition",
  unauthenticated: "unauthenticated",
  "resource-exhausted": "resource-exhausted",
  unavailable: "unavailable",
  "deadline-exceeded": "unavailable",
  cancelled: "unavailable",
  aborted: "unavailable",
};

/** A Cloud Firestore failure (or any other thrown value) as a CloudError with our code. */
export function documentError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  if (error instanceof FirebaseError) {
    return new CloudError(FIRESTORE_CODES[error.code] ?? "internal", error.message);
  }
  return new CloudError("internal", error instanceof Error ? error.message : String(error));
}

/** Runs an SDK call that may throw synchronously (bad paths, bad values) with our errors. */
export function guarded<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    throw documentError(error);
  }
}
