// Fills a data directory with the demo catalogue: documents from catalogue.json and pictures
// drawn for them. Course dates in the file are written relative to 1 January 2030 and moved by
// whole days so that the courses start days to weeks after the moment of seeding.

import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { CloudError } from "../../protocol/errors.ts";
import type { WireDoc, WirePrecondition, WireWrite } from "../../protocol/messages.ts";
import type { WireFields } from "../../protocol/values.ts";
import { OperatorError } from "../src/admin/operations.ts";
import { readTransferFile, type TransferDocument } from "../src/admin/transfer.ts";
import type { AssetFolder } from "../src/assets/names.ts";
import type { ServerContext } from "../src/context.ts";
import { drawDemoPictures } from "./pictures.ts";

export const CATALOGUE_FILE = new URL("./catalogue.json", import.meta.url);
/** The day the catalogue's course dates count from. */
export const CATALOGUE_ANCHOR = "2030-01-01T00:00:00Z";
/** The app's build-time default for the basic-data document id. */
export const DEFAULT_BASIC_DATA_ID = "basic";

const DAY_SECONDS = 86_400;

export interface SeedOptions {
  /** Id of the basic-data document; the app's build setting VITE_BASIC_DATA_ID. */
  basicDataId?: string;
  /** Redraw pictures that are already there. */
  redrawPictures?: boolean;
  /** Write the demo's version over demo documents that were changed since they were seeded. */
  overwrite?: boolean;
  /** Bring back demo documents that were deleted since they were seeded. */
  restoreDeleted?: boolean;
  /** Runs in the transaction that stores the documents (see CommitOptions.alongside). */
  alongside?: () => void;
}

/** A demo document, by path; a course also by name (it is filed under its group link). */
export interface SeedItem {
  path: string;
  name?: string;
}

/** What a seed did, document by document. */
export interface SeedSummary {
  /** Documents written. */
  documents: number;
  pictures: number;
  /** Demo documents this folder never had, now written. */
  added: SeedItem[];
  /** Demo documents already there and left as they are (the changed ones among them). */
  kept: SeedItem[];
  /** Kept documents that differ from what the seed wrote. */
  changed: SeedItem[];
  /** Changed documents the demo's version was written over (asked for with `overwrite`). */
  overwritten: SeedItem[];
  /** Demo documents deleted since they were seeded and left deleted. */
  deleted: SeedItem[];
  /** Deleted demo documents brought back (asked for with `restoreDeleted`). */
  restored: SeedItem[];
}

function text(doc: TransferDocument, key: string): string {
  const value = doc.fields[key];
  if (!value || !("s" in value)) throw new Error(`${doc.path}: "${key}" must be text`);
  return value.s;
}

/** Moves every course start by the same whole number of days. */
function shiftCourses(docs: TransferDocument[], now: Date): TransferDocument[] {
  const anchorDay = Date.parse(CATALOGUE_ANCHOR) / 1000 / DAY_SECONDS;
  const today = Math.floor(now.getTime() / 1000 / DAY_SECONDS);
  const shift = (today - anchorDay) * DAY_SECONDS;
  return docs.map((doc) => {
    const start = doc.fields.starting_day;
    if (doc.collection !== "courses" || !start || !("t" in start)) return doc;
    const [seconds, nanos] = start.t;
    return { ...doc, fields: { ...doc.fields, starting_day: { t: [seconds + shift, nanos] } } };
  });
}

function renameBasicData(docs: TransferDocument[], id: string): TransferDocument[] {
  return docs.map((doc) =>
    doc.collection === "basic_data" ? { ...doc, id, path: `basic_data/${id}` } : doc,
  );
}

export function demoDocuments(
  now: Date,
  basicDataId = process.env.VITE_BASIC_DATA_ID || DEFAULT_BASIC_DATA_ID,
): TransferDocument[] {
  const docs = readTransferFile(readFileSync(CATALOGUE_FILE, "utf8"));
  return renameBasicData(shiftCourses(docs, now), basicDataId);
}

type SeedContext = Pick<ServerContext, "store" | "assetsDir" | "db">;

// Which demo documents this folder was given, and a digest of the fields each had then: a demo
// document that is missing was deleted here when it is on record, and new to the catalogue when
// it is not; one whose fields no longer match was changed here.
const SEED_RECORD_SCHEMA = `CREATE TABLE IF NOT EXISTS demo_seed_record (
  path        TEXT PRIMARY KEY,
  fields_hash TEXT NOT NULL,
  seeded_at   TEXT NOT NULL
)`;

/** JSON with every object's keys in order, so that equal fields give equal text. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
    return `{${entries.map(([key, inner]) => `${JSON.stringify(key)}:${canonical(inner)}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

export function fieldsHash(fields: WireFields): string {
  return createHash("sha256").update(canonical(fields)).digest("hex");
}

class SeedRecord {
  private readonly read: Map<string, string>;

  constructor(private readonly db: SeedContext["db"]) {
    db.exec(SEED_RECORD_SCHEMA);
    const rows = db
      .prepare<[], { path: string; fields_hash: string }>(
        "SELECT path, fields_hash FROM demo_seed_record",
      )
      .all();
    this.read = new Map(rows.map((row) => [row.path, row.fields_hash]));
  }

  get empty(): boolean {
    return this.read.size === 0;
  }

  hashOf(path: string): string | undefined {
    return this.read.get(path);
  }

  /** Stores the entries; call inside the transaction that writes the documents. */
  write(entries: ReadonlyMap<string, string>, now: Date): void {
    const put = this.db.prepare<[string, string, string]>(
      "INSERT INTO demo_seed_record (path, fields_hash, seeded_at) VALUES (?, ?, ?) ON CONFLICT (path) DO UPDATE SET fields_hash = excluded.fields_hash, seeded_at = excluded.seeded_at",
    );
    for (const [path, hash] of entries) put.run(path, hash, now.toISOString());
  }
}

/**
 * A folder seeded before the record was kept: every demo document counts as given to it, with
 * the fields the demo has now; a course whose start differs by whole days only (the seed moves
 * the starts to the day it runs) counts as unchanged.
 */
function assumedHash(demo: TransferDocument, current: WireDoc | null): string {
  if (current === null || demo.collection !== "courses") return fieldsHash(demo.fields);
  const demoStart = demo.fields.starting_day;
  const start = current.fields.starting_day;
  if (!demoStart || !start || !("t" in demoStart) || !("t" in start))
    return fieldsHash(demo.fields);
  const wholeDays =
    (start.t[0] - demoStart.t[0]) % DAY_SECONDS === 0 && start.t[1] === demoStart.t[1];
  return fieldsHash(wholeDays ? { ...demo.fields, starting_day: start } : demo.fields);
}

function itemOf(doc: TransferDocument): SeedItem {
  return doc.collection === "courses"
    ? { path: doc.path, name: text(doc, "name") }
    : { path: doc.path };
}

/** What a seed means to write, decided from the demo documents, what is stored and the record. */
export interface SeedPlan {
  summary: SeedSummary;
  /** The demo documents to write, each with the stored document it replaces (null: none). */
  writes: { doc: TransferDocument; stored: WireDoc | null }[];
  /** Record entries of documents given before the record was kept. */
  entries: Map<string, string>;
  /** The demo documents that are there as the demo has them after this seed. */
  drawn: TransferDocument[];
}

/** What a seed record tells: the digest of each demo document's fields when it was given. */
export interface SeedRecordView {
  readonly empty: boolean;
  hashOf(path: string): string | undefined;
}

/**
 * Decides, document by document, what a seed adds, keeps, overwrites and leaves deleted; the
 * fields of `current` are compared with the record's digests.
 */
export function planSeed(
  docs: TransferDocument[],
  current: ReadonlyMap<string, WireDoc | null>,
  record: SeedRecordView,
  options: Pick<SeedOptions, "overwrite" | "restoreDeleted">,
): SeedPlan {
  const seededBefore = record.empty && [...current.values()].some((doc) => doc !== null);
  const summary: SeedSummary = {
    documents: 0,
    pictures: 0,
    added: [],
    kept: [],
    changed: [],
    overwritten: [],
    deleted: [],
    restored: [],
  };
  const plan: SeedPlan = { summary, writes: [], entries: new Map(), drawn: [] };
  const write = (doc: TransferDocument, stored: WireDoc | null) => {
    plan.writes.push({ doc, stored });
    plan.drawn.push(doc);
  };
  for (const doc of docs) {
    const stored = current.get(doc.path) ?? null;
    const given = record.hashOf(doc.path) ?? (seededBefore ? assumedHash(doc, stored) : undefined);
    if (given !== undefined && !record.hashOf(doc.path)) plan.entries.set(doc.path, given);
    const label = itemOf(doc);
    if (stored === null && given === undefined) {
      summary.added.push(label);
      write(doc, null);
    } else if (stored === null) {
      if (options.restoreDeleted) {
        summary.restored.push(label);
        write(doc, null);
      } else {
        summary.deleted.push(label);
      }
    } else if (fieldsHash(stored.fields) !== given) {
      if (options.overwrite) {
        summary.overwritten.push(label);
        write(doc, stored);
      } else {
        summary.kept.push(label);
        summary.changed.push(label);
      }
    } else {
      summary.kept.push(label);
      plan.drawn.push(doc);
    }
  }
  return plan;
}

/**
 * Draws the pictures of the demo documents that are there as the demo has them after the seed
 * (`drawn`), where they are missing; none for a document left deleted or changed (a renamed
 * course's poster is its provider's). Returns how many were drawn.
 */
export function drawSeedPictures(
  assetsDir: string,
  docs: TransferDocument[],
  drawn: TransferDocument[],
  redraw = false,
): Promise<number> {
  const pictureOf: Partial<Record<string, [AssetFolder, string]>> = {
    Private: ["teachers", "logo"],
    courses: ["courses", "name"],
    stream_class: ["classes", "logo"],
  };
  const wanted = new Set(
    drawn.flatMap((doc) => {
      const picture = pictureOf[doc.collection];
      return picture ? [`${picture[0]}/${text(doc, picture[1])}`] : [];
    }),
  );
  const inCollection = (collection: string, key: string) =>
    docs.filter((doc) => doc.collection === collection).map((doc) => text(doc, key));
  return drawDemoPictures(
    assetsDir,
    {
      teacherLogos: inCollection("Private", "logo"),
      courseNames: inCollection("courses", "name"),
      classLogos: inCollection("stream_class", "logo"),
    },
    {
      overwrite: redraw,
      only: (folder, name) => folder === "about" || wanted.has(`${folder}/${name}`),
    },
  );
}

/**
 * Adds the demo catalogue's documents that this folder never had, with their pictures where
 * those are missing (so an operator's own pictures survive a second seed): documents are never
 * there without their pictures. Demo documents already there are kept as they are, and those
 * deleted since they were seeded stay deleted, unless `overwrite` or `restoreDeleted` asks for
 * the demo's version. Every write is conditional on what was read, so a document a user changes
 * while the pictures are drawn is never overwritten unseen: the seed then writes nothing.
 */
export async function seedDemo(
  ctx: SeedContext,
  now: Date = new Date(),
  options: SeedOptions = {},
): Promise<SeedSummary> {
  const docs = demoDocuments(now, options.basicDataId);
  const record = new SeedRecord(ctx.db);
  const current = new Map(docs.map((doc) => [doc.path, ctx.store.get(doc.path)]));
  const { summary, writes: planned, entries, drawn } = planSeed(docs, current, record, options);
  const writes: WireWrite[] = planned.map(({ doc, stored }) => {
    const precondition: WirePrecondition = stored ? { version: stored.version } : { exists: false };
    return { op: "set", path: doc.path, fields: doc.fields, precondition };
  });
  summary.pictures = await drawSeedPictures(ctx.assetsDir, docs, drawn, options.redrawPictures);

  const keepRecord = () => {
    for (const { path } of writes) entries.set(path, fieldsHash(ctx.store.get(path)!.fields));
    record.write(entries, now);
    options.alongside?.();
  };
  if (writes.length === 0) {
    ctx.db.transaction(keepRecord).immediate();
    return summary;
  }
  try {
    ctx.store.commit(writes, { maxWrites: writes.length, alongside: keepRecord });
  } catch (error) {
    if (error instanceof CloudError && error.code === "failed-precondition") {
      throw new OperatorError(
        `A demo document changed while the seed ran, so it wrote nothing (${error.message}); run it again`,
      );
    }
    if (error instanceof CloudError && error.code === "invalid-argument") {
      throw new OperatorError(error.message);
    }
    throw error;
  }
  summary.documents = writes.length;
  return summary;
}

const SETUP_SCHEMA = `CREATE TABLE IF NOT EXISTS orbilo_setup (
  step TEXT PRIMARY KEY,
  done_at TEXT NOT NULL
)`;
const DEMO_STEP = "demo catalogue";

/**
 * Fills a data folder with the demo catalogue unless that was done before; returns what was
 * written, or null. The mark that it was done is stored in the same transaction as the documents,
 * so a start that fails anywhere leaves a folder that the next start fills. A folder that holds
 * documents but no mark (set up before the mark existed, or filled by the operator tool) counts
 * as done.
 */
export async function seedNewDataFolder(
  ctx: Pick<ServerContext, "store" | "assetsDir" | "db">,
  now: Date = new Date(),
): Promise<SeedSummary | null> {
  ctx.db.exec(SETUP_SCHEMA);
  const done = ctx.db.prepare("SELECT 1 FROM orbilo_setup WHERE step = ?");
  const mark = ctx.db.prepare("INSERT OR IGNORE INTO orbilo_setup (step, done_at) VALUES (?, ?)");
  const markDone = () => mark.run(DEMO_STEP, now.toISOString());
  if (done.get(DEMO_STEP)) return null;
  if (ctx.store.collections().length > 0) {
    markDone();
    return null;
  }
  return seedDemo(ctx, now, { alongside: markDone });
}
