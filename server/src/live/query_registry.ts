// One entry per distinct live query, however many clients listen to it: a commit is turned into
// that query's changes and encoded once, and every subscriber is handed the same encoded text.

import type { DocChange, ListenTarget, WireDoc } from "../../../protocol/messages.ts";
import { compareDocsByField, fieldValue } from "../../../protocol/order.ts";
import type { CommitResult, DocumentStore, StoredChange } from "../store/types.ts";
import { parseDocPath } from "../store/validate.ts";

export interface QuerySubscriber {
  /** `body` is the JSON text of `changes`, shared by every subscriber of the query. */
  onChanges(query: ActiveQuery, changes: DocChange[], body: string, seq: number): void;
}

export function targetKey(target: ListenTarget): string {
  if (target.kind === "doc") return `doc\u0000${target.path}`;
  const order = target.orderBy ? `${target.orderBy.field}\u0000${target.orderBy.direction}` : "";
  return `collection\u0000${target.path}\u0000${order}`;
}

export class ActiveQuery {
  readonly key: string;
  readonly collection: string;
  readonly subscribers = new Set<QuerySubscriber>();
  /** The encoded snapshot, valid until a commit changes what the query holds. */
  private snapshotCache: Buffer | null = null;

  constructor(
    readonly target: ListenTarget,
    private readonly store: DocumentStore,
  ) {
    this.key = targetKey(target);
    this.collection = target.kind === "doc" ? parseDocPath(target.path).collection : target.path;
  }

  /** Whether the query holds this document (an ordered query leaves out documents lacking the field). */
  holds(doc: WireDoc | null): doc is WireDoc {
    if (doc === null) return false;
    if (this.target.kind === "doc") return doc.path === this.target.path;
    const order = this.target.orderBy;
    return order === undefined || fieldValue(doc.fields, order.field) !== undefined;
  }

  changeFor(change: StoredChange): DocChange | null {
    if (this.target.kind === "doc" && change.path !== this.target.path) return null;
    const had = this.holds(change.before);
    if (this.holds(change.doc)) return { kind: had ? "modified" : "added", doc: change.doc };
    return had ? { kind: "removed", path: change.path } : null;
  }

  currentDocs(): WireDoc[] {
    if (this.target.kind === "doc") {
      const doc = this.store.get(this.target.path);
      return doc ? [doc] : [];
    }
    const docs = this.store.list(this.target.path).filter((doc) => this.holds(doc));
    const order = this.target.orderBy;
    if (order) docs.sort((a, b) => compareDocsByField(a, b, order.field, order.direction));
    return docs;
  }

  /** JSON array of the current documents, shared by every listener that subscribes meanwhile. */
  snapshotBody(): Buffer {
    this.snapshotCache ??= Buffer.from(JSON.stringify(this.currentDocs()));
    return this.snapshotCache;
  }

  /**
   * What changed for this query after `seq`, or null when the store no longer keeps changes that
   * old. The store keeps only the latest state of each document, not what the client held, so
   * every present document comes as "modified" and every other one as "removed": the client
   * treats a change to a document it does not hold as an addition and ignores the removal of one
   * it does not hold.
   */
  changesSince(seq: number): DocChange[] | null {
    const stored = this.store.changesSince(this.collection, seq);
    if (stored === null) return null;
    const changes: DocChange[] = [];
    for (const change of stored) {
      if (this.target.kind === "doc" && change.path !== this.target.path) continue;
      changes.push(
        this.holds(change.doc)
          ? { kind: "modified", doc: change.doc }
          : { kind: "removed", path: change.path },
      );
    }
    return changes;
  }

  invalidate(): void {
    this.snapshotCache = null;
  }
}

export class QueryRegistry {
  private readonly queries = new Map<string, ActiveQuery>();
  /** Collection queries by collection path. */
  private readonly byCollection = new Map<string, Set<ActiveQuery>>();
  /** Document queries by document path, so that many of them in one collection cost nothing. */
  private readonly byDoc = new Map<string, ActiveQuery>();
  private readonly stopListening: () => void;

  constructor(private readonly store: DocumentStore) {
    this.stopListening = store.onCommit((result) => this.dispatch(result));
  }

  get size(): number {
    return this.queries.size;
  }

  subscribe(target: ListenTarget, subscriber: QuerySubscriber): ActiveQuery {
    const key = targetKey(target);
    let query = this.queries.get(key);
    if (!query) {
      query = new ActiveQuery(target, this.store);
      this.queries.set(key, query);
      if (target.kind === "doc") {
        this.byDoc.set(target.path, query);
      } else {
        let set = this.byCollection.get(query.collection);
        if (!set) {
          set = new Set();
          this.byCollection.set(query.collection, set);
        }
        set.add(query);
      }
    }
    query.subscribers.add(subscriber);
    return query;
  }

  unsubscribe(query: ActiveQuery, subscriber: QuerySubscriber): void {
    query.subscribers.delete(subscriber);
    if (query.subscribers.size > 0) return;
    this.queries.delete(query.key);
    if (query.target.kind === "doc") {
      this.byDoc.delete(query.target.path);
      return;
    }
    const set = this.byCollection.get(query.collection);
    set?.delete(query);
    if (set?.size === 0) this.byCollection.delete(query.collection);
  }

  close(): void {
    this.stopListening();
    this.queries.clear();
    this.byCollection.clear();
    this.byDoc.clear();
  }

  private dispatch(result: CommitResult): void {
    const touched = new Map<ActiveQuery, DocChange[]>();
    const note = (query: ActiveQuery, change: StoredChange) => {
      const delta = query.changeFor(change);
      if (!delta) return;
      const list = touched.get(query);
      if (list) list.push(delta);
      else touched.set(query, [delta]);
    };
    for (const change of result.changes) {
      for (const query of this.byCollection.get(change.collection) ?? []) note(query, change);
      const docQuery = this.byDoc.get(change.path);
      if (docQuery) note(docQuery, change);
    }
    for (const [query, changes] of touched) {
      query.invalidate();
      const body = JSON.stringify(changes);
      for (const subscriber of [...query.subscribers]) {
        subscriber.onChanges(query, changes, body, result.seq);
      }
    }
  }
}
