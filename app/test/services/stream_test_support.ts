// The stream collections for the tests of their services, controllers and screens: their
// documents, a way to empty them and a way to watch what a live list delivers.

import { vi } from "vitest";
import type { LiveList } from "../../src/services/stream_classList_service.ts";
import type { TestBackend } from "../cloud/local/test_backend.ts";

export { classDocument, videoDocument, without } from "./stream_documents_fixture.ts";

/** Empties both stream collections, as the operator tools would. */
export async function removeStreamDocuments(backend: TestBackend): Promise<void> {
  const cloud = await backend.newCloud();
  try {
    for (const collection of ["stream_class", "stream"]) {
      const snapshot = await cloud.firestore.collection(collection).get();
      for (const doc of snapshot.docs) backend.remove(doc.ref.path);
    }
  } finally {
    await cloud.close();
  }
}

/** Every list and error a live list delivers, from subscription on. */
export function watch<T>(source: LiveList<T>) {
  const lists: T[][] = [];
  const errors: unknown[] = [];
  const stop = source.listen(
    (list) => lists.push(list),
    (error) => errors.push(error),
  );
  return {
    lists,
    errors,
    stop,
    get latest(): T[] | undefined {
      return lists.at(-1);
    },
    /** Waits until `count` lists have arrived in all. */
    async waitForLists(count: number): Promise<void> {
      await vi.waitFor(() => {
        if (lists.length < count) throw new Error(`${lists.length} of ${count} lists delivered`);
      });
    },
    /** Waits until `count` errors have arrived in all. */
    async waitForErrors(count: number): Promise<void> {
      await vi.waitFor(() => {
        if (errors.length < count) throw new Error(`${errors.length} of ${count} errors delivered`);
      });
    },
  };
}
