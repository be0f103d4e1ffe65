// Validation of the frames a client sends on the live connection. Anything that does not match
// is answered with an error naming what was wrong; nothing unchecked reaches the store.

import { z } from "zod";
import type { ClientMessage } from "../../../protocol/messages.ts";
import type { WireValue } from "../../../protocol/values.ts";

/** Deeper than any document the store accepts, shallow enough that validation cannot overflow. */
const MAX_JSON_DEPTH = 64;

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

function tooDeep(root: unknown): boolean {
  const stack: [unknown, number][] = [[root, 0]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (value === null || typeof value !== "object") continue;
    if (depth >= MAX_JSON_DEPTH) return true;
    for (const child of Object.values(value)) stack.push([child, depth + 1]);
  }
  return false;
}

function describeIssue(issue: z.core.$ZodIssue): string {
  const where = issue.path.length > 0 ? ` at "${issue.path.join(".")}"` : "";
  return `${issue.message}${where}`;
}

/** Parses one text frame; the raw JSON object is kept so that keys survive exactly as sent. */
export function parseClientFrame(text: string): ParsedFrame {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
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
  if (tooDeep(raw)) {
    return {
      ok: false,
      id: maybeId,
      message: `The message nests deeper than ${MAX_JSON_DEPTH} levels`,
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
