// One live query that several lists are made from. Each list listening on its own would have every
// change sent, decoded and held twice on the device (and its offline copy written twice); here the
// query is listened to once while anyone listens, and every listener gets the same documents.

import type { Query, QueryDocumentSnapshot, Unsubscribe } from "../cloud/types.ts";

interface Listener {
  next: (docs: QueryDocumentSnapshot[]) => void;
  error: (e: unknown) => void;
  /** The documents it was last handed; a listener that joins late is handed the current ones. */
  received: QueryDocumentSnapshot[] | null;
}

export class SharedQuery {
  private readonly listeners = new Set<Listener>();
  private stop: Unsubscribe | null = null;
  /** The query's documents as last delivered, while it is listened to. */
  private latest: QueryDocumentSnapshot[] | null = null;

  constructor(private readonly query: Query) {}

  /** Every delivery's documents, from the first (or the current ones, when already listened to). */
  listen(next: Listener["next"], error: Listener["error"]): Unsubscribe {
    const listener: Listener = { next, error, received: null };
    this.listeners.add(listener);
    if (this.stop === null) this.open();
    else if (this.latest !== null) this.handLatest(listener);
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      this.close();
    };
  }

  private open(): void {
    this.stop = this.query.onSnapshot(
      (snapshot) => {
        const docs = snapshot.docs;
        this.latest = docs;
        for (const listener of [...this.listeners]) this.deliver(listener, docs);
      },
      (e) => {
        // A query that fails is over: its listeners are told, and a later listen starts anew.
        const failed = [...this.listeners];
        this.listeners.clear();
        this.close();
        for (const listener of failed) listener.error(e);
      },
    );
  }

  private close(): void {
    const stop = this.stop;
    this.stop = null;
    this.latest = null;
    stop?.();
  }

  /** As a listen of its own would: later, not inside the call that subscribed. */
  private handLatest(listener: Listener): void {
    queueMicrotask(() => {
      const docs = this.latest;
      if (docs === null || listener.received !== null || !this.listeners.has(listener)) return;
      this.deliver(listener, docs);
    });
  }

  private deliver(listener: Listener, docs: QueryDocumentSnapshot[]): void {
    listener.received = docs;
    // A listener that fails on one delivery is told so, as the adapters do, and the others and
    // the query go on.
    try {
      listener.next(docs);
    } catch (e) {
      listener.error(e);
    }
  }
}
