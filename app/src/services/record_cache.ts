// Records built once per document version. Both cloud adapters hand a live query's listener the
// same snapshot object for a document that has not changed since the previous delivery, so a
// record built from it can be handed out again: the filters still visit every document on every
// change, but only new and changed documents are read into records.

import type { QueryDocumentSnapshot } from "../cloud/types.ts";

interface Delivery<R> {
  docs: readonly QueryDocumentSnapshot[];
  /** The record of `docs[i]` at `i`, once built or found. */
  records: (R | undefined)[];
}

export class RecordCache<R> {
  private readonly records = new WeakMap<QueryDocumentSnapshot, R>();
  private previous: Delivery<R> = { docs: [], records: [] };

  constructor(private readonly build: (doc: QueryDocumentSnapshot) => R) {}

  /**
   * The records of one delivery's documents: `recordAt(i)` is the record of `docs[i]`. A change
   * leaves most documents where they were, so each is first looked for at its place in the
   * previous delivery, which costs far less than a look-up by document. A document that fails to
   * convert is tried again next time.
   */
  /** The records of every document of one delivery, in its order. */
  all(docs: readonly QueryDocumentSnapshot[]): R[] {
    const recordAt = this.delivery(docs);
    return docs.map((_, i) => recordAt(i));
  }

  delivery(docs: readonly QueryDocumentSnapshot[]): (index: number) => R {
    const previous = this.previous;
    const current: Delivery<R> = { docs, records: new Array(docs.length) };
    this.previous = current;
    return (index) => {
      const doc = docs[index]!;
      let record = previous.docs[index] === doc ? previous.records[index] : undefined;
      if (record === undefined) record = this.records.get(doc);
      if (record === undefined) {
        record = this.build(doc);
        this.records.set(doc, record);
      }
      current.records[index] = record;
      return record;
    };
  }
}
