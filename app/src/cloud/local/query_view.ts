// The documents of one live query as the adapter holds them, kept in query order, and the
// changes that a snapshot or a delta made to them. Changes are derived from what is held, so a
// repeated or resumed delivery never adds a document twice or removes one that is not there.

import type { DocChange, WireDoc } from "../../../../protocol/messages.ts";

export interface ViewChange {
  type: "added" | "modified" | "removed";
  /** The new document, or for a removal the one that was held. */
  doc: WireDoc;
}

function sameRevision(a: WireDoc, b: WireDoc): boolean {
  return a.version === b.version && a.updateTime === b.updateTime && a.createTime === b.createTime;
}

/**
 * `S` is what the adapter hands its listeners for one document. It is kept beside each document,
 * in the same order, so that a delivery copies the list instead of looking every document up.
 */
export class QueryView<S = WireDoc> {
  private byPath = new Map<string, WireDoc>();
  private sorted: WireDoc[] = [];
  private wrappedSorted: S[] = [];

  constructor(
    private readonly compare: (a: WireDoc, b: WireDoc) => number,
    /** Whether a document belongs to the query at all (an ordered query needs its field). */
    private readonly holds: (doc: WireDoc) => boolean = () => true,
    private readonly wrap: (doc: WireDoc) => S = (doc) => doc as S,
  ) {}

  get docs(): readonly WireDoc[] {
    return this.sorted;
  }

  /** `docs`, each as the listeners get it. */
  get wrapped(): readonly S[] {
    return this.wrappedSorted;
  }

  /** Replaces everything held by a complete snapshot. */
  reset(docs: WireDoc[]): ViewChange[] {
    const incoming = new Map<string, WireDoc>();
    for (const doc of docs) if (this.holds(doc)) incoming.set(doc.path, doc);
    const changes: ViewChange[] = [];
    for (const [path, held] of this.byPath) {
      if (!incoming.has(path)) changes.push({ type: "removed", doc: held });
    }
    for (const [path, doc] of incoming) {
      const held = this.byPath.get(path);
      if (!held) changes.push({ type: "added", doc });
      else if (!sameRevision(held, doc)) changes.push({ type: "modified", doc });
    }
    this.byPath = incoming;
    // A snapshot comes in the query's order, so sorting it is one pass that finds it so.
    this.sorted = [...incoming.values()].sort(this.compare);
    this.wrappedSorted = this.sorted.map(this.wrap);
    return changes;
  }

  apply(deltas: DocChange[]): ViewChange[] {
    const changes: ViewChange[] = [];
    for (const delta of deltas) {
      const path = delta.kind === "removed" ? delta.path : delta.doc.path;
      const held = this.byPath.get(path);
      const next = delta.kind === "removed" || !this.holds(delta.doc) ? null : delta.doc;
      if (next === null) {
        if (!held) continue;
        this.remove(held);
        changes.push({ type: "removed", doc: held });
        continue;
      }
      if (held && sameRevision(held, next)) continue;
      if (held) this.remove(held);
      this.insert(next);
      changes.push({ type: held ? "modified" : "added", doc: next });
    }
    return changes;
  }

  private remove(doc: WireDoc): void {
    this.byPath.delete(doc.path);
    let index = this.search(doc);
    // An order that does not find it (values compared as equal) leaves it to a plain search.
    if (this.sorted[index] !== doc) index = this.sorted.indexOf(doc);
    if (index < 0) return;
    this.sorted.splice(index, 1);
    this.wrappedSorted.splice(index, 1);
  }

  private insert(doc: WireDoc): void {
    this.byPath.set(doc.path, doc);
    const index = this.search(doc);
    this.sorted.splice(index, 0, doc);
    this.wrappedSorted.splice(index, 0, this.wrap(doc));
  }

  /** The first index whose document does not sort before `doc`. */
  private search(doc: WireDoc): number {
    let low = 0;
    let high = this.sorted.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.compare(this.sorted[mid]!, doc) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
