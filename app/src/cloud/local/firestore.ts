// Documents, collections and queries over the live connection. Each onSnapshot keeps its query's
// documents in order and hands its listener one complete snapshot per change.

import { CloudError } from "../../../../protocol/errors.ts";
import type {
  ListenTarget,
  WireDoc,
  WireTransform,
  WireWrite,
} from "../../../../protocol/messages.ts";
import { compareDocsByField, comparePaths, fieldValue } from "../../../../protocol/order.ts";
import { encodeFields, encodeValue, type WireFields } from "../../../../protocol/values.ts";
import { report } from "../report.ts";
import {
  ArrayUnionValue,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  FieldValue,
  type Firestore,
  IncrementValue,
  type OrderDirection,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type Unsubscribe,
  type UpdateData,
  type Value,
  type WriteBatch,
} from "../types.ts";
import type { ListenHandler, LiveClient } from "./connection.ts";
import type { KeptCopy, ListenCopy } from "./listen_cache.ts";
import { QueryView, type ViewChange } from "./query_view.ts";
import {
  FROM_CACHE,
  FROM_SERVER,
  LocalDocumentSnapshot,
  LocalQueryDocumentSnapshot,
  LocalQuerySnapshot,
} from "./snapshots.ts";

function segmentsOf(path: string, what: string): string[] {
  const segments = path.split("/");
  if (path === "" || segments.some((segment) => segment === "")) {
    throw new CloudError("invalid-argument", `Invalid ${what} path "${path}": empty segment`);
  }
  return segments;
}

function collectionPath(path: string): string {
  if (segmentsOf(path, "collection").length % 2 !== 1) {
    throw new CloudError(
      "invalid-argument",
      `Invalid collection path "${path}": a collection path has an odd number of segments`,
    );
  }
  return path;
}

function documentPath(path: string): string {
  if (segmentsOf(path, "document").length % 2 !== 0) {
    throw new CloudError(
      "invalid-argument",
      `Invalid document path "${path}": a document path has an even number of segments`,
    );
  }
  return path;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function asInvalidArgument(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  return new CloudError("invalid-argument", error instanceof Error ? error.message : String(error));
}

function sameDoc(a: WireDoc | null, b: WireDoc | null): boolean {
  if (a === null || b === null) return a === b;
  return a.version === b.version && a.updateTime === b.updateTime && a.createTime === b.createTime;
}

function encodeUpdate(data: UpdateData): { fields: WireFields; transforms: WireTransform[] } {
  const plain: { [key: string]: Value } = {};
  const transforms: WireTransform[] = [];
  for (const [field, value] of Object.entries(data)) {
    if (value instanceof IncrementValue) {
      if (typeof value.operand !== "number") {
        throw new CloudError(
          "invalid-argument",
          `FieldValue.increment of "${field}" needs a number`,
        );
      }
      transforms.push({ field, increment: encodeValue(value.operand, field) });
    } else if (value instanceof ArrayUnionValue) {
      transforms.push({
        field,
        arrayUnion: value.elements.map((element, i) => encodeValue(element, `${field}[${i}]`)),
      });
    } else if (value instanceof FieldValue) {
      throw new CloudError("invalid-argument", `Unsupported FieldValue in field "${field}"`);
    } else {
      plain[field] = value;
    }
  }
  return { fields: encodeFields(plain), transforms };
}

/** Hands on a copy read at once (key-value storage) or later (IndexedDB). */
function afterRead(
  read: WireDoc[] | null | Promise<WireDoc[] | null>,
  use: (docs: WireDoc[] | null) => void,
): void {
  if (read instanceof Promise) void read.then(use, () => use(null));
  else use(read);
}

export class LocalFirestore implements Firestore {
  /** With a cache, listens that cannot reach the server start from what they last received. */
  constructor(
    private readonly client: LiveClient,
    private readonly cache: ListenCopy | null = null,
  ) {}

  collection(path: string): CollectionReference {
    return new LocalCollectionReference(this.client, collectionPath(path), null, this.cache);
  }

  doc(path: string): DocumentReference {
    return new LocalDocumentReference(this.client, documentPath(path), this.cache);
  }

  batch(): WriteBatch {
    return new LocalWriteBatch(this.client);
  }
}

/** One commit of the embedded backend holds every write of the batch. */
class LocalWriteBatch implements WriteBatch {
  private readonly writes: WireWrite[] = [];

  constructor(private readonly client: LiveClient) {}

  set(ref: DocumentReference, data: DocumentData): WriteBatch {
    let fields: WireFields;
    try {
      fields = encodeFields(data);
    } catch (error) {
      throw asInvalidArgument(error);
    }
    this.writes.push({ op: "set", path: documentPath(ref.path), fields });
    return this;
  }

  delete(ref: DocumentReference): WriteBatch {
    this.writes.push({ op: "delete", path: documentPath(ref.path) });
    return this;
  }

  async commit(): Promise<void> {
    await this.client.request({ type: "commit", writes: [...this.writes] });
  }
}

interface Order {
  field: string;
  direction: OrderDirection;
}

class LocalQuery implements Query {
  constructor(
    protected readonly client: LiveClient,
    readonly path: string,
    private readonly order: Order | null = null,
    protected readonly cache: ListenCopy | null = null,
  ) {}

  orderBy(field: string, direction: OrderDirection = "asc"): Query {
    if (this.order) {
      throw new CloudError("invalid-argument", "A query may be ordered by one field only");
    }
    if (field === "") throw new CloudError("invalid-argument", "orderBy needs a field name");
    if (direction !== "asc" && direction !== "desc") {
      throw new CloudError("invalid-argument", `orderBy direction must be "asc" or "desc"`);
    }
    return new LocalQuery(this.client, this.path, { field, direction }, this.cache);
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    return this.subscribe(next, error, false);
  }

  get(): Promise<QuerySnapshot> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const stop = this.subscribe(
        (snapshot) => {
          if (settled) return;
          settled = true;
          queueMicrotask(stop);
          resolve(snapshot);
        },
        (e) => {
          if (settled) return;
          settled = true;
          queueMicrotask(stop);
          reject(e);
        },
        true,
      );
    });
  }

  private target(): ListenTarget {
    return this.order
      ? { kind: "collection", path: this.path, orderBy: { ...this.order } }
      : { kind: "collection", path: this.path };
  }

  private view(wrap: (doc: WireDoc) => QueryDocumentSnapshot): QueryView<QueryDocumentSnapshot> {
    const order = this.order;
    if (!order)
      return new QueryView(
        (a, b) => comparePaths(a.path, b.path),
        () => true,
        wrap,
      );
    return new QueryView(
      (a, b) => compareDocsByField(a, b, order.field, order.direction),
      (doc) => fieldValue(doc.fields, order.field) !== undefined,
      wrap,
    );
  }

  private subscribe(
    next: (snapshot: QuerySnapshot) => void,
    onError: ((e: Error) => void) | undefined,
    once: boolean,
  ): Unsubscribe {
    const wrappers = new WeakMap<WireDoc, QueryDocumentSnapshot>();
    const refer = (path: string) => new LocalDocumentReference(this.client, path, this.cache);
    const wrap = (doc: WireDoc): QueryDocumentSnapshot => {
      let wrapped = wrappers.get(doc);
      if (!wrapped) {
        wrapped = new LocalQueryDocumentSnapshot(refer, doc);
        wrappers.set(doc, wrapped);
      }
      return wrapped;
    };
    const view = this.view(wrap);
    let active = true;
    let delivered = false;
    let fromServer = false;
    const target = this.target();
    const deliver = (changes: ViewChange[], metadata = FROM_SERVER) => {
      if (!active || (delivered && changes.length === 0)) return;
      delivered = true;
      const snapshot = new LocalQuerySnapshot(
        view.wrapped.slice(),
        () => changes.map((change) => ({ type: change.type, doc: wrap(change.doc) })),
        metadata,
      );
      try {
        next(snapshot);
      } catch (error) {
        // A listener that fails on one snapshot (e.g. a record missing a field) is told so and
        // keeps receiving later ones.
        report(error, onError);
      }
    };
    const received = (changes: ViewChange[] | null, resumeToken: number) => {
      fromServer = true;
      this.cache?.write(target, view.docs, changes, resumeToken);
    };
    /**
     * What this query last received, while the server cannot be reached; `then` is told whether
     * there was such a copy.
     */
    const deliverCached = (then: (delivered: boolean) => void): void => {
      if (fromServer || !this.cache) {
        then(false);
        return;
      }
      afterRead(this.cache.read(target), (cached) => {
        // The server may have answered while the copy was read.
        if (!active || fromServer) return;
        if (cached) deliver(view.reset(cached), FROM_CACHE);
        then(cached !== null);
      });
    };
    /** The kept copy this listen resumed from, until the server's first answer. */
    let resumedFrom: WireDoc[] | null = null;
    const handler: ListenHandler = {
      snapshot: (docs, resumeToken) => {
        resumedFrom = null;
        const changes = view.reset(docs);
        received(null, resumeToken);
        deliver(changes);
      },
      changes: (deltas, resumeToken) => {
        if (resumedFrom !== null) {
          // The kept copy and the changes since it are the server's state: shown as a snapshot,
          // and only the changes written to the copy.
          if (deltas.length === 0) {
            // Nothing changed since the copy: it is the server's state as it stands.
            const changes = view.reset(resumedFrom);
            resumedFrom = null;
            received([], resumeToken);
            deliver(changes);
            return;
          }
          const byPath = new Map(resumedFrom.map((doc) => [doc.path, doc]));
          resumedFrom = null;
          const kept: ViewChange[] = [];
          for (const delta of deltas) {
            if (delta.kind === "removed") {
              const held = byPath.get(delta.path);
              if (!held) continue;
              byPath.delete(delta.path);
              kept.push({ type: "removed", doc: held });
            } else {
              byPath.set(delta.doc.path, delta.doc);
              kept.push({ type: "modified", doc: delta.doc });
            }
          }
          const changes = view.reset([...byPath.values()]);
          received(kept, resumeToken);
          deliver(changes);
          return;
        }
        const changes = view.apply(deltas);
        received(changes, resumeToken);
        deliver(changes);
      },
      failed: (error) => {
        if (!active) return;
        active = false;
        if (error.code === "permission-denied") this.cache?.forget(target);
        report(error, onError);
      },
      disconnected: () => {
        if (!active || delivered) return;
        // Offline, a query starts from what it last received; a one-time read without it fails.
        deliverCached((fromCopy) => {
          if (fromCopy || !once || delivered) return;
          active = false;
          report(
            new CloudError("unavailable", "The connection to the server was lost; try again"),
            onError,
          );
        });
      },
    };
    if (!this.cache) {
      const stop = this.client.listen(target, handler);
      return () => {
        active = false;
        stop();
      };
    }
    // With a kept copy that has its resume token, the server is asked for the changes since then
    // only; else (or when the copy cannot be read) for the whole list.
    let stop: (() => void) | null = null;
    const open = (kept: KeptCopy | null) => {
      if (!active) return;
      resumedFrom = kept?.docs ?? null;
      stop = this.client.listen(target, handler, kept?.resumeToken ?? null);
    };
    const kept = this.cache.readForResume(target);
    if (kept instanceof Promise) void kept.then(open, () => open(null));
    else open(kept);
    return () => {
      active = false;
      stop?.();
    };
  }
}

class LocalCollectionReference extends LocalQuery implements CollectionReference {
  get id(): string {
    return lastSegment(this.path);
  }

  doc(id: string): DocumentReference {
    return new LocalDocumentReference(this.client, documentPath(`${this.path}/${id}`), this.cache);
  }
}

class LocalDocumentReference implements DocumentReference {
  constructor(
    private readonly client: LiveClient,
    readonly path: string,
    private readonly cache: ListenCopy | null = null,
  ) {}

  get id(): string {
    return lastSegment(this.path);
  }

  collection(id: string): CollectionReference {
    return new LocalCollectionReference(
      this.client,
      collectionPath(`${this.path}/${id}`),
      null,
      this.cache,
    );
  }

  async get(): Promise<DocumentSnapshot> {
    const reply = await this.client.request({ type: "get", path: this.path });
    return new LocalDocumentSnapshot(this, reply.doc ?? null);
  }

  async set(data: DocumentData): Promise<void> {
    let fields: WireFields;
    try {
      fields = encodeFields(data);
    } catch (error) {
      throw asInvalidArgument(error);
    }
    await this.commit({ op: "set", path: this.path, fields });
  }

  async update(data: UpdateData): Promise<void> {
    let encoded: { fields: WireFields; transforms: WireTransform[] };
    try {
      encoded = encodeUpdate(data);
    } catch (error) {
      throw asInvalidArgument(error);
    }
    const write: WireWrite =
      encoded.transforms.length > 0
        ? { op: "update", path: this.path, fields: encoded.fields, transforms: encoded.transforms }
        : { op: "update", path: this.path, fields: encoded.fields };
    await this.commit(write);
  }

  async delete(): Promise<void> {
    await this.commit({ op: "delete", path: this.path });
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    let active = true;
    let held: WireDoc | null | undefined;
    const target: ListenTarget = { kind: "doc", path: this.path };
    const deliver = (doc: WireDoc | null, metadata = FROM_SERVER) => {
      if (!active || (held !== undefined && sameDoc(held, doc))) return;
      held = doc;
      if (metadata === FROM_SERVER) this.cache?.write(target, doc ? [doc] : [], null);
      try {
        next(new LocalDocumentSnapshot(this, doc, metadata));
      } catch (thrown) {
        report(thrown, error);
      }
    };
    const stop = this.client.listen(target, {
      snapshot: (docs) => deliver(docs.find((doc) => doc.path === this.path) ?? null),
      disconnected: () => {
        // While the server cannot be reached, the document as it was last received.
        if (!active || held !== undefined || !this.cache) return;
        afterRead(this.cache.read(target), (cached) => {
          // The server may have answered while the copy was read.
          if (cached && held === undefined) {
            deliver(cached.find((doc) => doc.path === this.path) ?? null, FROM_CACHE);
          }
        });
      },
      changes: (deltas) => {
        let doc = held ?? null;
        let changed = false;
        for (const delta of deltas) {
          if (delta.kind === "removed" ? delta.path !== this.path : delta.doc.path !== this.path) {
            continue;
          }
          doc = delta.kind === "removed" ? null : delta.doc;
          changed = true;
        }
        if (changed || held === undefined) deliver(doc);
      },
      failed: (e) => {
        if (!active) return;
        active = false;
        if (e.code === "permission-denied") this.cache?.forget(target);
        report(e, error);
      },
    });
    return () => {
      active = false;
      stop();
    };
  }

  private async commit(write: WireWrite): Promise<void> {
    await this.client.request({ type: "commit", writes: [write] });
  }
}
