// The query snapshot both adapters hand out: a complete list of documents with the changes that
// led to it.

import type {
  DocumentChange,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
} from "./types.ts";

export class CompleteQuerySnapshot implements QuerySnapshot {
  constructor(
    readonly docs: QueryDocumentSnapshot[],
    /** The changes, or how to make them when first asked (a large first snapshot adds all). */
    private changes: DocumentChange[] | (() => DocumentChange[]),
    readonly metadata: SnapshotMetadata,
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  docChanges(): DocumentChange[] {
    if (typeof this.changes === "function") this.changes = this.changes();
    return [...this.changes];
  }
}
