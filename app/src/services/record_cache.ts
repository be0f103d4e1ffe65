// Records built once per document version. Both cloud adapters hand a live query's listener the
// same snapshot object for a document that has not changed since the previous delivery, so a
// record built from it can be handed out again: the filters still visit every document on every
// change, but only new and changed documents are read into records, and a key a filter reads is
// decoded once per version too.

import type { QueryDocumentSnapshot, Value } from "../cloud/types.ts";

/** One document version with what has been read from it so far. */
export class KeptDocument<R> {
  private built: { record: R } | null = null;
  /** The first key read and its value; the filters of a list read one or two keys. */
  private firstKey: string | null = null;
  private firstValue: Value = null;
  private values: Map<string, Value> | null = null;
  private lastFilter: DocumentFilter<R> | null = null;
  private passedLast = false;

  constructor(
    readonly doc: QueryDocumentSnapshot,
    private readonly build: (doc: QueryDocumentSnapshot) => R,
  ) {}

  /** The document's record; a document that fails to convert is tried again next time. */
  get record(): R {
    this.built ??= { record: this.build(this.doc) };
    return this.built.record;
  }

  /** `doc.get(key)`, decoded once; a missing key throws every time it is asked for. */
  field(key: string): Value {
    if (this.firstKey === key) return this.firstValue;
    const values = this.values;
    if (values?.has(key)) return values.get(key) as Value;
    const value = this.doc.get(key);
    if (this.firstKey === null) {
      this.firstKey = key;
      this.firstValue = value;
    } else {
      this.values ??= new Map();
      this.values.set(key, value);
    }
    return value;
  }

  /**
   * Whether the document passes `filter`, worked out once per document version for the filter
   * last asked; a filter that fails (on a key the document lacks) fails every time.
   */
  passes(filter: DocumentFilter<R>): boolean {
    if (this.lastFilter !== filter) {
      this.passedLast = filter(this);
      this.lastFilter = filter;
    }
    return this.passedLast;
  }
}

/** A test of a document, e.g. a list's subject and country; the same object for the same test. */
export type DocumentFilter<R> = (kept: KeptDocument<R>) => boolean;

interface Delivery<R> {
  docs: readonly QueryDocumentSnapshot[];
  kept: KeptDocument<R>[];
}

/**
 * Shared by every list made from one live query, a cache builds each document version's record
 * once for all of them: a delivery that several lists read is looked up once.
 */
export class RecordCache<R> {
  private readonly byDoc = new WeakMap<QueryDocumentSnapshot, KeptDocument<R>>();
  private current: Delivery<R> = { docs: [], kept: [] };

  constructor(private readonly build: (doc: QueryDocumentSnapshot) => R) {}

  /**
   * The kept documents of one delivery, in its order. A change leaves most documents where they
   * were, so each is first looked for at its place in the previous delivery, which costs far less
   * than a look-up by document.
   */
  documents(docs: readonly QueryDocumentSnapshot[]): readonly KeptDocument<R>[] {
    const previous = this.current;
    if (previous.docs === docs) return previous.kept;
    const kept = new Array<KeptDocument<R>>(docs.length);
    for (let i = 0; i < docs.length; i++) {
      const doc = docs[i]!;
      let entry = previous.docs[i] === doc ? previous.kept[i] : this.byDoc.get(doc);
      if (entry === undefined) {
        entry = new KeptDocument(doc, this.build);
        this.byDoc.set(doc, entry);
      }
      kept[i] = entry;
    }
    this.current = { docs, kept };
    return kept;
  }

  /** The records of every document of one delivery, in its order. */
  all(docs: readonly QueryDocumentSnapshot[]): R[] {
    const kept = this.documents(docs);
    const records = new Array<R>(kept.length);
    for (let i = 0; i < kept.length; i++) records[i] = kept[i]!.record;
    return records;
  }

  /** `recordAt(i)` is the record of `docs[i]`. */
  delivery(docs: readonly QueryDocumentSnapshot[]): (index: number) => R {
    const kept = this.documents(docs);
    return (index) => kept[index]!.record;
  }
}
