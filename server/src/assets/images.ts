// Pictures are recognised by their bytes, not by their names: every file is served as "<name>.jpg"
// whatever it holds.

import sharp from "sharp";

export type ImageType = "image/jpeg" | "image/png" | "image/webp";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, prefix: number[], offset = 0): boolean {
  if (bytes.length < offset + prefix.length) return false;
  return prefix.every((byte, i) => bytes[offset + i] === byte);
}

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

export function sniffImageType(bytes: Uint8Array): ImageType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(bytes, PNG_SIGNATURE)) return "image/png";
  if (startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)) return "image/webp";
  return null;
}

const SHARP_FORMAT: Record<ImageType, string> = {
  "image/jpeg": "jpeg",
  "image/png": "png",
  "image/webp": "webp",
};

/**
 * The type of a picture that a browser can show, or null. Beyond the signature the header must
 * decode and give a size, so that a few magic bytes in front of anything else are not accepted.
 */
export async function checkImage(bytes: Buffer): Promise<ImageType | null> {
  const type = sniffImageType(bytes);
  if (!type) return null;
  try {
    const meta = await sharp(bytes).metadata();
    if (meta.format !== SHARP_FORMAT[type] || !meta.width || !meta.height) return null;
    return type;
  } catch {
    return null;
  }
}
