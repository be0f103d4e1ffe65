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
