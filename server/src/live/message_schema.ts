// Validation of the frames a client sends on the live connection. Anything that does not match
// is answered with an error naming what was wrong; nothing unchecked reaches the store.

import { z } from "zod";
import type { ClientMessage } from "../../../protocol/messages.ts";
import type { WireValue } from "../../../protocol/values.ts";

/** Deeper than any document the store accepts, shallow enough that validation cannot overflow. */
const MAX_JSON_DEPTH = 64;
/**
 * Far more than a real request holds (a commit of one course is about fifty), few enough that
 * parsing and checking a frame stays within milliseconds.
 */
export const MAX_FRAME_VALUES = 10_000;

const wireValue: z.ZodType<WireValue> = z.lazy(() =>
  z.union([
    z.strictObject({ s: z.string() }),
    z.strictObject({ i: z.int() }),
    z.strictObject({ d: z.union([z.number(), z.enum(["NaN", "Infinity", "-Infinity", "-0"])]) }),
    z.strictObject({ b: z.boolean() }),
    z.strictObject({ n: z.null() }),
    z.strictObject({ t: z.tuple([z.int(), z.int()]) }),
    z.strictObject({ g: z.tuple([z.number(), z.number()]) }),
    z.strictObject({ a: z.array(wireValue) }),
    z.strictObject({ m: z.record(z.string(), wireValue) }),
  ]),
);

const wireFields = z.record(z.string(), wireValue);
const id = z.int().nonnegative();
const path = z.string().min(1).max(6144);

const precondition = z.strictObject({
  exists: z.boolean().optional(),
  version: z.int().positive().optional(),
});

const transform = z.union([
  z.strictObject({ field: z.string().min(1), increment: wireValue }),
  z.strictObject({ field: z.string().min(1), arrayUnion: z.array(wireValue) }),
]);

const write = z.discriminatedUnion("op", [
  z.strictObject({
    op: z.literal("set"),
    path,
    fields: wireFields,
    precondition: precondition.optional(),
  }),
  z.strictObject({
    op: z.literal("update"),
    path,
    fields: wireFields,
    transforms: z.array(transform).optional(),
    precondition: precondition.optional(),
  }),
  z.strictObject({ op: z.literal("delete"), path, precondition: precondition.optional() }),
]);

const target = z.discriminatedUnion("kind", [
  z.strictObject({
    kind: z.literal("collection"),
    path,
    orderBy: z
      .strictObject({ field: z.string().min(1).max(1500), direction: z.enum(["asc", "desc"]) })
      .optional(),
  }),
  z.strictObject({ kind: z.literal("doc"), path }),
]);

const clientMessage = z.discriminatedUnion("type", [
  z.strictObject({ type: z.literal("auth"), id, token: z.string().max(512).nullable() }),
  z.strictObject({
    type: z.literal("listen"),
    id,
    target,
    resumeToken: z.int().nonnegative().optional(),
  }),
  z.strictObject({ type: z.literal("unlisten"), id }),
  z.strictObject({ type: z.literal("get"), id, path }),
  z.strictObject({ type: z.literal("commit"), id, writes: z.array(write).min(1).max(500) }),
  z.strictObject({
    type: z.literal("register-device"),
    id,
    token: z.string().max(256).optional(),
  }),
  z.strictObject({ type: z.literal("ping"), id }),
]);

const KNOWN_TYPES = new Set([
  "auth",
  "listen",
  "unlisten",
  "get",
  "commit",
  "register-device",
  "ping",
]);

export type ParsedFrame =
  { ok: true; message: ClientMessage } | { ok: false; id?: number; message: string };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const isOpening = (c: number) => c === 0x7b || c === 0x5b;
const isClosing = (c: number) => c === 0x7d || c === 0x5d;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isBlank = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/**
 * What is wrong with a frame's size, seen from its raw bytes before it is parsed: parsing and
 * checking cost time in proportion to the values a frame holds, so one holding far more than any
 * real request (a list of 90,000 elements) is refused after a scan that stops at the limit.
 * Values are counted as objects, lists and the commas between members.
 */
function oversized(bytes: Uint8Array): string | null {
  let depth = 0;
  let values = 0;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i]!;
    if (c === QUOTE) {
      // A string is skipped whole, a large text in one native search.
      i = closingQuote(bytes, i);
    } else if (isOpening(c)) {
      if (++depth > MAX_JSON_DEPTH) return `The message nests deeper than ${MAX_JSON_DEPTH} levels`;
      values += 1;
    } else if (isClosing(c)) {
      depth -= 1;
    } else if (c === COMMA) {
      values += 1;
    }
    if (values > MAX_FRAME_VALUES) {
      return `The message holds more than ${MAX_FRAME_VALUES.toLocaleString("en-US")} values; no request needs that many`;
    }
  }
  return null;
}

/** Where the string opened at `open` ends: its first quote not escaped (the end if none). */
function closingQuote(bytes: Uint8Array, open: number): number {
  let at = open;
  for (;;) {
    at = bytes.indexOf(QUOTE, at + 1);
    if (at < 0) return bytes.length;
    let backslashes = 0;
    while (bytes[at - 1 - backslashes] === BACKSLASH) backslashes += 1;
    if (backslashes % 2 === 0) return at;
  }
}

const ID_KEY = Buffer.from('"id":');

/**
 * The request id of a frame refused unparsed, so that the client can match the answer. Every
 * value inside a request is an object, so `"id":` followed by a digit is the message's own id;
 * clients write it last, hence the search from the end.
 */
function unparsedId(bytes: Uint8Array): number | undefined {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = buffer.lastIndexOf(ID_KEY); at >= 0; at = buffer.lastIndexOf(ID_KEY, at - 1)) {
    let i = at + ID_KEY.length;
    while (i < buffer.length && isBlank(buffer[i]!)) i++;
    let id = 0;
    const start = i;
    while (i < buffer.length && isDigit(buffer[i]!) && i - start < 15)
      id = id * 10 + buffer[i++]! - 0x30;
    if (i > start && buffer[at - 1] !== BACKSLASH) return id;
    if (at === 0) break;
  }
  return undefined;
}

function describeIssue(issue: z.core.$ZodIssue): string {
  const where = issue.path.length > 0 ? ` at "${issue.path.join(".")}"` : "";
  return `${issue.message}${where}`;
}

/** Parses one text frame; the raw JSON object is kept so that keys survive exactly as sent. */
export function parseClientFrame(bytes: Uint8Array): ParsedFrame {
  const refusal = oversized(bytes);
  if (refusal !== null) return { ok: false, id: unparsedId(bytes), message: refusal };
  let raw: unknown;
  try {
    raw = JSON.parse(
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8"),
    );
  } catch {
    return { ok: false, message: "The message is not valid JSON" };
  }
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) {
    return { ok: false, message: 'The message must be a JSON object with a "type"' };
  }
  const record = raw as Record<string, unknown>;
  const maybeId = Number.isSafeInteger(record.id) ? (record.id as number) : undefined;
  if (typeof record.type !== "string" || !KNOWN_TYPES.has(record.type)) {
    return {
      ok: false,
      id: maybeId,
      message: `Unknown message type ${JSON.stringify(record.type ?? null)}`,
    };
  }
  const parsed = clientMessage.safeParse(raw);
  if (!parsed.success) {
    const first = parsed.error.issues[0];
    return {
      ok: false,
      id: maybeId,
      message: `Malformed "${record.type}" message: ${first ? describeIssue(first) : "invalid"}`,
    };
  }
  return { ok: true, message: raw as ClientMessage };
}
