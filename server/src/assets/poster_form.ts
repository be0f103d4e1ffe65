// The poster upload's body, a URL-encoded form with the base64 picture in the field "image", read
// as it arrives: the form's and base64's encodings are undone piece by piece, so that neither the
// body nor its text is ever held whole and no piece of work takes long.

/** What the form held: the pictures sent as "image" (decoded, or null when not base64). */
export interface PosterForm {
  images: (Buffer | null)[];
}

/** A body over the limit, in the form Fastify's own body reader reports one. */
export class BodyTooLarge extends Error {
  readonly code = "FST_ERR_CTP_BODY_TOO_LARGE";
  readonly statusCode = 413;
}

const FIELD = "image";
/** Longer field names are not "image" and are not kept. */
const NAME_BYTES = 16;
const PLUS = 0x2b;
const SPACE = 0x20;
const PERCENT = 0x25;
const EQUALS = 0x3d;
const AMPERSAND = 0x26;

/** The value of each base64 character, -1 for the others. */
const SEXTETS = (() => {
  const table = new Int8Array(256).fill(-1);
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/** One base64 value being decoded: standard and padded; line breaks ignored, blanks read as "+". */
class Base64Value {
  private out: Buffer;
  private length = 0;
  private quad = 0;
  private inQuad = 0;
  private padding = 0;
  private valid = true;

  constructor(private readonly maxBytes: number) {
    this.out = Buffer.allocUnsafe(Math.min(64 * 1024, maxBytes + 3));
  }

  /** Takes one character of the value, its form encoding undone. */
  take(byte: number): void {
    if (!this.valid || byte === 0x0d || byte === 0x0a) return;
    if (byte === EQUALS) {
      this.padding += 1;
      if (this.padding > 2) this.valid = false;
      else this.push(0);
      return;
    }
    const sextet = SEXTETS[byte === SPACE ? PLUS : byte]!;
    if (sextet < 0 || this.padding > 0) {
      this.valid = false;
      return;
    }
    this.push(sextet);
  }

  /** The decoded bytes, or null when the value was not base64. */
  end(): Buffer | null {
    if (!this.valid || this.inQuad !== 0 || this.length === 0) return null;
    return this.out.subarray(0, this.length - this.padding);
  }

  private push(sextet: number): void {
    this.quad = (this.quad << 6) | sextet;
    this.inQuad += 1;
    if (this.inQuad < 4) return;
    if (this.length + 3 > this.out.length) this.grow();
    this.out[this.length] = (this.quad >> 16) & 0xff;
    this.out[this.length + 1] = (this.quad >> 8) & 0xff;
    this.out[this.length + 2] = this.quad & 0xff;
    this.length += 3;
    this.quad = 0;
    this.inQuad = 0;
    // Padding can only end the value, so this is what the value decodes to at the least.
    if (this.length - this.padding > this.maxBytes) {
      throw new BodyTooLarge("The picture is too large");
    }
  }

  private grow(): void {
    const larger = Buffer.allocUnsafe(Math.min(this.out.length * 2, this.maxBytes + 3));
    this.out.copy(larger, 0, 0, this.length);
    this.out = larger;
  }
}

/**
 * Reads the form chunk by chunk. Throws BodyTooLarge once the body passes `bodyLimit` or an image
 * decodes to more than `maxBytes`, so that the rest need not be read.
 */
export class PosterFormReader {
  private readonly images: (Buffer | null)[] = [];
  private received = 0;
  private inValue = false;
  private name: number[] | null = [];
  private image: Base64Value | null = null;
  /** Hex digits still expected after a "%", and the value so far. */
  private escapeDigits = 0;
  private escaped = 0;
  /** The raw bytes of an unfinished escape, taken as they are when it proves not to be one. */
  private escapeBytes: number[] = [];

  constructor(
    private readonly bodyLimit: number,
    private readonly maxBytes: number,
  ) {}

  write(chunk: Buffer): void {
    this.received += chunk.length;
    if (this.received > this.bodyLimit) throw new BodyTooLarge("Request body is too large");
    for (let i = 0; i < chunk.length; i++) this.byte(chunk[i]!);
  }

  end(): PosterForm {
    this.flushEscape();
    this.endField();
    return { images: this.images };
  }

  private byte(byte: number): void {
    if (this.escapeDigits > 0) {
      const digit = hexValue(byte);
      if (digit >= 0) {
        this.escaped = (this.escaped << 4) | digit;
        this.escapeBytes.push(byte);
        this.escapeDigits -= 1;
        if (this.escapeDigits === 0) {
          this.escapeBytes = [];
          this.character(this.escaped);
        }
        return;
      }
      this.flushEscape();
    }
    if (byte === AMPERSAND) {
      this.endField();
      return;
    }
    if (byte === EQUALS && !this.inValue) {
      this.inValue = true;
      const isImage = this.name !== null && String.fromCharCode(...this.name) === FIELD;
      this.image = isImage ? new Base64Value(this.maxBytes) : null;
      return;
    }
    if (byte === PERCENT) {
      this.escapeDigits = 2;
      this.escaped = 0;
      this.escapeBytes = [PERCENT];
      return;
    }
    this.character(byte === PLUS ? SPACE : byte);
  }

  /** A "%" not followed by two hex digits stands for itself, as browsers read forms. */
  private flushEscape(): void {
    if (this.escapeDigits === 0) return;
    const bytes = this.escapeBytes;
    this.escapeDigits = 0;
    this.escapeBytes = [];
    for (const byte of bytes) this.character(byte);
  }

  /** One character of a name or value, its form encoding undone. */
  private character(byte: number): void {
    if (this.inValue) {
      this.image?.take(byte);
      return;
    }
    if (this.name === null) return;
    if (this.name.length >= NAME_BYTES) this.name = null;
    else this.name.push(byte);
  }

  private endField(): void {
    if (this.inValue && this.image) this.images.push(this.image.end());
    else if (!this.inValue && this.name !== null && String.fromCharCode(...this.name) === FIELD) {
      this.images.push(null);
    }
    this.inValue = false;
    this.name = [];
    this.image = null;
  }
}
