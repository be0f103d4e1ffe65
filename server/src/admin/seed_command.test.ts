// `npm run admin -- seed` as an operator runs it, on a data folder that users have been writing
// to since it was seeded: their ratings, edits and deletions stay unless the operator names the
// flag that puts the demo's version back.

import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  COMMAND_TEST_MS,
  endCommands,
  makeWorkplace,
  runCommand,
  type Workplace,
} from "../../test/test_process.ts";
import { openTestContext } from "../../test/test_support.ts";
import { assetFile } from "../assets/files.ts";

const TEACHER = "Private/Dr. Amira Hassan";
const EDITED_COURSE = "courses/https%3A%2F%2Fchat%2Ewhatsapp%2Ecom%2FOrbiloDemonilebls";
const DELETED_COURSE = "courses/https%3A%2F%2Fchat%2Ewhatsapp%2Ecom%2FOrbiloDemonileacls";
const UNTOUCHED_TEACHER = "Private/Dr. Karim Mostafa";

const places: Workplace[] = [];
afterEach(async () => {
  await endCommands();
  for (const place of places.splice(0)) place.remove();
});

async function seed(place: Workplace, dataDir: string, ...flags: string[]) {
  const run = runCommand(
    ["run", "--silent", "admin", "--", "seed", ...flags],
    place.env({ DATA_DIR: dataDir }),
  );
  const code = await run.exit();
  return { code, out: run.stdout(), all: run.output() };
}

/** Opens the folder as the server would, while no command holds it, and acts on it. */
function withFolder<T>(dataDir: string, act: (ctx: ReturnType<typeof openTestContext>) => T): T {
  const ctx = openTestContext(dataDir);
  try {
    return act(ctx);
  } finally {
    ctx.store.close();
  }
}

/** What users did since the seed: a rating and a comment, a course edit, a course deleted. */
function useTheFolder(dataDir: string): void {
  withFolder(dataDir, ({ store }) => {
    store.commit([
      {
        op: "update",
        path: TEACHER,
        fields: {},
        transforms: [
          { field: "rate", increment: { i: 4 } },
          { field: "deviceID", arrayUnion: [{ s: "a1b2c3d4e5f60718" }] },
          { field: "comments", arrayUnion: [{ s: "Clear and patient." }] },
        ],
      },
      { op: "update", path: EDITED_COURSE, fields: { total_fees: { s: "1700" } } },
      { op: "delete", path: DELETED_COURSE },
    ]);
  });
}

describe("npm run admin -- seed on a folder in use", { timeout: COMMAND_TEST_MS * 2 }, () => {
  it("keeps what users wrote, says so, and restores the demo's version only when asked", async () => {
    const place = makeWorkplace();
    places.push(place);
    const dataDir = join(place.dir, "data");

    const first = await seed(place, dataDir);
    expect(first.code).toBe(0);
    const seeded = /^Seeded (\d+) documents and drew (\d+) pictures\.$/m.exec(first.out);
    expect(first.out.trim().split("\n")).toHaveLength(1);
    const total = Number(seeded![1]);

    useTheFolder(dataDir);
    const rated = withFolder(dataDir, ({ store }) => store.get(TEACHER)!.fields);
    rmSync(assetFile(join(dataDir, "assets"), "courses", "ACLS Provider Course"), { force: true });
    rmSync(assetFile(join(dataDir, "assets"), "teachers", "karim-mostafa"));

    const again = await seed(place, dataDir);
    expect(again.code).toBe(0);
    // Only the missing picture of a document that is still there is drawn again.
    expect(again.out).toContain("Seeded 0 documents and drew 1 pictures.");
    expect(again.out).toContain(`Kept ${total - 1} demo documents already there as they are`);
    expect(again.out).toMatch(
      new RegExp(`Kept 2 changed since they were seeded: .*${TEACHER}.*seed --overwrite`),
    );
    expect(again.out).toContain(`${EDITED_COURSE} "BLS Provider Course"`);
    expect(again.out).toContain(
      `Left out 1 deleted since they were seeded: ${DELETED_COURSE} "ACLS Provider Course" (seed --restore-deleted brings them back)`,
    );
    withFolder(dataDir, ({ store }) => {
      expect(store.get(TEACHER)!.fields).toEqual(rated);
      expect(store.get(TEACHER)!.fields.rate).toEqual({ d: 37 });
      expect(store.get(EDITED_COURSE)!.fields.total_fees).toEqual({ s: "1700" });
      expect(store.get(DELETED_COURSE)).toBeNull();
    });
    const assets = join(dataDir, "assets");
    expect(existsSync(assetFile(assets, "teachers", "karim-mostafa"))).toBe(true);
    expect(existsSync(assetFile(assets, "courses", "ACLS Provider Course"))).toBe(false);

    const overwrite = await seed(place, dataDir, "--overwrite");
    expect(overwrite.code).toBe(0);
    expect(overwrite.out).toContain("Seeded 2 documents");
    expect(overwrite.out).toMatch(
      new RegExp(`Overwrote 2 changed with the demo's version: .*${TEACHER}`),
    );
    expect(overwrite.out).toContain(`Left out 1 deleted since they were seeded: ${DELETED_COURSE}`);
    withFolder(dataDir, ({ store }) => {
      expect(store.get(TEACHER)!.fields.rate).toEqual({ d: 33 });
      expect(store.get(EDITED_COURSE)!.fields.total_fees).toEqual({ s: "1500" });
      expect(store.get(DELETED_COURSE)).toBeNull();
    });

    const restore = await seed(place, dataDir, "--restore-deleted");
    expect(restore.code).toBe(0);
    expect(restore.out).toContain("Seeded 1 documents and drew 1 pictures.");
    expect(restore.out).toContain(
      `Brought back 1 deleted: ${DELETED_COURSE} "ACLS Provider Course"`,
    );
    withFolder(dataDir, ({ store }) => expect(store.get(DELETED_COURSE)).not.toBeNull());
    expect(existsSync(assetFile(assets, "courses", "ACLS Provider Course"))).toBe(true);
  });

  it("counts every demo document as given to a folder seeded before the seed record was kept", async () => {
    const place = makeWorkplace();
    places.push(place);
    const dataDir = join(place.dir, "data");
    expect((await seed(place, dataDir)).code).toBe(0);
    useTheFolder(dataDir);
    // As the seed of three days ago, before the record, left it.
    withFolder(dataDir, ({ db, store }) => {
      db.exec("DROP TABLE demo_seed_record");
      store.commit(
        store.list("courses").map((course) => {
          const [seconds, nanos] = (course.fields.starting_day as { t: [number, number] }).t;
          return {
            op: "update" as const,
            path: course.path,
            fields: { starting_day: { t: [seconds - 3 * 86_400, nanos] } },
          };
        }),
      );
    });

    const again = await seed(place, dataDir);
    expect(again.code).toBe(0);
    expect(again.out).toContain("Seeded 0 documents and drew 0 pictures.");
    expect(again.out).toMatch(/Kept 2 changed since they were seeded/);
    expect(again.out).toContain(`Left out 1 deleted since they were seeded: ${DELETED_COURSE}`);
    withFolder(dataDir, ({ store }) => {
      expect(store.get(DELETED_COURSE)).toBeNull();
      expect(store.get(UNTOUCHED_TEACHER)).not.toBeNull();
    });
  });
});
