// Fills a data directory with the demo catalogue: documents from catalogue.json and pictures
// drawn for them. Course dates in the file are written relative to 1 January 2030 and moved by
// whole days so that the courses start days to weeks after the moment of seeding.

import { readFileSync } from "node:fs";
import { commitDocuments } from "../src/admin/operations.ts";
import { readTransferFile, type TransferDocument } from "../src/admin/transfer.ts";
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
  /** Runs in the transaction that stores the documents (see CommitOptions.alongside). */
  alongside?: () => void;
}

export interface SeedSummary {
  documents: number;
  pictures: number;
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

/**
 * Draws the demo catalogue's pictures where they are missing, so an operator's own pictures
 * survive a second seed, and then writes its documents (replacing those it names, leaving all
 * others): documents are never there without their pictures.
 */
export async function seedDemo(
  ctx: Pick<ServerContext, "store" | "assetsDir">,
  now: Date = new Date(),
  options: SeedOptions = {},
): Promise<SeedSummary> {
  const docs = demoDocuments(now, options.basicDataId);
  const inCollection = (collection: string, key: string) =>
    docs.filter((doc) => doc.collection === collection).map((doc) => text(doc, key));
  const pictures = await drawDemoPictures(
    ctx.assetsDir,
    {
      teacherLogos: inCollection("Private", "logo"),
      courseNames: inCollection("courses", "name"),
      classLogos: inCollection("stream_class", "logo"),
    },
    { overwrite: options.redrawPictures ?? false },
  );
  const { documents } = commitDocuments(ctx.store, docs, options.alongside);
  return { documents, pictures };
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
