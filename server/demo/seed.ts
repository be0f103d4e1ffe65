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
 * Writes the demo catalogue (replacing the documents it names, leaving all others) and draws its
 * pictures where they are missing, so an operator's own pictures survive a second seed.
 */
export async function seedDemo(
  ctx: Pick<ServerContext, "store" | "assetsDir">,
  now: Date = new Date(),
  options: SeedOptions = {},
): Promise<SeedSummary> {
  const docs = demoDocuments(now, options.basicDataId);
  const { documents } = commitDocuments(ctx.store, docs);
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
  return { documents, pictures };
}
