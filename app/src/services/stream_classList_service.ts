// The recorded classes of one kind, live. Nothing is asked of the database but the whole
// collection: the search text and the kind are applied here. A listen's first delivery visits
// every document; later ones visit only the documents that are new or changed since the delivery
// before, the others keep the decision they had (the search text and the kind are fixed for a
// source, so another search or kind is a new source, which visits every document again).

import type { Firestore, QueryDocumentSnapshot, Unsubscribe } from "../cloud/types.ts";
import { readText, StreamClass } from "../model/data/stream_model.ts";
import { type DocumentFilter, RecordCache } from "./record_cache.ts";

/** A live list: `listen` delivers the current list at once and a complete new one on every change. */
export interface LiveList<T> {
  listen(next: (list: T[]) => void, error?: (e: unknown) => void): Unsubscribe;
}

export interface ClassDatabaseOptions {
  firestore: Firestore;
  /** The kind the Stream screen has selected now, written to the console for every document. */
  currentKind: () => string;
}

export class ClassDatabase {
  readonly collection = "stream_class";

  constructor(private readonly options: ClassDatabaseOptions) {}

  /** The classes of `kind` whose name contains `search`, as typed (case-sensitive, untrimmed). */
  fetchStreamClass(search: string, kind: string): LiveList<StreamClass> {
    const collection = this.options.firestore.collection(this.collection);
    return {
      listen: (next, error) => {
        const records = new RecordCache(StreamClass.fromSnapshot);
        const kept = this.classFilter(search, kind);
        return collection.onSnapshot(
          (snapshot) => {
            let classes: StreamClass[];
            try {
              classes = matching(snapshot.docs, kept, records);
            } catch (e) {
              deliverError(e, error);
              return;
            }
            next(classes);
          },
          (e) => deliverError(e, error),
        );
      },
    };
  }

  /**
   * The visit of one document. Keys are read only as far as each test needs them, so a malformed
   * document that the search or the kind leaves out does not spoil the list.
   */
  private classFilter(search: string, kind: string): DocumentFilter<StreamClass> {
    return ({ doc }) => {
      console.log(this.options.currentKind());
      if (search !== "" && !readText(doc, "class_name").includes(search)) return false;
      return readText(doc, "type") === kind;
    };
  }
}

/** A document whose visit failed is visited again, and fails the delivery again. */
function matching(
  docs: QueryDocumentSnapshot[],
  kept: DocumentFilter<StreamClass>,
  records: RecordCache<StreamClass>,
): StreamClass[] {
  const classes: StreamClass[] = [];
  for (const entry of records.documents(docs)) {
    if (entry.passes(kept)) classes.push(entry.record);
  }
  return classes;
}

/** A failed delivery nobody handles reaches the console, as an uncaught error would. */
export function deliverError(e: unknown, error: ((e: unknown) => void) | undefined): void {
  if (error) error(e);
  else console.error(e);
}
