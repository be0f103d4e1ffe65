// The last documents each live query received from the server, kept on the device, so that a
// start without a connection shows the last catalogues (a Firebase build gets the same from
// Firestore's own cache). They are handed out only while the server cannot be reached.

import type { ListenTarget, WireDoc } from "../../../../protocol/messages.ts";
import type { ViewChange } from "./query_view.ts";
import type { KeyValueStorage } from "./storage.ts";

export const LISTEN_KEY_PREFIX = "orbilo.listen.";

/** Where the copy of one query is kept. */
export function listenKey(target: ListenTarget): string {
  if (target.kind === "doc") return `${LISTEN_KEY_PREFIX}doc:${target.path}`;
  const order = target.orderBy ? `:${target.orderBy.direction}:${target.orderBy.field}` : "";
  return `${LISTEN_KEY_PREFIX}collection:${target.path}${order}`;
}

/** A query's kept documents and the resume token the server sent with that state. */
export interface KeptCopy {
  docs: WireDoc[];
  resumeToken: number | null;
}

/** The offline copy of the live queries, kept in the key-value storage or in IndexedDB. */
export interface ListenCopy {
  /** The documents last kept for this query, or null when none are kept (or they are unreadable). */
  read(target: ListenTarget): WireDoc[] | null | Promise<WireDoc[] | null>;
  /**
   * The copy a new listen may resume from, asking the server for the changes since its token
   * only: null when there is none with a token, or when this page is still writing one (the
   * state of a listen it holds, which a listen of its own receives whole).
   */
  readForResume(target: ListenTarget): KeptCopy | null | Promise<KeptCopy | null>;
  /**
   * Keeps the query's current documents, `docs` (the list the query holds, changed in place by
   * later deliveries), the changes that led to them (null after a complete snapshot) and the
   * resume token the server sent with that state.
   */
  write(
    target: ListenTarget,
    docs: readonly WireDoc[],
    changes: readonly ViewChange[] | null,
    resumeToken?: number | null,
  ): void;
  /** Forgets what was kept for this query (e.g. after the server refused it). */
  forget(target: ListenTarget): void;
  /** Writes what is waiting now. */
  flush(): void;
}

export function isWireDoc(value: unknown): value is WireDoc {
  const doc = value as Partial<WireDoc> | null;
  return (
    typeof doc === "object" &&
    doc !== null &&
    typeof doc.path === "string" &&
    typeof doc.fields === "object" &&
    doc.fields !== null &&
    typeof doc.createTime === "string" &&
    typeof doc.updateTime === "string" &&
    typeof doc.version === "number"
  );
}

/**
 * How long a received state may wait before it is written to the device. Writing means encoding
 * every document of the query, which for a large catalogue costs far more than delivering one
 * change; waiting lets a burst of changes cost one write, after the listeners have their snapshot.
 */
export const CACHE_WRITE_DELAY_MS = 1000;

/** Beside a query's documents in the key-value storage: the resume token of that state. */
const TOKEN_SUFFIX = "#resume";

interface PendingWrites {
  entries: Map<string, readonly WireDoc[]>;
  tokens: Map<string, number | null>;
  timer: ReturnType<typeof setTimeout> | null;
}

// Shared by every cache over the same storage, so that one sees what another has yet to write.
const pendingByStorage = new WeakMap<KeyValueStorage, PendingWrites>();

export class ListenCache implements ListenCopy {
  private readonly pending: PendingWrites;

  constructor(private readonly storage: KeyValueStorage) {
    const shared = pendingByStorage.get(storage);
    this.pending = shared ?? { entries: new Map(), tokens: new Map(), timer: null };
    if (!shared) {
      pendingByStorage.set(storage, this.pending);
      this.flushWhenThePageGoes();
    }
  }

  /** The documents last kept for this query, or null when none are kept (or they are unreadable). */
  read(target: ListenTarget): WireDoc[] | null {
    const key = listenKey(target);
    const waiting = this.pending.entries.get(key);
    if (waiting) return waiting.slice();
    const text = this.storage.getItem(key);
    if (text === null) return null;
    try {
      const docs: unknown = JSON.parse(text);
      if (Array.isArray(docs) && docs.every(isWireDoc)) return docs;
    } catch {
      // Treated as absent below.
    }
    this.storage.removeItem(key);
    return null;
  }

  readForResume(target: ListenTarget): KeptCopy | null {
    const key = listenKey(target);
    if (this.pending.entries.has(key)) return null;
    const text = this.storage.getItem(key + TOKEN_SUFFIX);
    const resumeToken = text === null ? Number.NaN : Number(text);
    if (!Number.isSafeInteger(resumeToken) || resumeToken < 0) return null;
    const docs = this.read(target);
    return docs ? { docs, resumeToken } : null;
  }

  /** Keeps the query's current documents; written to the device shortly, the latest state only. */
  write(
    target: ListenTarget,
    docs: readonly WireDoc[],
    _changes?: readonly ViewChange[] | null,
    resumeToken: number | null = null,
  ): void {
    const key = listenKey(target);
    this.pending.entries.set(key, docs);
    this.pending.tokens.set(key, resumeToken);
    if (this.pending.timer !== null) return;
    const timer = setTimeout(() => this.flush(), CACHE_WRITE_DELAY_MS);
    // A pending copy must not keep a Node process (tests, tools) alive.
    (timer as { unref?: () => void }).unref?.();
    this.pending.timer = timer;
  }

  /** Forgets what was kept for this query (e.g. after the server refused it). */
  forget(target: ListenTarget): void {
    const key = listenKey(target);
    this.pending.entries.delete(key);
    this.pending.tokens.delete(key);
    this.storage.removeItem(key);
    this.storage.removeItem(key + TOKEN_SUFFIX);
  }

  /** Writes what is waiting now. */
  flush(): void {
    const { entries, tokens, timer } = this.pending;
    if (timer !== null) clearTimeout(timer);
    this.pending.timer = null;
    for (const [key, docs] of entries) {
      const token = tokens.get(key) ?? null;
      // The token goes first, and only with the documents it belongs to.
      this.storage.removeItem(key + TOKEN_SUFFIX);
      try {
        this.storage.setItem(key, JSON.stringify(docs));
        if (token !== null) this.storage.setItem(key + TOKEN_SUFFIX, String(token));
      } catch (error) {
        // A full storage only costs the offline copy; the live query goes on.
        console.error("The documents could not be kept for offline use:", error);
      }
    }
    entries.clear();
    tokens.clear();
  }

  private flushWhenThePageGoes(): void {
    if (typeof window === "undefined" || typeof document === "undefined") return;
    window.addEventListener("pagehide", () => this.flush());
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") this.flush();
    });
  }
}
