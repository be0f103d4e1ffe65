// Picture names come from course, teacher and class records, so they may hold blanks, non-ASCII
// letters and punctuation; only what could leave the picture's folder is refused.

export const ASSET_FOLDERS = ["courses", "teachers", "classes", "about"] as const;
export type AssetFolder = (typeof ASSET_FOLDERS)[number];

export const ASSET_EXTENSION = ".jpg";

/** Linux allows 255 bytes per file name; the extension takes four of them. */
const MAX_NAME_BYTES = 251;

// Separators, NUL and other control characters.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const FORBIDDEN = /[/\\\u0000-\u001f\u007f]/;

export function isAssetFolder(value: string): value is AssetFolder {
  return (ASSET_FOLDERS as readonly string[]).includes(value);
}

function plainReason(name: string): string | null {
  if (name.length === 0) return "the name is empty";
  if (name === "." || name === "..") return "the name is a dot segment";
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
 * Why `name` (already percent-decoded once) may not name a picture file, or null when it may.
 * The name is also decoded a second time: a double-encoded separator is refused as well, so that
 * no layer in front of us that decodes again can turn it into a path.
 */
export function unsafeNameReason(name: string): string | null {
  const reason = plainReason(name);
  if (reason) return reason;
  if (Buffer.byteLength(name, "utf8") > MAX_NAME_BYTES) return "the name is too long";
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
