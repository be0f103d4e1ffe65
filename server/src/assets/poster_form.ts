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
const NAME_CHARACTERS = 64;
const NOT_BASE64 = /[^A-Za-z0-9+/=]/;
const ONLY_PADDING = /^=*$/;

/**
 * Undoes a form's percent escapes in text read as Latin-1; a "%" without two hex digits stands for
 * itself, as browsers read forms. A "+" (a blank in a form) is left as it is: the base64 reader
 * takes blanks for "+" anyway.
 */
function unescapeForm(text: string): string {
  if (!text.includes("%")) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text.replace(/%([0-9A-Fa-f]{2})/g, (_escape, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    );
  }
}

/**
 * One base64 value being decoded as it arrives: standard and padded, line breaks ignored, blanks
 * read as "+". Each piece is checked and decoded natively, whole groups of four at a time.
 */
class Base64Value {
  private out: Buffer;
  private length = 0;
  /** Characters of a group of four not complete yet. */
  private carry = "";
  private padding = 0;
  private valid = true;
  /** The end of the value's text so far when it may be the start of an escape ("%" or "%4"). */
  private held = "";

  constructor(private readonly maxBytes: number) {
    this.out = Buffer.allocUnsafe(Math.min(64 * 1024, maxBytes + 3));
  }

  /** Takes a piece of the value as the form has it; `last` when the value ends with it. */
  take(encoded: string, last: boolean): void {
    let text = this.held + encoded;
    this.held = "";
    if (!last) {
      const cut = text.lastIndexOf("%");
      if (cut >= 0 && cut >= text.length - 2) {
        this.held = text.slice(cut);
        text = text.slice(0, cut);
      }
    }
    if (this.valid) this.takeText(unescapeForm(text));
  }

  /** The decoded bytes, or null when the value was not base64. */
  end(): Buffer | null {
    if (this.held) this.take("", true);
    if (!this.valid || this.carry.length !== 0 || this.length === 0) return null;
    return this.out.subarray(0, this.length);
  }

  private takeText(decoded: string): void {
    let text = decoded;
    if (/[\r\n ]/.test(text)) text = text.replace(/[\r\n]/g, "").replace(/ /g, "+");
    if (text.length === 0) return;
    if (NOT_BASE64.test(text)) {
      this.valid = false;
      return;
    }
    const firstPad = this.padding > 0 ? 0 : text.indexOf("=");
    if (firstPad >= 0) {
      const pads = text.slice(firstPad);
      this.padding += pads.length;
      if (!ONLY_PADDING.test(pads) || this.padding > 2) {
        this.valid = false;
        return;
      }
    }
    const quads = this.carry + text;
    const whole = quads.length - (quads.length % 4);
    this.carry = quads.slice(whole);
    if (whole === 0) return;
    const usable = quads.slice(0, whole);
    const pad = usable.endsWith("==") ? 2 : usable.endsWith("=") ? 1 : 0;
    const bytes = (whole / 4) * 3 - pad;
    if (this.length + bytes > this.maxBytes) throw new BodyTooLarge("The picture is too large");
    if (this.length + bytes > this.out.length) this.grow(this.length + bytes);
    this.length += this.out.write(usable, this.length, "base64");
  }

  private grow(needed: number): void {
    let size = this.out.length;
    while (size < needed) size *= 2;
    const larger = Buffer.allocUnsafe(Math.min(size, this.maxBytes + 3));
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
  /** The field's name as the form has it, or null once too long to be "image". */
  private name: string | null = "";
  private image: Base64Value | null = null;

  constructor(
    private readonly bodyLimit: number,
    private readonly maxBytes: number,
  ) {}

  write(chunk: Buffer): void {
    this.received += chunk.length;
    if (this.received > this.bodyLimit) throw new BodyTooLarge("Request body is too large");
    const text = chunk.toString("latin1");
    let position = 0;
    while (position < text.length) {
      if (this.inValue) {
        const ampersand = text.indexOf("&", position);
        const end = ampersand < 0 ? text.length : ampersand;
        this.image?.take(text.slice(position, end), ampersand >= 0);
        if (ampersand < 0) return;
        this.endField();
        position = ampersand + 1;
        continue;
      }
      let end = position;
      while (end < text.length && text[end] !== "=" && text[end] !== "&") end++;
      this.addToName(text.slice(position, end));
      if (end === text.length) return;
      if (text[end] === "&") this.endField();
      else this.startValue();
      position = end + 1;
    }
  }

  end(): PosterForm {
    this.endField();
    return { images: this.images };
  }

  private addToName(piece: string): void {
    if (this.name === null) return;
    this.name = this.name.length + piece.length > NAME_CHARACTERS ? null : this.name + piece;
  }

  private isImage(): boolean {
    return this.name !== null && unescapeForm(this.name).replace(/\+/g, " ") === FIELD;
  }

  private startValue(): void {
    this.inValue = true;
    this.image = this.isImage() ? new Base64Value(this.maxBytes) : null;
  }

  private endField(): void {
    if (this.inValue && this.image) this.images.push(this.image.end());
    else if (!this.inValue && this.isImage()) this.images.push(null);
    this.inValue = false;
    this.name = "";
    this.image = null;
  }
}
