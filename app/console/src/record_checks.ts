// What the phone app needs of a record to show it, beyond its record format: a record that fits
// its format but holds a country the app does not know, a start that has passed or an empty name
// is stored yet listed nowhere. Each problem names the field, as the format check does.

import {
  MAX_PICTURE_FILE_BYTES,
  pictureFileName,
  pictureNameTooLong,
} from "../../../protocol/asset_names.ts";
import { type DocumentData, Timestamp, type Value } from "../../src/cloud/types.ts";
import { minutesUntil } from "../../src/model/data/courses_model.ts";
import { COUNTRIES, type Country } from "../../src/screens/authentication/countries.ts";
import type { ConsoleCollection } from "./collections.ts";

const STORED_COUNTRIES = new Set(COUNTRIES.map((country) => country.displayName));

/** The country a typed text most likely means ("sudan", "SD", "+249"), if exactly one. */
function meantCountry(text: string): Country | null {
  const wanted = text.trim().toLowerCase().replace(/^\+/, "");
  if (wanted === "") return null;
  const found = COUNTRIES.filter(
    (country) =>
      country.name.toLowerCase() === wanted ||
      country.code.toLowerCase() === wanted ||
      country.phoneCode === wanted,
  );
  return found.length === 1 ? found[0]! : null;
}

function countryProblem(key: string, value: Value | undefined): string | null {
  if (typeof value === "string" && STORED_COUNTRIES.has(value)) return null;
  const meant = typeof value === "string" ? meantCountry(value) : null;
  return meant
    ? `"${key}" must be written as the app stores it: "${meant.displayName}"`
    : `"${key}" must be one of the app's countries as the app stores it, e.g. "Sudan (SD) [+249]"`;
}

export function pictureNameProblem(key: string, name: string): string | null {
  if (name.trim() === "") return `"${key}" must not be empty: the picture is stored under it`;
  if (!pictureNameTooLong(name)) return null;
  const bytes = new TextEncoder().encode(pictureFileName(name)).length;
  return (
    `"${key}" is too long to get a picture: its file name would take ${bytes} bytes, ` +
    `and a file name holds at most ${MAX_PICTURE_FILE_BYTES}`
  );
}

/**
 * Why the app could not show `data` as saved, naming the field, or null when it can. Only the
 * fields in `written` are judged, so that an edit is not refused for a field it leaves alone.
 */
export function appNeedsProblem(
  collection: ConsoleCollection,
  data: DocumentData,
  written: ReadonlySet<string>,
  added: { now: number } | null,
): string | null {
  const judged = (key: string | undefined): key is string => key !== undefined && written.has(key);
  for (const key of collection.requiredTexts ?? []) {
    const value = data[key];
    if (judged(key) && (typeof value !== "string" || value.trim() === "")) {
      return `"${key}" must not be empty: the app needs it to show the record`;
    }
  }
  if (judged(collection.countryField)) {
    const problem = countryProblem(collection.countryField, data[collection.countryField]);
    if (problem) return problem;
  }
  const picture = collection.picture?.field;
  if (judged(picture) && typeof data[picture] === "string") {
    const problem = pictureNameProblem(picture, data[picture]);
    if (problem) return problem;
  }
  const future = collection.futureField;
  if (added && judged(future)) {
    const start = data[future];
    if (start instanceof Timestamp && minutesUntil(start, added.now) <= 0) {
      return `"${future}" must lie at least a minute ahead for a new record: the app lists only what has not begun`;
    }
  }
  return null;
}
