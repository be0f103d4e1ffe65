// One listen of a collection shared by several lists, against the real embedded backend.

import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { withTestBackend } from "../../test/cloud/local/test_backend.ts";
import type { LocalCloud } from "../cloud/local/local_cloud.ts";
import type { QueryDocumentSnapshot } from "../cloud/types.ts";
import { SharedQuery } from "./shared_query.ts";

const backend = withTestBackend();
const COLLECTION = "subjects";
const clouds: LocalCloud[] = [];

beforeAll(() => {
  backend.set(`${COLLECTION}/a`, { name: "Math", type: "science" });
});

afterEach(async () => {
  for (const cloud of clouds.splice(0)) await cloud.close();
  vi.restoreAllMocks();
});

async function sharedQuery(collection = COLLECTION): Promise<{ query: SharedQuery; uid: string }> {
  const cloud = await backend.newSignedInCloud();
  await cloud.connection.whenOpen();
  clouds.push(cloud);
  const uid = cloud.auth.currentUser?.uid ?? "";
  return { query: new SharedQuery(cloud.firestore.collection(collection)), uid };
}

function listensOf(uid: string, path = COLLECTION) {
  return backend.server.live
    .listens()
    .filter((listen) => listen.uid === uid && listen.target.path === path);
}

const names = (docs: QueryDocumentSnapshot[]) => docs.map((doc) => doc.get("name"));

describe("SharedQuery", () => {
  it("hands a late listener the current documents and every listener the same later ones", async () => {
    const { query, uid } = await sharedQuery();
    const first: QueryDocumentSnapshot[][] = [];
    const second: QueryDocumentSnapshot[][] = [];
    const stopFirst = query.listen(
      (docs) => first.push(docs),
      () => {},
    );
    await vi.waitFor(() => expect(first).toHaveLength(1));
    const stopSecond = query.listen(
      (docs) => second.push(docs),
      () => {},
    );
    expect(second).toEqual([]);
    await vi.waitFor(() => expect(second).toHaveLength(1));
    expect(second[0]).toBe(first[0]);
    backend.set(`${COLLECTION}/b`, { name: "Art", type: "school" });
    await vi.waitFor(() => expect(second).toHaveLength(2));
    expect(first).toHaveLength(2);
    expect(second[1]).toBe(first[1]);
    expect(names(second[1]!)).toEqual(["Math", "Art"]);
    expect(listensOf(uid)).toHaveLength(1);
    stopFirst();
    expect(listensOf(uid)).toHaveLength(1);
    stopSecond();
    await vi.waitFor(() => expect(listensOf(uid)).toHaveLength(0));
    backend.remove(`${COLLECTION}/b`);
  });

  it("tells a listener that fails on a delivery, and goes on for the others", async () => {
    const { query } = await sharedQuery();
    const failures: unknown[] = [];
    const delivered: string[][] = [];
    query.listen(
      () => {
        throw new TypeError("a record is missing a field");
      },
      (e) => failures.push(e),
    );
    query.listen(
      (docs) => delivered.push(names(docs) as string[]),
      () => {},
    );
    await vi.waitFor(() => expect(delivered).toEqual([["Math"]]));
    backend.set(`${COLLECTION}/a`, { name: "Math", type: "school" });
    await vi.waitFor(() => expect(delivered).toHaveLength(2));
    expect(failures).toHaveLength(2);
    expect(String(failures[0])).toContain("a record is missing a field");
  });

  it("reports a refused query to every listener, and listens anew for the next", async () => {
    const cloud = await backend.newCloud();
    clouds.push(cloud);
    // Courses are read by signed-in users only.
    const query = new SharedQuery(cloud.firestore.collection("courses"));
    const errors: unknown[][] = [[], []];
    for (const seen of errors)
      query.listen(
        () => {},
        (e) => seen.push(e),
      );
    await vi.waitFor(() => expect(errors.map((seen) => seen.length)).toEqual([1, 1]));
    expect(errors[0]![0]).toMatchObject({ code: "permission-denied" });
    const again: unknown[] = [];
    query.listen(
      () => {},
      (e) => again.push(e),
    );
    await vi.waitFor(() => expect(again).toHaveLength(1));
  });
});
