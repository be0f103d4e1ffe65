import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { BodyTooLarge, PosterFormReader } from "./poster_form.ts";

/** What a whole-body reader makes of the form: URLSearchParams, then padded base64. */
function readWhole(form: string): (Buffer | null)[] {
  return new URLSearchParams(form).getAll("image").map((value) => {
    const cleaned = value.replace(/[\r\n]/g, "").replace(/ /g, "+");
    const valid = cleaned.length > 0 && cleaned.length % 4 === 0;
    return valid && /^[A-Za-z0-9+/]*={0,2}$/.test(cleaned) ? Buffer.from(cleaned, "base64") : null;
  });
}

function readInPieces(form: string, pieceBytes: number, maxBytes = 1024): (Buffer | null)[] {
  const bytes = Buffer.from(form);
  const reader = new PosterFormReader(1024 * 1024, maxBytes);
  for (let i = 0; i < bytes.length; i += pieceBytes)
    reader.write(bytes.subarray(i, i + pieceBytes));
  return reader.end().images;
}

const picture = randomBytes(200);
const base64 = picture.toString("base64");

describe("reading the poster form as it arrives", () => {
  it.each([
    ["encoded as a browser does", new URLSearchParams({ image: base64 }).toString()],
    ["with + and / left unencoded", `image=${base64}`],
    ["with line breaks", `image=${base64.slice(0, 40)}%0D%0A${base64.slice(40)}`],
    ["with lower-case escapes", `image=${encodeURIComponent(base64).toLowerCase()}`],
    ["among other fields", `a=1&image=${encodeURIComponent(base64)}&b=%41&`],
    ["with an encoded field name", `im%61ge=${encodeURIComponent(base64)}`],
    ["one byte", "image=AA%3D%3D"],
    ["two bytes", "image=AAA="],
    ["sent twice", `image=${base64}&image=AAAA`],
    ["missing", "picture=AAAA"],
    ["empty", "image="],
    ["without a value", "image"],
    ["no field at all", ""],
    ["a character outside base64", `image=${base64.slice(0, -4)}AA*A`],
    ["a length that is not a multiple of 4", `image=${base64}A`],
    ["padding in the middle", "image=AA==AAAA"],
    ["three padding characters", "image=A==="],
    ["an escape that is not one", "image=AA%zzAA"],
    ["an escape cut off at the end", "image=AAAA%4"],
    ["an escaped non-ASCII letter", "image=AAA%C3%A9"],
  ])("reads a picture %s as a whole-body reader would, in pieces of any size", (_what, form) => {
    const whole = readWhole(form);
    for (const pieceBytes of [1, 2, 3, 5, 7, 1024]) {
      expect(readInPieces(form, pieceBytes)).toEqual(whole);
    }
  });

  it("stops at a picture one byte over its bound, and at a body over its limit", () => {
    const max = 300;
    for (const size of [max - 1, max, max + 1, max + 2, max + 3]) {
      const form = `image=${encodeURIComponent(randomBytes(size).toString("base64"))}`;
      if (size <= max) expect(readInPieces(form, 7, max)[0]).toHaveLength(size);
      else expect(() => readInPieces(form, 7, max)).toThrow(BodyTooLarge);
    }
    const reader = new PosterFormReader(10, 1024);
    reader.write(Buffer.from("image=AAAA"));
    expect(() => reader.write(Buffer.from("A"))).toThrow(BodyTooLarge);
  });
});
