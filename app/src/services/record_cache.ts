// Records built once per document version. Both cloud adapters hand a live query's listener the
// same snapshot object for a document that has not changed since the previous delivery, so a
// record built from it can be handed out again: the filters still visit every document on every
// change, but only new and changed documents are read into records.

import type { QueryDocumentSnapshot } from "../cloud/types.ts";

export class RecordCache<R> {
  private readonly records = new WeakMap<QueryDocumentSnapshot, R>();

  constructor(private readonly build: (doc: QueryDocumentSnapshot) => R) {}

  /** The record of this document version; a document that fails to convert is tried again next time. */
  of(doc: QueryDocumentSnapshot): R {
    const kept = this.records.get(doc);
    if (kept !== undefined) return kept;
    const record = this.build(doc);
    this.records.set(doc, record);
    return record;
  }
}
