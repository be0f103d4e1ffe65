// The offline copy of the live queries in the browser's IndexedDB, one record per document of each
// query. A change is kept by writing the documents it touched, never the whole query again, and
// the writes wait until the browser is idle, so that keeping the copy costs the interaction that
// brought the change nothing.

import type { ListenTarget, WireDoc } from "../../../../protocol/messages.ts";
import { isWireDoc, LISTEN_KEY_PREFIX, type ListenCopy, listenKey } from "./listen_cache.ts";
import type { ViewChange } from "./query_view.ts";
import type { KeyValueStorage } from "./storage.ts";

const DATABASE = "orbilo-listen";
const VERSION = 1;
/**
 * Key [query key, document path], value the document as received; under [query key] alone, a
 * mark that the query's copy is kept (also when it holds no document).
 */
const DOCS = "docs";
const KEPT = "kept";
/** How long the writes may wait for an idle moment before they are made anyway. */
export const IDLE_WRITE_TIMEOUT_MS = 2000;

interface PendingQuery {
  /** The query's complete list (after a full snapshot): the copy is replaced by it. */
  all: readonly WireDoc[] | null;
  /** Documents changed since, by path: the latest version, or null when removed. */
  changed: Map<string, WireDoc | null>;
}

function rangeOf(key: string): IDBKeyRange {
  // Arrays sort after every text in IndexedDB: [key] … [key, []] holds every path of the query.
  return IDBKeyRange.bound([key], [key, []]);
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
  request.onupgradeneeded = () => {
    if (!request.result.objectStoreNames.contains(DOCS)) request.result.createObjectStore(DOCS);
  };
  return requestDone(request);
}

type IdleScheduler = (run: () => void) => void;

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === "function") {
    requestIdleCallback(run, { timeout: IDLE_WRITE_TIMEOUT_MS });
  } else {
    setTimeout(run, 0);
  }
}

export class IndexedListenCache implements ListenCopy {
  private readonly database: Promise<IDBDatabase | null>;
  private readonly pending = new Map<string, PendingQuery>();
  private scheduled = false;
  /** The writes under way, so that a read waits for what was received before it. */
  private writing: Promise<void> = Promise.resolve();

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
    const db = await this.database;
    if (!db) return null;
    try {
      const key = listenKey(target);
      const store = db.transaction(DOCS, "readonly").objectStore(DOCS);
      const [mark, ...docs]: unknown[] = await requestDone(store.getAll(rangeOf(key)));
      if (mark !== KEPT) return null;
      if (docs.every(isWireDoc)) return docs;
      this.forget(target);
    } catch (error) {
      console.error("The offline copy could not be read:", error);
    }
    return null;
  }

  write(
    target: ListenTarget,
    docs: readonly WireDoc[],
    changes: readonly ViewChange[] | null,
  ): void {
    const key = listenKey(target);
    let query = this.pending.get(key);
    if (!query) {
      query = { all: null, changed: new Map() };
      this.pending.set(key, query);
    }
    if (changes === null) {
      // A complete list replaces the copy: documents removed meanwhile are in no change.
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
    const key = listenKey(target);
    this.pending.delete(key);
    this.enqueue((store) => {
      store.delete(rangeOf(key));
    });
  }

  /** Starts writing what waits now. */
  flush(): void {
    this.scheduled = false;
    if (this.pending.size === 0) return;
    const queries = [...this.pending].map(
      ([key, query]) => [key, query.all?.slice() ?? null, [...query.changed]] as const,
    );
    this.pending.clear();
    this.enqueue((store) => {
      for (const [key, all, changed] of queries) {
        if (all !== null) {
          store.delete(rangeOf(key));
          store.put(KEPT, [key]);
          for (const doc of all) store.put(doc, [key, doc.path]);
        }
        for (const [path, doc] of changed) {
          if (doc === null) store.delete([key, path]);
          else store.put(doc, [key, path]);
        }
      }
    });
  }

  /** Runs `work` in one transaction after those before it; a failure costs only the copy. */
  private enqueue(work: (store: IDBObjectStore) => void): void {
    this.writing = this.writing
      .catch(() => {})
      .then(async () => {
        const db = await this.database;
        if (!db) return;
        const transaction = db.transaction(DOCS, "readwrite");
        work(transaction.objectStore(DOCS));
        await transactionDone(transaction);
      })
      .catch((error: unknown) => {
        console.error("The documents could not be kept for offline use:", error);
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
