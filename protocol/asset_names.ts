// How a picture's name travels in an address. The poster upload's "?Name=" and a picture's path
// segment carry the name in the same form, and the asset server undoes it with one decoding, so
// a course called "C# & Co" or "50% Off BLS" reaches the server exactly as it was typed.
//
// Only what would change the address's meaning is percent-encoded: "%" (an escape), "#" (the
// fragment), "?" (the query), "/" and "\" (path separators) and the control characters that a URL
// parser drops. Blanks and letters outside ASCII are left to the URL parser, which encodes them
// as UTF-8; "&", "=" and "+" stay as typed, because the server reads everything after "Name="
// literally.

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are among what it encodes
const RESERVED = /[\u0000-\u001f\u007f%#?/\\]/g;

/** One character as its percent escape ("#" as "%23"); for characters below U+0100. */
export function percentEncode(character: string): string {
  return `%${character.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`;
}

export function encodeAssetName(name: string): string {
  return name.replace(RESERVED, percentEncode);
}

/** The name an address carries, or null when its escapes are not valid UTF-8. */
export function decodeAssetName(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** A file system allows 255 bytes per file name. */
export const MAX_PICTURE_FILE_BYTES = 255;
export const PICTURE_EXTENSION = ".jpg";

// What a file name cannot hold is written as a percent escape, and so is a "%" that would read
// as one: "A/B" is stored as "A%2FB", a name "A%2FB" as "A%252FB", while "100% & more" (whose
// "%" starts no escape) keeps its plain file name. No two names share a file.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it escapes
const ESCAPED_IN_FILES = /[/\\\u0000-\u001f\u007f]|%(?=[0-9A-Fa-f]{2})/g;

/** The file name (with ".jpg") that the asset server stores picture `name` under. */
export function pictureFileName(name: string): string {
  return name.replace(ESCAPED_IN_FILES, percentEncode) + PICTURE_EXTENSION;
}

/** Whether picture `name` is too long to be stored under any file name. */
export function pictureNameTooLong(name: string): boolean {
  return new TextEncoder().encode(pictureFileName(name)).length > MAX_PICTURE_FILE_BYTES;
}
