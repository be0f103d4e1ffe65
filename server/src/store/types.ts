// The document store's contract, shared by the live layer, the access rules, the operator CLI and
// the asset server. `store.ts` implements it on SQLite.

import type { WireDoc, WireWrite } from "../../../protocol/messages.ts";
import type { WireFields } from "../../../protocol/values.ts";

/** Who is asking: a signed-in account, nobody, or the operator (rules do not apply). */
export type Caller =
  { kind: "user"; uid: string; email: string } | { kind: "anonymous" } | { kind: "operator" };

/** One write as it is about to be applied inside a commit, for the access rules to judge. */
export interface PendingWrite {
  write: WireWrite;
  path: string;
  /** The stored document before the write, or null when it did not exist. */
  before: WireDoc | null;
  /**
   * The document as it was before the whole commit. It is `before` itself (the same object)
   * unless an earlier write of the commit touched the document.
   */
  original: WireDoc | null;
  /**
   * The fields after the write (transforms applied), or null for a delete. For an update of a
   * missing document (`before` null, `write.op` "update") they are the update applied to an empty
   * document, and the commit fails with not-found once the check lets it pass.
   */
  after: WireFields | null;
}

/** One document changed by a commit. `doc` is null when the commit removed it. */
export interface StoredChange {
  path: string;
  /** Path of the collection the document belongs to ("users_data/u1/userExperience"). */
  collection: string;
  before: WireDoc | null;
  doc: WireDoc | null;
  /** The store's change sequence number of this commit; grows by one per commit. */
  seq: number;
}

export interface CommitOptions {
  /**
   * Called inside the transaction for every write, in order, once its transforms are resolved and
   * before its precondition is judged or anything is stored (a caller it refuses learns nothing of
   * the document from a failed precondition); throwing a CloudError aborts the whole commit.
   * `read` sees the commit's own earlier writes.
   */
  check?: (pending: PendingWrite, read: (path: string) => WireDoc | null) => void;
  /**
   * Most writes one commit may hold (500 unless given). The limit bounds the work a single
   * message from a client can cause; the operator tools may raise it for imports.
   */
  maxWrites?: number;
  /**
   * Runs inside the commit's transaction once its writes are stored: bookkeeping of the same
   * database that must become durable with them or not at all.
   */
  alongside?: () => void;
  /**
   * With `commitGrouped`: told the server's time the commit took, its share of the group's flush
   * included, once it is settled (refused or not), for the caller to charge to whoever asked.
   */
  spent?: (ms: number) => void;
}

export interface CommitResult {
  /** The commit's sequence number; the unchanged current one when the commit changed nothing. */
  seq: number;
  /** One entry per document the commit changed (before = state before the whole commit). */
  changes: StoredChange[];
}

/** A part of a collection to read, in id order. */
export interface ListPage {
  /** Only ids after this one (from the first when null). */
  after: string | null;
  /** At most this many documents. */
  limit: number;
  /**
   * Only the documents that hold this field (a field path, as `fieldValue` finds it), as a query
   * ordered by it does: those lacking it are left out before they are read.
   */
  holding?: string;
  /** Only ids up to this one, included (where `pageEnd` said a page ends). */
  through?: string;
}

export interface DocumentStore {
  get(path: string): WireDoc | null;
  /**
   * Every document directly in a collection (not in its subcollections), ordered by id; with
   * `page`, only the first `limit` of those whose ids follow `after` (from the first when null),
   * so that a large collection can be read a page at a time.
   */
  list(collectionPath: string, page?: ListPage): WireDoc[];
  /**
   * The id at which a page of `count` entries after `after` ends, or null when fewer follow.
   * Removed documents' entries count too: it bounds the work of reading a page `holding` a field
   * however few documents hold it, and costs no document's reading itself.
   */
  pageEnd(collectionPath: string, after: string | null, count: number): string | null;
  /**
   * A page of `list`, each document as its JSON text (that of `JSON.stringify(doc)`), for a
   * snapshot that sends the documents as they are stored.
   */
  listJson(
    collectionPath: string,
    page: Pick<ListPage, "after" | "limit">,
  ): { id: string; json: string }[];
  /** Every collection path that holds at least one document. */
  collections(): string[];
  /**
   * Applies the writes atomically and durably (the call returns once the commit survives a
   * crash), or throws a CloudError and changes nothing. Must not be called inside another
   * transaction of the same database: listeners would hear of changes it could still roll back.
   */
  commit(writes: WireWrite[], options?: CommitOptions): CommitResult;
  /**
   * As `commit`, for commits that arrive together, as from many connections at once: those made
   * before the store next turns to them share one transaction, each in a savepoint of its own (a
   * refused one rolls back alone, as if alone), and one flush to disk. Settles once that flush is
   * durable, in the order the commits were made; listeners hear of each in that order, after the
   * flush and before any of them settles.
   */
  commitGrouped(writes: WireWrite[], options?: CommitOptions): Promise<CommitResult>;
  /** Current change sequence number (0 for an empty store). */
  readonly seq: number;
  /**
   * Changes in a collection after `seq`, removals included, one entry per document (the latest),
   * or null when the store no longer keeps changes that old (or `seq` is newer than the store's,
   * i.e. a token of another database). Only the latest state is kept, so `before` is always null
   * here: treat a non-null `doc` as added-or-modified and a null `doc` as removed.
   */
  changesSince(collectionPath: string, seq: number): StoredChange[] | null;
  /**
   * How many documents of a collection changed after `seq` (removals included), without reading
   * them; null where `changesSince` answers null.
   */
  countChangesSince(collectionPath: string, seq: number): number | null;
  /** Runs after every successful commit that changed something, synchronously, with its changes. */
  onCommit(listener: (result: CommitResult) => void): () => void;
  /** Drops the listeners and closes the database the store was given (shared: close it last). */
  close(): void;
}
