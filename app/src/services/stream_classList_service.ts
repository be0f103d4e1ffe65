// The recorded classes of one kind, live. Nothing is asked of the database but the whole
// collection: the search text and the kind are applied here, to every document, on every change.

import type { Firestore, QueryDocumentSnapshot, Unsubscribe } from "../cloud/types.ts";
import { readText, StreamClass } from "../model/data/stream_model.ts";
import { RecordCache } from "./record_cache.ts";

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
    const records = new RecordCache(StreamClass.fromSnapshot);
    return {
      listen: (next, error) =>
        collection.onSnapshot(
          (snapshot) => {
            let classes: StreamClass[];
            try {
              classes = this.matching(snapshot.docs, search, kind, records);
            } catch (e) {
              deliverError(e, error);
              return;
            }
            next(classes);
          },
          (e) => deliverError(e, error),
        ),
    };
  }

  /**
   * Keys are read only as far as each filter needs them, so a malformed document that the search
   * or the kind leaves out does not spoil the list.
   */
  private matching(
    docs: QueryDocumentSnapshot[],
    search: string,
    kind: string,
    records: RecordCache<StreamClass>,
  ): StreamClass[] {
    const classes: StreamClass[] = [];
    const recordAt = records.delivery(docs);
    docs.forEach((doc, i) => {
      console.log(this.options.currentKind());
      if (search !== "" && !readText(doc, "class_name").includes(search)) return;
      if (readText(doc, "type") !== kind) return;
      classes.push(recordAt(i));
    });
    return classes;
  }
}

/** A failed delivery nobody handles reaches the console, as an uncaught error would. */
export function deliverError(e: unknown, error: ((e: unknown) => void) | undefined): void {
  if (error) error(e);
  else console.error(e);
}
