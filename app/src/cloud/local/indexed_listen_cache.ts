// The offline copy of the live queries in the browser's IndexedDB. A query's list is kept as text
// in chunks (`copy_chunks`; read back far faster than one record per document), and a change is
// kept by writing the documents it touched over it, never the whole list again, until those are
// many. The writes wait until the browser is idle, so that keeping the copy costs the interaction
// that brought the change nothing, and a long list is written in slices, each its own short
// transaction and a few milliseconds of the main thread, so that no frame waits for the copy; it
// is read back a few chunks a task, and at a signed-in start while the splash screen shows.

import type { ListenTarget, WireDoc } from "../../../../protocol/messages.ts";
import { decodeChunk, encodeChunk } from "./copy_chunks.ts";
import {
  isWireDoc,
  type KeptCopy,
  LISTEN_KEY_PREFIX,
  type ListenCopy,
  listenKey,
} from "./listen_cache.ts";
import type { ViewChange } from "./query_view.ts";
import type { KeyValueStorage } from "./storage.ts";

const DATABASE = "orbilo-listen";
/**
 * 2: the list in chunks under a generation, the mark (last written) naming the complete one;
 * 3: each chunk in the form of `encodeChunk`.
 */
const VERSION = 3;
/**
 * Under [query key] the query's mark: which generation is complete and the resume token it was
 * received with. Under [query key, generation, 0, n] the n-th chunk of the list, as `encodeChunk`
 * writes it; under [query key, generation, 1, document path] a document changed since (null:
 * removed). A list is written under a new generation and the mark moved to it last, so that a
 * page closed mid-write leaves the previous copy whole.
 */
const DOCS = "docs";
const CHUNK = 0;
const CHANGED = 1;
/** Under this key (a text, apart from every query's): the queries the last start read back. */
const STARTED_WITH = "started with";
/** How long the writes may wait for an idle moment before they are made anyway. */
export const IDLE_WRITE_TIMEOUT_MS = 2000;
/** The main thread one slice of writes may take … */
export const SLICE_BUDGET_MS = 6;
/** … and the documents one transaction may hold. */
export const SLICE_MAX_DOCS = 2000;
/** Past this many changed documents over its list, a query's list is written anew. */
export const MAX_CHANGED_DOCS = 2000;
/** Chunks of a list read back, and decoded, in one task. */
const READ_CHUNKS = 4;
/**
 * How long a copy read ahead waits for its listen; the queries whose copies a page reads within
 * this long of its start are those the next start reads ahead.
 */
export const READ_AHEAD_KEEP_MS = 30_000;

interface Mark {
  generation: number;
  resumeToken: number | null;
}

function isMark(value: unknown): value is Mark {
  const mark = value as Partial<Mark> | null;
  return (
    typeof mark === "object" &&
    mark !== null &&
    typeof mark.generation === "number" &&
    (mark.resumeToken === null || typeof mark.resumeToken === "number")
  );
}

/** A query's copy as read back, with the generation it was kept under. */
interface StoredCopy {
  kept: KeptCopy;
  generation: number;
  /** The changed documents written over its list. */
  changed: number;
}

interface PendingQuery {
  /** The query's complete list (after a full snapshot): the copy is replaced by it. */
  all: readonly WireDoc[] | null;
  /** Documents changed since, by path: the latest version, or null when removed. */
  changed: Map<string, WireDoc | null>;
  resumeToken: number | null;
}

/** Every record of the query: its mark and all its generations. */
function rangeOf(key: string): IDBKeyRange {
  // Arrays sort after every number and text in IndexedDB: [key] … [key, []] holds them all.
  return IDBKeyRange.bound([key], [key, []]);
}

function generationRange(key: string, generation: number): IDBKeyRange {
  return IDBKeyRange.bound([key, generation], [key, generation, []]);
}

/** The documents of every generation but `generation`. */
function otherGenerations(key: string, generation: number): IDBKeyRange[] {
  return [
    IDBKeyRange.bound([key, -Infinity], [key, generation], false, true),
    IDBKeyRange.bound([key, generation, []], [key, []], true, true),
  ];
}

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error);
    transaction.onerror = () => reject(transaction.error);
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(DATABASE, VERSION);
  request.onupgradeneeded = (event) => {
    const db = request.result;
    if (!db.objectStoreNames.contains(DOCS)) db.createObjectStore(DOCS);
    // Records of earlier versions are not read: the lists come again whole.
    else if (event.oldVersion < VERSION) request.transaction?.objectStore(DOCS).clear();
  };
  return requestDone(request);
}

type IdleScheduler = (run: () => void) => void;

function whenIdle(run: () => void): void {
  const idle = () => {
    if (typeof requestIdleCallback === "function") {
      requestIdleCallback(run, { timeout: IDLE_WRITE_TIMEOUT_MS });
    } else {
      setTimeout(run, 0);
    }
  };
  // From the next frame on: a delivery that took long (a large first snapshot) would otherwise
  // have used up the wait, and the copy's first slices would come before the frame showing it.
  // A hidden page draws no frames; it has written what it held when it was hidden.
  if (typeof requestAnimationFrame === "function" && document.visibilityState === "visible") {
    requestAnimationFrame(idle);
  } else {
    idle();
  }
}

const clock = () => (typeof performance === "undefined" ? Date.now() : performance.now());

let lastGeneration = 0;
/** A generation not used before on this device (the clock, moved on past the last one used). */
function newGeneration(): number {
  lastGeneration = Math.max(lastGeneration + 1, Date.now());
  return lastGeneration;
}

export class IndexedListenCache implements ListenCopy {
  private readonly database: Promise<IDBDatabase | null>;
  private readonly pending = new Map<string, PendingQuery>();
  /**
   * The generation each query's copy is (or, once the writes under way are done, will be) kept
   * under; a query not here has no copy this page knows of.
   */
  private readonly generations = new Map<string, number>();
  /** Queries with writes waiting or under way, by the number of those writes. */
  private readonly busy = new Map<string, number>();
  /** The changed documents written over each query's list since it was written whole. */
  private readonly changedCount = new Map<string, number>();
  private scheduled = false;
  /** The writes under way, so that a read waits for what was received before it. */
  private writing: Promise<void> = Promise.resolve();
  /** Copies being read, or read, before their listens asked (`readAhead`). */
  private readonly readsAhead = new Map<string, Promise<StoredCopy | "unreadable" | null>>();
  /** Queries whose copy this page has asked for: a copy read ahead is no use to them any more. */
  private readonly asked = new Set<string>();
  private readonly startedAt = clock();

  constructor(
    factory: IDBFactory,
    private readonly schedule: IdleScheduler = whenIdle,
  ) {
    this.database = openDatabase(factory).catch((error: unknown) => {
      // Without the database the app works as before, without its offline copy.
      console.error("The offline copy of the catalogues is not available:", error);
      return null;
    });
    this.flushWhenThePageGoes();
  }

  async read(target: ListenTarget): Promise<WireDoc[] | null> {
    this.flush();
    await this.writing.catch(() => {});
    return (await this.readMarked(listenKey(target)))?.docs ?? null;
  }

  async readForResume(target: ListenTarget): Promise<KeptCopy | null> {
    const key = listenKey(target);
    // A copy this page is writing is the state of a listen it already has: not resumed from.
    if (this.busy.has(key) || this.pending.has(key)) return null;
    const kept = await this.readMarked(key);
    return kept === null || kept.resumeToken === null ? null : kept;
  }

  /**
   * Starts reading back now the copies that the last start read, for a start that is about to
   * open the same listens (a phone that starts signed in shows its splash screen meanwhile). A
   * listen takes the copy read for it; what no listen asks for within READ_AHEAD_KEEP_MS is let go.
   */
  readAhead(): void {
    const started = (async () => {
      const db = await this.database;
      if (!db) return;
      let keys: unknown;
      try {
        keys = await requestDone(
          db.transaction(DOCS, "readonly").objectStore(DOCS).get(STARTED_WITH),
        );
      } catch {
        return;
      }
      if (!Array.isArray(keys)) return;
      for (const key of keys) {
        if (typeof key !== "string") continue;
        if (this.asked.has(key) || this.busy.has(key) || this.pending.has(key)) continue;
        const read = this.readStored(key);
        this.readsAhead.set(key, read);
        // One copy after the other, as the listens would read them.
        await read;
      }
    })();
    const timer = setTimeout(() => {
      void started.then(() => this.readsAhead.clear());
    }, READ_AHEAD_KEEP_MS);
    (timer as { unref?: () => void }).unref?.();
  }

  private async readMarked(key: string): Promise<KeptCopy | null> {
    if (!this.asked.has(key)) {
      this.asked.add(key);
      if (clock() - this.startedAt < READ_AHEAD_KEEP_MS) this.keepStartedWith();
    }
    const ahead = this.readsAhead.get(key);
    this.readsAhead.delete(key);
    const stored = await (ahead ?? this.readStored(key));
    if (stored === "unreadable") {
      this.forgetKey(key);
      return null;
    }
    if (stored === null) return null;
    if (!this.busy.has(key) && !this.pending.has(key)) {
      this.generations.set(key, stored.generation);
      this.changedCount.set(key, stored.changed);
    }
    return stored.kept;
  }

  /** Keeps the queries this start has read so far, for the next start to read ahead. */
  private keepStartedWith(): void {
    const keys = [...this.asked];
    this.enqueue([], async (db) => {
      const transaction = db.transaction(DOCS, "readwrite");
      transaction.objectStore(DOCS).put(keys, STARTED_WITH);
      await transactionDone(transaction);
    });
  }

  /**
   * The query's complete copy as its mark names it. The list's chunks are read a few at a time,
   * each few decoded in a task of its own, so that reading a long list back holds no frame up.
   */
  private async readStored(key: string): Promise<StoredCopy | "unreadable" | null> {
    const db = await this.database;
    if (!db) return null;
    try {
      const store = db.transaction(DOCS, "readonly").objectStore(DOCS);
      const mark: unknown = await requestDone(store.get([key]));
      if (!isMark(mark)) return null;
      const { generation } = mark;
      const docs: WireDoc[] = [];
      let whole = true;
      for (let next = 0; ; ) {
        const range = IDBKeyRange.bound(
          [key, generation, CHUNK, next],
          [key, generation, CHUNK, []],
          false,
          true,
        );
        const chunks = await requestDone(store.getAll(range, READ_CHUNKS));
        for (const chunk of chunks) {
          let decoded: WireDoc[] | null = null;
          try {
            decoded = typeof chunk === "string" ? decodeChunk(chunk) : null;
          } catch {
            // Treated as a copy that cannot be read, below.
          }
          if (decoded === null) whole = false;
          else for (const doc of decoded) docs.push(doc);
        }
        next += chunks.length;
        if (chunks.length < READ_CHUNKS) break;
      }
      const changedRange = IDBKeyRange.bound(
        [key, generation, CHANGED],
        [key, generation, CHANGED, []],
      );
      const changedDocs = await requestDone(store.getAll(changedRange));
      const changedKeys = await requestDone(store.getAllKeys(changedRange));
      let list = docs;
      if (changedDocs.length > 0) {
        const byPath = new Map<string, WireDoc>();
        for (const doc of docs) byPath.set(doc.path, doc);
        changedDocs.forEach((record: unknown, i) => {
          const path = (changedKeys[i] as unknown[])[3] as string;
          if (record === null) byPath.delete(path);
          else if (isWireDoc(record)) byPath.set(path, record);
          else whole = false;
        });
        list = [...byPath.values()];
      }
      if (whole && list.every(isWireDoc)) {
        return {
          kept: { docs: list, resumeToken: mark.resumeToken },
          generation,
          changed: changedDocs.length,
        };
      }
      return "unreadable";
    } catch (error) {
      console.error("The offline copy could not be read:", error);
    }
    return null;
  }

  write(
    target: ListenTarget,
    docs: readonly WireDoc[],
    changes: readonly ViewChange[] | null,
    resumeToken: number | null = null,
  ): void {
    const key = listenKey(target);
    this.readsAhead.delete(key);
    let query = this.pending.get(key);
    if (!query) {
      query = { all: null, changed: new Map(), resumeToken };
      this.pending.set(key, query);
    }
    query.resumeToken = resumeToken;
    const changedSoFar = (this.changedCount.get(key) ?? 0) + query.changed.size;
    if (
      changes === null ||
      (query.all === null && !this.generations.has(key)) ||
      changedSoFar + changes.length > MAX_CHANGED_DOCS
    ) {
      // A complete list replaces the copy: documents removed meanwhile are in no change. So
      // does a change to a query with no copy yet, or with many changes over its list.
      query.all = docs;
      query.changed.clear();
    } else if (query.all !== null) {
      query.all = docs;
    } else {
      for (const change of changes) {
        query.changed.set(change.doc.path, change.type === "removed" ? null : change.doc);
      }
    }
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => this.flush());
  }

  forget(target: ListenTarget): void {
    this.forgetKey(listenKey(target));
  }

  private forgetKey(key: string): void {
    this.readsAhead.delete(key);
    this.pending.delete(key);
    this.generations.delete(key);
    this.changedCount.delete(key);
    this.enqueue([key], async (db) => {
      const transaction = db.transaction(DOCS, "readwrite");
      transaction.objectStore(DOCS).delete(rangeOf(key));
      await transactionDone(transaction);
    });
  }

  /** Starts writing what waits now. */
  flush(): void {
    this.scheduled = false;
    if (this.pending.size === 0) return;
    const queries = [...this.pending].flatMap(([key, query]) => {
      const all = query.all?.slice() ?? null;
      const generation = all !== null ? newGeneration() : this.generations.get(key);
      if (generation === undefined) return [];
      this.generations.set(key, generation);
      this.changedCount.set(
        key,
        all !== null ? 0 : (this.changedCount.get(key) ?? 0) + query.changed.size,
      );
      return [
        { key, all, changed: [...query.changed], resumeToken: query.resumeToken, generation },
      ];
    });
    this.pending.clear();
    for (const query of queries) {
      const { key, all, changed, resumeToken, generation } = query;
      this.enqueue([key], async (db) => {
        if (all !== null) {
          const clear = db.transaction(DOCS, "readwrite");
          clear.objectStore(DOCS).delete(generationRange(key, generation));
          await transactionDone(clear);
          await this.writeChunks(db, key, generation, all);
        } else {
          await this.putInSlices(db, changed.length, (i, store) => {
            const [path, doc] = changed[i]!;
            store.put(doc, [key, generation, CHANGED, path]);
          });
        }
        // The mark last: from here on the copy is this generation, as of this token.
        const transaction = db.transaction(DOCS, "readwrite");
        const store = transaction.objectStore(DOCS);
        const mark: Mark = { generation, resumeToken };
        if (all !== null) {
          try {
            store.put(mark, [key]);
            for (const range of otherGenerations(key, generation)) store.delete(range);
          } catch (error) {
            // All or nothing: the previous generation stays with its mark.
            transaction.abort();
            throw error;
          }
        } else {
          // Changes move the mark on only if their generation is still the complete one.
          const current = store.get([key]);
          current.onsuccess = () => {
            if (isMark(current.result) && current.result.generation === generation) {
              store.put(mark, [key]);
            }
          };
        }
        await transactionDone(transaction);
      });
    }
  }

  /**
   * Calls `put(i, store)` for i in 0 … count-1, in transactions of at most SLICE_MAX_DOCS
   * documents and SLICE_BUDGET_MS of the main thread each, each finished before the next starts.
   */
  private async putInSlices(
    db: IDBDatabase,
    count: number,
    put: (i: number, store: IDBObjectStore) => void,
  ): Promise<void> {
    let i = 0;
    while (i < count) {
      const transaction = db.transaction(DOCS, "readwrite");
      const store = transaction.objectStore(DOCS);
      const started = clock();
      const end = Math.min(count, i + SLICE_MAX_DOCS);
      while (i < end) {
        put(i, store);
        i += 1;
        if ((i & 15) === 0 && clock() - started >= SLICE_BUDGET_MS) break;
      }
      await transactionDone(transaction);
    }
  }

  /**
   * The list as text in chunks (`encodeChunk`), one transaction each, each chunk as many
   * documents as the previous ones show fit in SLICE_BUDGET_MS (at most SLICE_MAX_DOCS).
   */
  private async writeChunks(
    db: IDBDatabase,
    key: string,
    generation: number,
    docs: readonly WireDoc[],
  ): Promise<void> {
    let size = 64;
    let start = 0;
    for (let n = 0; start < docs.length || n === 0; n++) {
      const started = clock();
      const end = Math.min(docs.length, start + size);
      const text = encodeChunk(docs.slice(start, end));
      const transaction = db.transaction(DOCS, "readwrite");
      transaction.objectStore(DOCS).put(text, [key, generation, CHUNK, n]);
      const took = clock() - started;
      size = Math.max(
        16,
        Math.min(SLICE_MAX_DOCS, Math.floor((size * SLICE_BUDGET_MS) / Math.max(took, 0.5))),
      );
      start = end;
      await transactionDone(transaction);
    }
  }

  /** Runs `work` after the writes before it; a failure costs only the copy. */
  private enqueue(keys: string[], work: (db: IDBDatabase) => Promise<void>): void {
    for (const key of keys) this.busy.set(key, (this.busy.get(key) ?? 0) + 1);
    this.writing = this.writing
      .catch(() => {})
      .then(async () => {
        const db = await this.database;
        if (db) await work(db);
      })
      .catch((error: unknown) => {
        console.error("The documents could not be kept for offline use:", error);
      })
      .finally(() => {
        for (const key of keys) {
          const left = (this.busy.get(key) ?? 1) - 1;
          if (left === 0) this.busy.delete(key);
          else this.busy.set(key, left);
        }
      });
  }

  private flushWhenThePageGoes(): void {
    if (typeof window === "undefined" || typeof document === "undefined") return;
    window.addEventListener("pagehide", () => this.flush());
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") this.flush();
    });
  }
}

/** Copies kept by earlier versions of the app in the key-value storage are no longer read. */
export function removeKeyValueCopies(storage: Storage): void {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key?.startsWith(LISTEN_KEY_PREFIX)) keys.push(key);
  }
  for (const key of keys) storage.removeItem(key);
}

/** The IndexedDB copy where the browser has IndexedDB, else null. */
export function indexedListenCache(storage: KeyValueStorage): IndexedListenCache | null {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!factory) return null;
  if (typeof Storage !== "undefined" && storage instanceof Storage) removeKeyValueCopies(storage);
  return new IndexedListenCache(factory);
}
