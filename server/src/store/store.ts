// The document store on SQLite. One row per document path, in table doc_documents; a removed
// document keeps its row with NULL fields (a removal marker) so that a listener resuming from an
// older sequence number still learns of the removal. Every commit bumps the sequence number in
// doc_meta by one. A commit is one immediate transaction; commits made together through
// `commitGrouped` share one, each in a savepoint of its own, so that the flush to disk that makes
// a transaction durable (synchronous = FULL) is paid once for all of them.
//
// A removal marker keeps the time of its removal in update_time. Markers are kept until
// `pruneRemovals` is called: they cost one small row each, and keeping them means any resume token
// of this database can be answered with changes alone; the server prunes those older than the
// resume window, after which an older token is answered with a full snapshot.

import type Database from "better-sqlite3";
import { CloudError } from "../../../protocol/errors.ts";
import type { WireDoc, WirePrecondition, WireWrite } from "../../../protocol/messages.ts";
import { setOwn, type WireFields, type WireValue } from "../../../protocol/values.ts";
import { applyArrayUnion, applyIncrement } from "./transforms.ts";
import type {
  CommitOptions,
  CommitResult,
  DocumentStore,
  ListPage,
  PendingWrite,
  StoredChange,
} from "./types.ts";
import {
  checkCollectionPath,
  checkDocumentSize,
  checkWrites,
  type DocAddress,
  parseDocPath,
} from "./validate.ts";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS doc_documents (
  collection  TEXT    NOT NULL,
  id          TEXT    NOT NULL,
  fields      TEXT,
  create_time TEXT,
  update_time TEXT,
  version     INTEGER NOT NULL,
  seq         INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE INDEX IF NOT EXISTS doc_documents_by_seq ON doc_documents (collection, seq);
CREATE TABLE IF NOT EXISTS doc_meta (
  key   TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
INSERT OR IGNORE INTO doc_meta (key, value) VALUES ('seq', 0), ('pruned_seq', 0);
`;

interface DocRow {
  id: string;
  fields: string | null;
  create_time: string | null;
  update_time: string | null;
  version: number;
  seq: number;
}

/**
 * SQLite JSON paths to a field in the stored fields: the field path as one name, and as names
 * through maps. Labels are quoted as JSON strings, with the escapes the stored text uses.
 */
function jsonPaths(fieldPath: string): [asName: string, asPath: string] {
  const asName = `$.${JSON.stringify(fieldPath)}`;
  const names = fieldPath.split(".");
  return [asName, `$.${names.map((name) => JSON.stringify(name)).join(".m.")}`];
}

/** A commit waiting for the group it will be flushed with. */
interface QueuedCommit {
  writes: WireWrite[];
  options: CommitOptions;
  resolve: (result: CommitResult) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; result: CommitResult } | { ok: false; error: unknown };

/** A document's state while a commit is being worked out. */
interface Working {
  address: DocAddress;
  original: WireDoc | null;
  current: WireDoc | null;
}

function toDoc(collection: string, row: DocRow): WireDoc | null {
  if (row.fields === null) return null;
  return {
    path: `${collection}/${row.id}`,
    fields: JSON.parse(row.fields) as WireFields,
    createTime: row.create_time!,
    updateTime: row.update_time!,
    version: row.version,
  };
}

/**
 * The document's JSON as `JSON.stringify(toDoc(…))` writes it, made without decoding the stored
 * fields: they are kept as that same JSON text, which decoding and writing again would give back
 * unchanged.
 */
function toDocJson(collection: string, row: DocRow): string {
  const path = JSON.stringify(`${collection}/${row.id}`);
  const times = `"createTime":${JSON.stringify(row.create_time)},"updateTime":${JSON.stringify(row.update_time)}`;
  return `{"path":${path},"fields":${row.fields},${times},"version":${row.version}}`;
}

function failedPrecondition(message: string): CloudError {
  return new CloudError("failed-precondition", message);
}

function checkPrecondition(path: string, before: WireDoc | null, pre?: WirePrecondition): void {
  if (pre === undefined) return;
  if (pre.exists === true && before === null) {
    throw failedPrecondition(`Document "${path}" does not exist`);
  }
  if (pre.exists === false && before !== null) {
    throw failedPrecondition(`Document "${path}" already exists`);
  }
  if (pre.version !== undefined && before?.version !== pre.version) {
    throw failedPrecondition(
      before === null
        ? `Document "${path}" does not exist (expected version ${pre.version})`
        : `Document "${path}" is at version ${before.version}, not ${pre.version}`,
    );
  }
}

/**
 * Firestore keeps timestamps to the microsecond: a value is stored, and compared with what is
 * stored (array union), with its nanoseconds cut down to whole microseconds. Returns the value
 * itself when it holds nothing to cut.
 */
function microsecondValue(value: WireValue): WireValue {
  if ("t" in value) {
    const [seconds, nanoseconds] = value.t;
    const cut = nanoseconds - (nanoseconds % 1000);
    return cut === nanoseconds ? value : { t: [seconds, cut] };
  }
  if ("a" in value) {
    const elements = microsecondValues(value.a);
    return elements === value.a ? value : { a: elements };
  }
  if ("m" in value) {
    const fields = microsecondFields(value.m);
    return fields === value.m ? value : { m: fields };
  }
  return value;
}

function microsecondValues(values: WireValue[]): WireValue[] {
  const cut = values.map(microsecondValue);
  return cut.every((value, i) => value === values[i]) ? values : cut;
}

function microsecondFields(fields: WireFields): WireFields {
  let cut: WireFields | null = null;
  for (const name of Object.keys(fields)) {
    const value = fields[name]!;
    const next = microsecondValue(value);
    if (next === value) continue;
    cut ??= { ...fields };
    setOwn(cut, name, next);
  }
  return cut ?? fields;
}

/** The write with every timestamp it carries, nested ones and union elements too, as stored. */
function storedForm(write: WireWrite): WireWrite {
  switch (write.op) {
    case "delete":
      return write;
    case "set":
      return { ...write, fields: microsecondFields(write.fields) };
    case "update":
      return {
        ...write,
        fields: microsecondFields(write.fields),
        ...(write.transforms
          ? {
              transforms: write.transforms.map((transform) =>
                "arrayUnion" in transform
                  ? { ...transform, arrayUnion: microsecondValues(transform.arrayUnion) }
                  : transform,
              ),
            }
          : {}),
      };
  }
}

/**
 * The fields a write leaves, or null when it removes the document. An update of a missing
 * document is worked out on an empty one, for the check to judge before it fails.
 */
function fieldsAfter(write: WireWrite, before: WireDoc | null): WireFields | null {
  switch (write.op) {
    case "delete":
      return null;
    case "set":
      return write.fields;
    case "update": {
      const fields: WireFields = { ...before?.fields };
      for (const name of Object.keys(write.fields)) setOwn(fields, name, write.fields[name]!);
      for (const transform of write.transforms ?? []) {
        const current = Object.hasOwn(fields, transform.field)
          ? fields[transform.field]
          : undefined;
        const next =
          "increment" in transform
            ? applyIncrement(current, transform.increment)
            : applyArrayUnion(current, transform.arrayUnion);
        setOwn(fields, transform.field, next);
      }
      return fields;
    }
  }
}

export class SqliteDocumentStore implements DocumentStore {
  private readonly listeners = new Set<(result: CommitResult) => void>();
  private readonly statements;
  private readonly runCommit;
  private readonly runGroup;
  /** Commits made since the last group was flushed; one flush is scheduled while any wait. */
  private queued: QueuedCommit[] = [];
  private flushScheduled = false;

  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
    this.statements = {
      get: db.prepare<[string, string], DocRow>(
        "SELECT id, fields, create_time, update_time, version, seq FROM doc_documents WHERE collection = ? AND id = ?",
      ),
      list: db.prepare<[string], DocRow>(
        "SELECT id, fields, create_time, update_time, version, seq FROM doc_documents WHERE collection = ? AND fields IS NOT NULL ORDER BY id",
      ),
      listPage: db.prepare<[string, string, number], DocRow>(
        "SELECT id, fields, create_time, update_time, version, seq FROM doc_documents WHERE collection = ? AND fields IS NOT NULL AND id > ? ORDER BY id LIMIT ?",
      ),
      listPageThrough: db.prepare<[string, string, string, number], DocRow>(
        "SELECT id, fields, create_time, update_time, version, seq FROM doc_documents WHERE collection = ? AND fields IS NOT NULL AND id > ? AND id <= ? ORDER BY id LIMIT ?",
      ),
      // Whether a document holds a field is judged by SQLite on the stored text, so that the
      // documents lacking it are never read out: the field as one name, or as a path of names
      // through maps (`{"m": …}`), as `fieldValue` finds it.
      listHolding: db.prepare<[string, string, string, string, number], DocRow>(
        `SELECT id, fields, create_time, update_time, version, seq FROM doc_documents WHERE collection = ? AND fields IS NOT NULL AND id > ?
         AND (json_type(fields, ?) IS NOT NULL OR json_type(fields, ?) IS NOT NULL) ORDER BY id LIMIT ?`,
      ),
      listHoldingThrough: db.prepare<[string, string, string, string, string, number], DocRow>(
        `SELECT id, fields, create_time, update_time, version, seq FROM doc_documents WHERE collection = ? AND fields IS NOT NULL AND id > ? AND id <= ?
         AND (json_type(fields, ?) IS NOT NULL OR json_type(fields, ?) IS NOT NULL) ORDER BY id LIMIT ?`,
      ),
      // Walks the primary key's index only: the entries of removed documents count too.
      pageEnd: db.prepare<[string, string, number], { id: string }>(
        "SELECT id FROM doc_documents WHERE collection = ? AND id > ? ORDER BY id LIMIT 1 OFFSET ?",
      ),
      countSince: db.prepare<[string, number], { n: number }>(
        "SELECT COUNT(*) AS n FROM doc_documents WHERE collection = ? AND seq > ?",
      ),
      since: db.prepare<[string, number], DocRow>(
        "SELECT id, fields, create_time, update_time, version, seq FROM doc_documents WHERE collection = ? AND seq > ? ORDER BY seq, id",
      ),
      collectionNames: db.prepare<[], { collection: string }>(
        "SELECT DISTINCT collection FROM doc_documents ORDER BY collection",
      ),
      holdsDocuments: db.prepare<[string], { one: number }>(
        "SELECT 1 AS one FROM doc_documents WHERE collection = ? AND fields IS NOT NULL LIMIT 1",
      ),
      put: db.prepare<
        [string, string, string | null, string | null, string | null, number, number]
      >(
        `INSERT INTO doc_documents (collection, id, fields, create_time, update_time, version, seq)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields,
           create_time = excluded.create_time, update_time = excluded.update_time,
           version = excluded.version, seq = excluded.seq`,
      ),
      meta: db.prepare<[string], { value: number }>("SELECT value FROM doc_meta WHERE key = ?"),
      setMeta: db.prepare<[number, string]>("UPDATE doc_meta SET value = ? WHERE key = ?"),
      prune: db.prepare<[number]>("DELETE FROM doc_documents WHERE fields IS NULL AND seq <= ?"),
      // Markers written before removal times were kept have none: they count as old.
      lastRemovalBefore: db.prepare<[string], { seq: number | null }>(
        "SELECT MAX(seq) AS seq FROM doc_documents WHERE fields IS NULL AND (update_time IS NULL OR update_time < ?)",
      ),
    };
    this.runCommit = db.transaction((writes: WireWrite[], options: CommitOptions) =>
      this.apply(writes, options),
    );
    // Called inside the group's transaction, `runCommit` runs in a savepoint: a commit that throws
    // rolls back to it and leaves the others of the group as they were.
    this.runGroup = db.transaction((group: QueuedCommit[], spent: number[]) =>
      group.map((queued, i): Outcome => {
        const started = performance.now();
        try {
          return { ok: true, result: this.runCommit(queued.writes, queued.options) };
        } catch (error) {
          // Some failures (a full disk, an I/O error) make SQLite roll back the whole transaction:
          // then no commit of the group happened, and none may be done outside it.
          if (!this.db.inTransaction) throw error;
          return { ok: false, error };
        } finally {
          spent[i] = performance.now() - started;
        }
      }),
    );
  }

  get seq(): number {
    return this.meta("seq");
  }

  get(path: string): WireDoc | null {
    const { collection, id } = parseDocPath(path);
    const row = this.statements.get.get(collection, id);
    return row ? toDoc(collection, row) : null;
  }

  list(collectionPath: string, page?: ListPage): WireDoc[] {
    const collection = checkCollectionPath(collectionPath);
    return this.listRows(collection, page).map((row) => toDoc(collection, row)!);
  }

  private listRows(collection: string, page: ListPage | undefined): DocRow[] {
    if (!page) return this.statements.list.all(collection);
    const after = page.after ?? "";
    if (page.holding === undefined) {
      return page.through === undefined
        ? this.statements.listPage.all(collection, after, page.limit)
        : this.statements.listPageThrough.all(collection, after, page.through, page.limit);
    }
    const [asName, asPath] = jsonPaths(page.holding);
    return page.through === undefined
      ? this.statements.listHolding.all(collection, after, asName, asPath, page.limit)
      : this.statements.listHoldingThrough.all(
          collection,
          after,
          page.through,
          asName,
          asPath,
          page.limit,
        );
  }

  pageEnd(collectionPath: string, after: string | null, count: number): string | null {
    const collection = checkCollectionPath(collectionPath);
    return this.statements.pageEnd.get(collection, after ?? "", count - 1)?.id ?? null;
  }

  listJson(
    collectionPath: string,
    page: Pick<ListPage, "after" | "limit">,
  ): { id: string; json: string }[] {
    const collection = checkCollectionPath(collectionPath);
    return this.statements.listPage
      .all(collection, page.after ?? "", page.limit)
      .map((row) => ({ id: row.id, json: toDocJson(collection, row) }));
  }

  collections(): string[] {
    return this.statements.collectionNames
      .all()
      .map((row) => row.collection)
      .filter((collection) => this.statements.holdsDocuments.get(collection) !== undefined);
  }

  commit(writes: WireWrite[], options: CommitOptions = {}): CommitResult {
    if (this.db.inTransaction) {
      throw new Error("A document commit must not run inside another database transaction");
    }
    const checked = checkWrites(writes, options.maxWrites).map(storedForm);
    // IMMEDIATE takes the write lock before the first read, so another connection (the operator
    // tools) cannot change a document between our read of it and our write.
    const result = this.runCommit.immediate(checked, options);
    if (result.changes.length > 0) this.notify(result);
    return result;
  }

  commitGrouped(writes: WireWrite[], options: CommitOptions = {}): Promise<CommitResult> {
    let checked: WireWrite[];
    try {
      checked = checkWrites(writes, options.maxWrites).map(storedForm);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      this.queued.push({ writes: checked, options, resolve, reject });
      if (this.flushScheduled) return;
      this.flushScheduled = true;
      // After the frames that arrived in this turn of the event loop have been read: they all
      // join the group.
      setImmediate(() => this.flushGroup());
    });
  }

  /** Applies the waiting commits in one transaction and settles each once it is durable. */
  private flushGroup(): void {
    this.flushScheduled = false;
    const group = this.queued;
    this.queued = [];
    if (group.length === 0) return;
    const spent = new Array<number>(group.length).fill(0);
    let outcomes: Outcome[];
    const started = performance.now();
    try {
      outcomes = this.runGroup.immediate(group, spent);
    } catch (error) {
      // The transaction itself failed (a full disk at the flush): none of its commits happened.
      outcomes = group.map(() => ({ ok: false, error }));
    }
    const applied = spent.reduce((sum, ms) => sum + ms, 0);
    const flushShare = Math.max(0, performance.now() - started - applied) / group.length;
    for (const outcome of outcomes) {
      if (outcome.ok && outcome.result.changes.length > 0) this.notify(outcome.result);
    }
    group.forEach((queued, i) => {
      queued.options.spent?.(spent[i]! + flushShare);
      const outcome = outcomes[i]!;
      if (outcome.ok) queued.resolve(outcome.result);
      else queued.reject(outcome.error);
    });
  }

  changesSince(collectionPath: string, seq: number): StoredChange[] | null {
    const collection = checkCollectionPath(collectionPath);
    // A token from the future belongs to another database (a replaced data folder): the caller
    // must start over rather than trust what it holds.
    if (!Number.isSafeInteger(seq) || seq < this.meta("pruned_seq") || seq > this.seq) return null;
    return this.statements.since.all(collection, seq).map((row) => ({
      path: `${collection}/${row.id}`,
      collection,
      before: null,
      doc: toDoc(collection, row),
      seq: row.seq,
    }));
  }

  countChangesSince(collectionPath: string, seq: number): number | null {
    const collection = checkCollectionPath(collectionPath);
    if (!Number.isSafeInteger(seq) || seq < this.meta("pruned_seq") || seq > this.seq) return null;
    return this.statements.countSince.get(collection, seq)?.n ?? 0;
  }

  /**
   * Forgets removal markers of commits up to `seq`; `changesSince` answers null for older
   * sequence numbers afterwards.
   */
  pruneRemovals(seq: number): void {
    this.db
      .transaction(() => {
        const upTo = Math.min(seq, this.meta("seq"));
        if (upTo <= this.meta("pruned_seq")) return;
        this.statements.prune.run(upTo);
        this.statements.setMeta.run(upTo, "pruned_seq");
      })
      .immediate();
  }

  /** Forgets the removal markers of removals made before `time`. */
  pruneRemovalsBefore(time: Date): void {
    const seq = this.statements.lastRemovalBefore.get(time.toISOString())?.seq;
    if (seq) this.pruneRemovals(seq);
  }

  onCommit(listener: (result: CommitResult) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  close(): void {
    // Commits already made are not lost to a close that comes before their turn.
    if (this.db.open) this.flushGroup();
    this.listeners.clear();
    if (this.db.open) this.db.close();
  }

  private meta(key: string): number {
    return this.statements.meta.get(key)?.value ?? 0;
  }

  private apply(writes: WireWrite[], options: CommitOptions): CommitResult {
    const working = new Map<string, Working>();
    const state = (address: DocAddress): Working => {
      let entry = working.get(address.path);
      if (entry === undefined) {
        const row = this.statements.get.get(address.collection, address.id);
        const doc = row ? toDoc(address.collection, row) : null;
        entry = { address, original: doc, current: doc };
        working.set(address.path, entry);
      }
      return entry;
    };
    const read = (path: string): WireDoc | null => state(parseDocPath(path)).current;

    const previousSeq = this.meta("seq");
    const seq = previousSeq + 1;
    const now = new Date().toISOString();
    for (const write of writes) {
      const entry = state(parseDocPath(write.path));
      const before = entry.current;
      const after = fieldsAfter(write, before);
      const pending: PendingWrite = {
        write,
        path: write.path,
        before,
        original: entry.original,
        after,
      };
      // Checked first, as Firestore does: a caller the rules refuse learns nothing of whether
      // the document exists, nor of its version through a precondition.
      options.check?.(pending, read);
      checkPrecondition(write.path, before, write.precondition);
      if (write.op === "update" && before === null) {
        throw new CloudError("not-found", `No document to update: "${write.path}"`);
      }
      entry.current =
        after === null
          ? null
          : {
              path: write.path,
              fields: after,
              createTime: before?.createTime ?? now,
              updateTime: now,
              version: (before?.version ?? 0) + 1,
            };
    }

    const changes: StoredChange[] = [];
    for (const { address, original, current } of working.values()) {
      if (original === null && current === null) continue;
      if (original === current) continue;
      // Sized once per document, on its final state: a commit of many writes to one large
      // document must not cost a full measurement per write.
      if (current !== null) checkDocumentSize(address.path, current.fields);
      const text = current === null ? null : JSON.stringify(current.fields);
      this.statements.put.run(
        address.collection,
        address.id,
        text,
        current?.createTime ?? null,
        current?.updateTime ?? now,
        current?.version ?? 0,
        seq,
      );
      // The stored text, read back, gives listeners a copy no caller can still change.
      const doc = current === null ? null : { ...current, fields: JSON.parse(text!) as WireFields };
      changes.push({
        path: address.path,
        collection: address.collection,
        before: original,
        doc,
        seq,
      });
    }
    options.alongside?.();
    if (changes.length === 0) return { seq: previousSeq, changes };
    this.statements.setMeta.run(seq, "seq");
    return { seq, changes };
  }

  private notify(result: CommitResult): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(result);
      } catch (error) {
        // The commit is durable already; a failing listener must not make it look failed.
        console.error("A commit listener failed:", error);
      }
    }
  }
}
