// Picture names come from course, teacher and class records, so they may hold any text: blanks,
// non-ASCII letters, punctuation, even "/". A name is mapped to its file so that it can never
// leave its folder; only names that cannot name a file at all are refused.

import {
  PICTURE_EXTENSION,
  pictureFileName,
  pictureNameTooLong,
} from "../../../protocol/asset_names.ts";

export const ASSET_FOLDERS = ["courses", "teachers", "classes", "about"] as const;
export type AssetFolder = (typeof ASSET_FOLDERS)[number];

export const ASSET_EXTENSION = PICTURE_EXTENSION;

// Separators, NUL and other control characters.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const FORBIDDEN = /[/\\\u0000-\u001f\u007f]/;

export function isAssetFolder(value: string): value is AssetFolder {
  return (ASSET_FOLDERS as readonly string[]).includes(value);
}

/** The file name (with ".jpg") of picture `name` inside its folder. */
export const assetFileName = pictureFileName;

/** Why picture `name` cannot be stored or served, or null when it can. */
export function pictureNameReason(name: string): string | null {
  if (name.length === 0) return "the name is empty";
  if (name === "." || name === "..") return "the name is a dot segment";
  if (pictureNameTooLong(name)) return "the name is too long";
  return null;
}

function plainReason(name: string): string | null {
  const reason = pictureNameReason(name);
  if (reason) return reason;
  if (FORBIDDEN.test(name)) return "the name holds a separator or a control character";
  return null;
}

function decodeOnce(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * The stricter rule for a name an operator types on the command line, where a separator or an
 * escape of one is a path typed by mistake rather than a course's name: why `name` (already
 * percent-decoded once) is refused, or null. The name is also decoded a second time, so a
 * double-encoded separator is refused as well.
 */
export function unsafeNameReason(name: string): string | null {
  const reason = plainReason(name);
  if (reason) return reason;
  const again = decodeOnce(name);
  if (again !== null && again !== name) {
    const hidden = plainReason(again);
    if (hidden) return `${hidden} once decoded again`;
  }
  return null;
}

// The app appends the local timestamp text of the moment of upload ("2024-03-05 14:30:00.000",
// three more digits when the microseconds are not zero) to the course name, while the cards ask
// for the course name alone.
const TRAILING_TIMESTAMP = /\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(?:\.\d{1,6})?$/;

/** The name a poster is stored and served under: the uploaded name without its timestamp. */
export function posterName(uploadedName: string): string {
  return uploadedName.replace(TRAILING_TIMESTAMP, "");
}
