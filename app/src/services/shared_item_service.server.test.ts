// Finding the teacher a link names against the real embedded backend: the document filed under the
// teacher's name is read alone, and only a teacher filed otherwise costs a read of the collection.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { withTestBackend } from "../../test/cloud/local/test_backend.ts";
import { teacherDocument } from "../../test/services/teachers_test_support.ts";
import type { Firestore } from "../cloud/types.ts";
import { SharedItemDatabase } from "./shared_item_service.ts";

const backend = withTestBackend();
let firestore: Firestore;
let close: () => Promise<void>;

const FILED: [id: string, name: string][] = [
  ["Huda Osman", "Huda Osman"],
  ["imported-7", "Imported Teacher"],
  ["ab-tutor", "A/B Tutor"],
  ["reserved-1", "__reserved__"],
  ["Sami", "Sami Renamed"],
];

beforeAll(async () => {
  for (const [id, name] of FILED) backend.set(`Private/${id}`, teacherDocument(name));
  const cloud = await backend.newSignedInCloud();
  firestore = cloud.firestore;
  close = () => cloud.close();
});

afterAll(async () => {
  await close();
});

/** The database over `firestore`, and the collections it read whole. */
function countingDatabase(): { database: SharedItemDatabase; scans: string[] } {
  const scans: string[] = [];
  const counted = Object.create(firestore) as Firestore;
  counted.collection = (id: string) => {
    const collection = firestore.collection(id);
    const get = collection.get.bind(collection);
    collection.get = () => {
      scans.push(id);
      return get();
    };
    return collection;
  };
  return { database: new SharedItemDatabase(counted), scans };
}

describe("a teacher named by a link", () => {
  it.each([
    { link: "Huda Osman", found: true, scanned: false },
    { link: "Imported Teacher", found: true, scanned: true },
    { link: "A/B Tutor", found: true, scanned: true },
    { link: "__reserved__", found: true, scanned: true },
    // The document named "Sami" holds another teacher now.
    { link: "Sami", found: false, scanned: true },
    { link: "Nobody", found: false, scanned: true },
  ])("$link: found $found, collection read $scanned", async ({ link, found, scanned }) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { database, scans } = countingDatabase();
    const opened = await database.teacher(link);
    expect(opened?.kind === "teacher" ? opened.teacher.name : null).toBe(found ? link : null);
    expect(scans.includes("Private")).toBe(scanned);
    vi.restoreAllMocks();
  });
});
