// firebase/firestore.rules writes each record format out by hand, so that the file stays one a
// reader (and Firebase's console) can follow. These tests read its format checks back — the keys
// of `hasAll`/`hasOnly`, each key's type test, the key that must equal the id, the size bounds
// and the values a key is kept to — and hold them to protocol/record_formats.ts, the format the
// server's rules and the import check with.

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  type FieldKind,
  formatOf,
  maxLengthOf,
  RECORD_FORMATS,
  type RecordFormat,
} from "../../../protocol/record_formats.ts";

const RULES = readFileSync(new URL("../../../firebase/firestore.rules", import.meta.url), "utf8");

/** What the rules ask of the documents a write leaves in one collection. */
interface FormatChecks {
  written: boolean;
  required?: string[];
  /** The keys `hasOnly` allows; null when other keys are let through. */
  allowed?: string[] | null;
  types?: Record<string, string>;
  idField?: string | null;
  maxLengths?: Record<string, number>;
  oneOf?: Record<string, string[]>;
}

/** How the rules test a value of each kind (they cannot look into a list's items). */
const RULES_TYPE: Record<FieldKind, string> = {
  text: "string",
  "truth value": "bool",
  number: "number",
  timestamp: "timestamp",
  "geographic point": "latlng",
  "list of text": "list",
  "list of text or null": "list or null",
};

function expectedChecks(format: RecordFormat): FormatChecks {
  const all = { ...format.fields, ...format.optional };
  const types = Object.fromEntries(
    Object.entries(all).map(([key, kind]) => [key, RULES_TYPE[kind]]),
  );
  const maxLengths: Record<string, number> = {};
  for (const key of Object.keys(all)) {
    const bound = maxLengthOf(format, key);
    if (bound !== null) maxLengths[key] = bound;
  }
  return {
    written: true,
    required: Object.keys(format.fields).sort(),
    allowed: format.closed ? Object.keys(all).sort() : null,
    types,
    idField: format.idField ?? null,
    maxLengths,
    oneOf: Object.fromEntries(
      Object.entries(format.oneOf ?? {}).map(([key, values]) => [key, [...values]]),
    ),
  };
}

// ---- reading the rules ----

function withoutComments(source: string): string {
  return source.replace(/\/\/[^\n]*/g, "");
}

/** The text between the brace at `open` and the one that closes it. */
function braced(source: string, open: number): string {
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    if (source[i] === "{") depth++;
    else if (source[i] === "}" && --depth === 0) return source.slice(open + 1, i);
  }
  throw new Error("The rules have an unclosed brace");
}

function functionBodies(source: string): Map<string, string> {
  const bodies = new Map<string, string>();
  for (const match of source.matchAll(/function\s+(\w+)\s*\([^)]*\)\s*\{/g)) {
    bodies.set(match[1]!, braced(source, match.index + match[0].length - 1));
  }
  return bodies;
}

/**
 * The statements of the `match` block of a collection's documents, written whole
 * (`match /a/{id}/b/{entry}`) or nested (`match /b/{entry}` inside `match /a/{id}`), without
 * the blocks nested in it.
 */
function matchBlock(source: string, collection: string): string | null {
  const segments = collection.split("/").map((part) => (part === "*" ? "\\{\\w+\\}" : part));
  const head = (path: string) => new RegExp(`match\\s+/${path}/\\{\\w+\\}\\s*\\{`);
  let within = source;
  const whole = head(segments.join("/")).exec(source);
  if (whole) within = braced(source, whole.index + whole[0].length - 1);
  for (let i = 0; i < segments.length && !whole; i += 2) {
    const nested = head(segments[i]!).exec(within);
    if (!nested) return null;
    within = braced(within, nested.index + nested[0].length - 1);
  }
  // Each nested block is blanked whole, its head, its body and its closing brace.
  const nestedHead = /match\s+\/\S*\s*\{/g;
  let kept = "";
  let from = 0;
  for (let found = nestedHead.exec(within); found; found = nestedHead.exec(within)) {
    const open = found.index + found[0].length - 1;
    const body = braced(within, open);
    kept += within.slice(from, found.index) + " ".repeat(found[0].length + body.length + 1);
    from = open + body.length + 2;
    nestedHead.lastIndex = from;
  }
  return kept + within.slice(from);
}

/** The bodies of the functions `text` calls, and of those they call in turn. */
function reachedBodies(text: string, bodies: Map<string, string>): string[] {
  const seen = new Set<string>();
  const queue = [text];
  const reached: string[] = [];
  while (queue.length > 0) {
    for (const call of queue.shift()!.matchAll(/(\w+)\s*\(/g)) {
      const name = call[1]!;
      const body = bodies.get(name);
      if (body === undefined || seen.has(name)) continue;
      seen.add(name);
      reached.push(body);
      queue.push(body);
    }
  }
  return reached;
}

function keyList(expression: string, lets: Map<string, string[]>): string[] {
  const parts = expression.split(".concat(");
  return parts.flatMap((part) => {
    const trimmed = part.replace(/\)+\s*$/, "").trim();
    const literal = trimmed.match(/^\[([^\]]*)\]$/);
    if (literal) return [...literal[1]!.matchAll(/'([^']*)'/g)].map((key) => key[1]!);
    const named = lets.get(trimmed);
    if (!named) throw new Error(`The rules' key list ${trimmed} is not read here`);
    return named;
  });
}

/** The format checks the rules of one collection apply to the document a write leaves. */
function rulesChecks(rules: string, collection: string): FormatChecks | null {
  const source = withoutComments(rules);
  const block = matchBlock(source, collection);
  if (block === null) return null;
  const writes = [...block.matchAll(/allow\s+([a-z,\s]+):[^;]*;/g)]
    .filter((m) => /\b(?:create|update|write)\b/.test(m[1]!))
    .map((m) => m[0]);
  if (writes.length === 0) return { written: false };
  const bodies = reachedBodies(writes.join("\n"), functionBodies(source));
  const text = bodies.join("\n");

  const lets = new Map<string, string[]>();
  for (const [, name, list] of text.matchAll(/let\s+(\w+)\s*=\s*(\[[^\]]*\])\s*;/g)) {
    lets.set(name!, keyList(list!, lets));
  }
  const listOf = (pattern: RegExp) => {
    const found = [...text.matchAll(pattern)].map((m) => keyList(m[1]!, lets));
    return found.length === 0 ? null : [...new Set(found.flat())].sort();
  };
  const types: Record<string, string> = {};
  for (const [, key] of text.matchAll(/\(d\.(\w+) == null \|\| d\.\1 is list\)/g)) {
    types[key!] = "list or null";
  }
  for (const [, key, type] of text.matchAll(/(?<![\w.])d\.(\w+) is (\w+)/g)) types[key!] ??= type!;
  for (const [, key, type] of text.matchAll(/(?<![\w.])d\.get\('(\w+)', [^)]*\) is (\w+)/g)) {
    types[key!] ??= type!;
  }
  const maxLengths: Record<string, number> = {};
  for (const m of text.matchAll(/(?<![\w.])d\.(?:(\w+)|get\('(\w+)', ''\))\.size\(\) <= (\d+)/g)) {
    maxLengths[(m[1] ?? m[2])!] = Number(m[3]);
  }
  // A list's bound is on the text a rating adds: `gainsOne…(before.get('key', null), …)`.
  const functions = functionBodies(source);
  for (const [, fn, key] of text.matchAll(/(\w+)\(before\.get\('(\w+)', null\)/g)) {
    const bound = functions.get(fn!)?.match(/\.size\(\) <= (\d+)/);
    if (bound) maxLengths[key!] = Number(bound[1]);
  }
  const oneOf: Record<string, string[]> = {};
  for (const [, key, list] of text.matchAll(/(?<![\w.])d\.(\w+) in (\[[^\]]*\])/g)) {
    oneOf[key!] = keyList(list!, lets);
  }
  const id = text.match(/(?<![\w.])d\.(\w+) == (?:id|uid)\b/);
  return {
    written: true,
    required: listOf(/(?<![\w.])d\.keys\(\)\.hasAll\(([^()]*(?:\([^()]*\))?)\)/g) ?? [],
    allowed: listOf(/(?<![\w.])d\.keys\(\)\.hasOnly\(([^()]*(?:\([^()]*\))?)\)/g),
    types,
    idField: id?.[1] ?? null,
    maxLengths,
    oneOf,
  };
}

// ---- the tests ----

describe("firebase/firestore.rules keeps the record formats", () => {
  // A collection the rules let nobody write keeps whatever documents the import gave it.
  it.each(RECORD_FORMATS.map((format) => [format.collection, format] as const))(
    "%s",
    (collection, format) => {
      const checks = rulesChecks(RULES, collection);
      expect(checks, `firestore.rules has no match for ${collection}`).not.toBeNull();
      if (checks?.written) expect(checks).toEqual(expectedChecks(format));
    },
  );

  it("has a record format for every collection it matches", () => {
    const source = withoutComments(RULES);
    const matched = [...source.matchAll(/match\s+\/(\w+)\/\{\w+\}/g)].map((m) => m[1]!);
    const named = new Set(RECORD_FORMATS.map((format) => format.collection.split("/").at(-1)));
    expect(matched.filter((name) => name !== "databases" && !named.has(name))).toEqual([]);
  });
});

describe("reading the rules' format checks", () => {
  /** Edits of the rules that take them away from the record formats, each of which is seen. */
  const drifts: [string, string, string, string][] = [
    ["a key the module has", "courses", "'phone', 'provider',", "'provider',"],
    ["a key's type", "stream", "d.payment is bool", "d.payment is string"],
    [
      "an optional key's type",
      "courses",
      "d.get('logo', '') is string",
      "d.get('logo', '') is int",
    ],
    ["list or null", "Private", "(d.comments == null || d.comments is list)", "d.comments is list"],
    ["the closed key list", "users_data", "&& d.keys().hasOnly(keys)", ""],
    ["the id key", "Private", "d.name == id", "d.name == d.name"],
    ["a text bound", "courses", "d.about.size() <= 10000", "d.about.size() <= 20000"],
    ["a missing text bound", "users_data", "&& d.country.size() <= 1000", ""],
    ["a rating's bound", "Private", "after[after.size() - 1].size() <= 128", "true"],
    ["a key's values", "courses/*/attendees", "d.language in ['en', 'ar']", "d.language in ['en']"],
    [
      "a write where none is allowed",
      "users_data/*/userExperience",
      "allow read: if isOwner(uid);",
      "allow read, write: if isOwner(uid);",
    ],
  ];

  it.each(drifts)("sees a change of %s (%s)", (_what, collection, from, to) => {
    expect(RULES).toContain(from);
    const drifted = rulesChecks(RULES.replace(from, to), collection);
    expect(drifted?.written).toBe(true);
    expect(drifted).not.toEqual(expectedChecks(formatOf(collection)!));
  });
});
