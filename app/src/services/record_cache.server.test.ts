// The live catalogues against the real embedded backend: a change of one document gives a new
// list in which every other document keeps the record it had, so the views can tell at a glance
// which entries changed.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { withTestBackend } from "../../test/cloud/local/test_backend.ts";
import {
  courseDocument,
  SUDAN,
  signedInAccount,
} from "../../test/controllers/courses_test_support.ts";
import { classDocument, watch } from "../../test/services/stream_test_support.ts";
import { TEACHER_COUNTRY, teacherDocument } from "../../test/services/teachers_test_support.ts";
import type { LocalCloud } from "../cloud/local/local_cloud.ts";
import type { Fields } from "../cloud/types.ts";
import { courseDocumentId } from "../model/data/courses_model.ts";
import type { LiveList } from "./stream_classList_service.ts";
import { ClassDatabase } from "./stream_classList_service.ts";
import { TeachersDatabase } from "./teachers_service.ts";
import { WorkshopDatabase } from "./worshops_service.ts";

const backend = withTestBackend();
let cloud: LocalCloud;

beforeAll(async () => {
  // Courses are read by signed-in users only.
  ({ cloud } = await signedInAccount(backend, "user"));
});

afterAll(async () => {
  await cloud.close();
});

interface Catalogue {
  name: string;
  /** Three documents by path; the second one is the one changed. */
  docs: (run: string) => [path: string, fields: Fields][];
  changed: (fields: Fields) => Fields;
  source: (run: string) => LiveList<unknown>;
}

const CATALOGUES: Catalogue[] = [
  {
    name: "teachers of a subject",
    docs: (run) =>
      ["A", "B", "C"].map((n) => [`Private/${run}${n}`, teacherDocument(`${run}${n}`)]),
    changed: (fields) => ({ ...fields, rate: 5, deviceID: ["d1"] }),
    source: (run) => {
      const db = new TeachersDatabase({
        firestore: cloud.firestore,
        profileCountry: () => TEACHER_COUNTRY,
      });
      return onlyRun(db.fetchPrivate("all"), run, (t: { name: string }) => t.name);
    },
  },
  {
    name: "teachers of the ranking",
    docs: (run) =>
      ["A", "B", "C"].map((n) => [`Private/${run}${n}`, teacherDocument(`${run}${n}`)]),
    changed: (fields) => ({ ...fields, comments: ["Good"] }),
    source: (run) => {
      const db = new TeachersDatabase({ firestore: cloud.firestore, profileCountry: () => "" });
      return onlyRun(db.fetchTeachersRate(), run, (t: { name: string }) => t.name);
    },
  },
  {
    name: "courses",
    docs: (run) =>
      ["A", "B", "C"].map((n, i) => {
        const link = `https://t.me/${run}${n}`;
        const fields = courseDocument(
          { name: `${run}${n}`, group_link: link },
          Date.now() + i * 60_000,
        );
        return [`courses/${courseDocumentId(link)}`, fields];
      }),
    changed: (fields) => ({ ...fields, total_fees: "9999" }),
    source: (run) => {
      const db = new WorkshopDatabase({ firestore: cloud.firestore, profileCountry: () => SUDAN });
      return onlyRun(db.fetchCourses(run), run, (c: { name: string }) => c.name);
    },
  },
  {
    name: "classes",
    docs: (run) =>
      ["A", "B", "C"].map((n) => [`stream_class/${run}${n}`, classDocument(`${run}${n}`)]),
    changed: (fields) => ({ ...fields, hours: "99" }),
    source: (run) => {
      const db = new ClassDatabase({ firestore: cloud.firestore, currentKind: () => "medical" });
      return db.fetchStreamClass(run, "medical");
    },
  },
];

/** The entries of this run only: the collections are shared with the other cases. */
function onlyRun<T>(source: LiveList<T>, run: string, name: (t: T) => string): LiveList<T> {
  return {
    listen: (next, error) =>
      source.listen((list) => next(list.filter((t) => name(t).startsWith(run))), error),
  };
}

describe("a change of one document", () => {
  it.each(CATALOGUES.map((c, i) => [c.name, c, i] as const))(
    "keeps the records of the others, wherever they move (%s)",
    async (_, catalogue, i) => {
      vi.spyOn(console, "log").mockImplementation(() => {});
      const run = `KEEP${i}`;
      const docs = catalogue.docs(run);
      for (const [path, fields] of docs) backend.set(path, fields);
      const watched = watch(catalogue.source(run));
      try {
        await vi.waitFor(() => expect([watched.errors, watched.latest?.length]).toEqual([[], 3]));
        const before = watched.latest!;
        const [path, fields] = docs[1]!;
        backend.set(path, catalogue.changed(fields));
        await vi.waitFor(() => expect(watched.latest).not.toBe(before));
        const after = watched.latest!;
        expect(after).toHaveLength(3);
        expect(after[0]).toBe(before[0]);
        expect(after[1]).not.toBe(before[1]);
        expect(after[2]).toBe(before[2]);

        // A removal moves the others along the list: they keep their records.
        backend.remove(docs[0]![0]);
        await vi.waitFor(() => expect(watched.latest).toHaveLength(2));
        for (const record of watched.latest!) expect(after).toContain(record);
      } finally {
        watched.stop();
        vi.restoreAllMocks();
      }
    },
  );
});
