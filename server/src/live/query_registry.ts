// One entry per distinct live query, however many clients listen to it. A commit's documents are
// encoded once per version and shared by every query and listener; a query keeps its documents
// encoded, so that a new listener's snapshot is put together from them, not encoded again, and
// a query nobody listens to any more keeps them a while for the next listener. What changed since
// a resume token is encoded once too, for every listener that resumes from the same token.

import type { DocChange, ListenTarget, WireDoc } from "../../../protocol/messages.ts";
import {
  compareDocsByField,
  comparePaths,
  compareValues,
  fieldValue,
} from "../../../protocol/order.ts";
import type { WireFields } from "../../../protocol/values.ts";
import { setNewest } from "../newest_first.ts";
import type { CommitResult, DocumentStore, StoredChange } from "../store/types.ts";
import { parseDocPath } from "../store/validate.ts";
import { SharedBody } from "./outbox.ts";

export interface QuerySubscriber {
  /** `body` is the JSON of `changes`, shared by every subscriber of the query. */
  onChanges(query: ActiveQuery, changes: DocChange[], body: SharedBody, seq: number): void;
}

export interface IdleQueryLimits {
  /** How long a query nobody listens to keeps its encoded documents. */
  idleMs: number;
  /** Encoded bytes all such queries may keep together. */
  maxBytes: number;
}

export const DEFAULT_IDLE_QUERY_LIMITS: IdleQueryLimits = {
  idleMs: 60_000,
  maxBytes: 64 * 1024 * 1024,
};

/** What a query costs to keep besides its encoded documents, counted against the idle bound. */
const QUERY_OVERHEAD_BYTES = 512;
/**
 * A resume that would bring more changed documents than this is answered with the snapshot, which
 * the query keeps current for all its listeners, instead of reading and encoding them for it.
 */
export const MAX_RESUME_CHANGES = 256;
/** Nor is a catch-up encoded beyond this many bytes: the snapshot is sent instead. */
export const MAX_CATCH_UP_BYTES = 4 * 1024 * 1024;
/** Collections whose last build time is kept (the most recently built ones). */
const BUILD_COSTS_KEPT = 10_000;
/** Catch-ups a query keeps encoded, for different resume tokens, until it changes. */
const CATCH_UPS_KEPT = 8;
/**
 * A snapshot is built in slices, each followed by a turn of the event loop, so that a large
 * collection's first snapshot holds nobody else up for long. The first slice, run as the listen
 * is handled, may take this much of the server's time: a small collection is answered at once.
 */
export const SNAPSHOT_SLICE_MS = 2;
/**
 * The later slices take about this much each (or one step, when a step takes longer), one per
 * turn however many snapshots are built at once (`SliceQueue`): a request that takes a few turns,
 * as a picture read from disk does, waits for little in each of them.
 */
export const QUEUED_SLICE_MS = 0.25;
/**
 * Documents read from the store at a time while a snapshot is built (for an ordered query, entries
 * looked at, of which only those holding its field are read): a collection this small is read at
 * once, a larger one in pages of `PAGE_DOCS`.
 */
const FIRST_PAGE_DOCS = 2048;
const PAGE_DOCS = 256;
/** Documents sorted, merged or copied between two looks at the clock. */
const STEP_DOCS = 2048;

/** A listen's snapshot: the documents as of `seq`, then what changed while it was built. */
export type SnapshotAnswer =
  | { body: SharedBody; seq: number; since: { body: SharedBody; seq: number } | null }
  | { error: unknown };

/**
 * Runs the slices of the snapshots being built, one per turn of the event loop, each build in
 * turn: a frame or a request that arrives meanwhile waits for one slice at most.
 */
export class SliceQueue {
  private readonly queue: (() => void)[] = [];
  private scheduled = false;

  /** Runs `slice` in a later turn, after the slices queued before it. */
  add(slice: () => void): void {
    this.queue.push(slice);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.queue.shift()?.();
      this.schedule();
    });
  }
}

interface SnapshotBuild {
  /** The store's sequence number when the build started: the snapshot's resume token. */
  seq: number;
  /** Changes that came while it was built, applied once it is done and sent after it. */
  missed: { change: DocChange; json: Buffer | null; seq: number }[];
  /** Listeners waiting for it; they get no changes until it is sent. */
  waiters: Map<QuerySubscriber, (answer: SnapshotAnswer) => void>;
  /** Server time spent building, across its slices. */
  workMs: number;
  loaded: boolean;
  /**
   * The collection had no known build time when this load started: until it ends, its time so
   * far stands for one, so that other orderings asked for meanwhile are booked at no less.
   */
  standsIn: boolean;
}

export function targetKey(target: ListenTarget): string {
  if (target.kind === "doc") return `doc\u0000${target.path}`;
  const order = target.orderBy ? `${target.orderBy.field}\u0000${target.orderBy.direction}` : "";
  return `collection\u0000${target.path}\u0000${order}`;
}

/** A document as a query holds it: its JSON, and what it is ordered by. */
interface HeldDoc {
  path: string;
  /** Only the ordering field (when the query has one), enough to sort by. */
  fields: WireFields;
  json: Buffer;
}

const OPEN = Buffer.from("[");
const COMMA = Buffer.from(",");
const CLOSE = Buffer.from("]");

/** A JSON array of already encoded elements. */
function jsonArray(elements: Buffer[]): Buffer {
  const parts: Buffer[] = [OPEN];
  elements.forEach((element, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(element);
  });
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

function encodeDoc(doc: WireDoc): Buffer {
  return Buffer.from(JSON.stringify(doc));
}

function encodeChange(change: DocChange, docJson: Buffer | null): Buffer {
  if (change.kind === "removed") return Buffer.from(JSON.stringify(change));
  return Buffer.concat([
    Buffer.from(`{"kind":"${change.kind}","doc":`),
    docJson!,
    Buffer.from("}"),
  ]);
}

export class ActiveQuery {
  readonly key: string;
  readonly collection: string;
  readonly subscribers = new Set<QuerySubscriber>();
  /** The documents the query holds, encoded; loaded at the first snapshot, then kept current. */
  private held: Map<string, HeldDoc> | null = null;
  /** `held` in the query's order, until a change moves a document. */
  private sorted: HeldDoc[] | null = null;
  /** The encoded snapshot, until a change. */
  private snapshot: SharedBody | null = null;
  /** What changed since each resume token asked for, encoded, until a change. */
  private readonly catchUps = new Map<number, { body: SharedBody; seq: number }>();
  private catchUpBytes = 0;
  /**
   * The latest resume token found to bring more than a catch-up may. A resume from it or from an
   * earlier one is answered with the snapshot at once, without looking again: at least as many
   * documents changed since then, and the snapshot is a right answer to any resume.
   */
  private snapshotResumesUpTo = -1;
  private heldBytes = 0;
  private loadMs = 0;
  /** The snapshot being built, and who waits for it. */
  private building: SnapshotBuild | null = null;
  /** Slices taken by this query's snapshot builds (for diagnostics). */
  slices = 0;

  constructor(
    readonly target: ListenTarget,
    private readonly store: DocumentStore,
    /** Milliseconds the last full read of each collection took, whichever query made it. */
    private readonly buildCosts: Map<string, number> = new Map(),
    /** Where the slices after a build's first one wait their turn, with other builds'. */
    private readonly sliceQueue: SliceQueue = new SliceQueue(),
  ) {
    this.key = targetKey(target);
    this.collection = target.kind === "doc" ? parseDocPath(target.path).collection : target.path;
  }

  /** Bytes of encoded documents the query keeps. */
  get cachedBytes(): number {
    return this.heldBytes + (this.snapshot?.bytes.length ?? 0) + this.catchUpBytes;
  }

  /**
   * How long reading the documents may take: what the last full read of the collection took,
   * whichever query of it made it (another ordering reads the same documents).
   */
  get buildMs(): number {
    return this.buildCosts.get(this.collection) ?? 0;
  }

  /**
   * Whether answering a new listener may mean reading every document of the collection from the
   * store (the query has not loaded them yet); everything else it answers from what it keeps,
   * or from a few changed documents.
   */
  needsLoad(): boolean {
    return this.target.kind === "collection" && this.held === null;
  }

  /** Milliseconds the load made since the last call took (0 when none was made). */
  takeLoadMs(): number {
    const ms = this.loadMs;
    this.loadMs = 0;
    return ms;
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

  /** Whether a snapshot is being built for the query. */
  get isBuilding(): boolean {
    return this.building !== null;
  }

  /** Whether the subscriber waits for its snapshot (and gets no changes until then). */
  isWaiting(subscriber: QuerySubscriber): boolean {
    return this.building?.waiters.has(subscriber) ?? false;
  }

  /** Stops waiting for a snapshot (the listener left). */
  forget(subscriber: QuerySubscriber): void {
    this.building?.waiters.delete(subscriber);
  }

  /**
   * Answers `ready` with the current documents: at once when the encoded snapshot is kept or
   * small enough to build in one slice, otherwise once built in slices. The snapshot holds the
   * documents as of its `seq`; the documents read after a commit that came while it was built
   * may already show that commit, and every such commit's changes come in `then`, so that the
   * listener ends up with the current documents whatever slice read which.
   */
  whenSnapshot(subscriber: QuerySubscriber, ready: (answer: SnapshotAnswer) => void): void {
    if (this.snapshot || this.target.kind === "doc") {
      ready({ body: this.snapshotBody(), seq: this.store.seq, since: null });
      return;
    }
    if (this.building) {
      this.building.waiters.set(subscriber, ready);
      return;
    }
    const loading = this.held === null;
    this.building = {
      seq: this.store.seq,
      missed: [],
      waiters: new Map([[subscriber, ready]]),
      workMs: 0,
      loaded: loading,
      standsIn: loading && !this.buildCosts.has(this.collection),
    };
    const started = performance.now();
    this.runSlice(this.build(), SNAPSHOT_SLICE_MS);
    // The part of a load done right away is nobody's to pay, like the rest of it.
    if (loading) this.loadMs += performance.now() - started;
  }

  /** Gives up a build (the registry closes): nobody waiting gets an answer. */
  abandon(): void {
    this.building = null;
  }

  private runSlice(build: Generator<void, void>, sliceMs: number): void {
    const current = this.building;
    if (!current) return;
    const started = performance.now();
    this.slices += 1;
    try {
      while (performance.now() - started < sliceMs) {
        if (build.next().done) {
          current.workMs += performance.now() - started;
          this.finishBuild(current);
          return;
        }
      }
    } catch (error) {
      this.building = null;
      for (const ready of current.waiters.values()) ready({ error });
      return;
    }
    current.workMs += performance.now() - started;
    if (current.standsIn) this.noteBuildCost(current.workMs);
    this.sliceQueue.add(() => {
      if (this.building === current) this.runSlice(build, QUEUED_SLICE_MS);
    });
  }

  /** Keeps `ms` as the collection's build time, the most recently noted collection last. */
  private noteBuildCost(ms: number): void {
    setNewest(this.buildCosts, this.collection, ms, BUILD_COSTS_KEPT);
  }

  private *build(): Generator<void, void> {
    if (!this.held) {
      const held = new Map<string, HeldDoc>();
      const order = this.target.kind === "collection" ? this.target.orderBy : undefined;
      let bytes = 0;
      let after: string | null = null;
      // A query of the whole collection holds every document as stored: their JSON is taken
      // as the store keeps it, without decoding and encoding their fields.
      const whole = this.target.kind === "collection" && order === undefined;
      for (;;) {
        const limit: number = after === null ? FIRST_PAGE_DOCS : PAGE_DOCS;
        if (whole) {
          const page = this.store.listJson(this.target.path, { after, limit });
          for (const { id, json } of page) {
            const entry: HeldDoc = {
              path: `${this.target.path}/${id}`,
              fields: {},
              json: Buffer.from(json),
            };
            held.set(entry.path, entry);
            bytes += entry.json.length;
          }
          if (page.length < limit) break;
          after = page[page.length - 1]!.id;
          yield;
          continue;
        }
        // An ordered query leaves out the documents lacking its field, so the store does not read
        // them out: a page then ends after `limit` entries however few of them hold the field.
        const end: string | null = order
          ? this.store.pageEnd(this.target.path, after, limit)
          : null;
        const page = this.store.list(this.target.path, {
          after,
          limit,
          ...(order ? { holding: order.field } : {}),
          ...(end !== null ? { through: end } : {}),
        });
        for (const doc of page) {
          if (!this.holds(doc)) continue;
          const entry = this.heldDoc(doc, encodeDoc(doc));
          held.set(entry.path, entry);
          bytes += entry.json.length;
        }
        if (order ? end === null : page.length < limit) break;
        after = end ?? parseDocPath(page[page.length - 1]!.path).id;
        yield;
      }
      this.held = held;
      this.heldBytes = bytes;
    }
    if (!this.sorted) {
      const docs = [...this.held.values()];
      yield;
      this.sorted = yield* this.sortInSlices(docs);
    }
    const sorted = this.sorted;
    let total = 2 + Math.max(0, sorted.length - 1);
    for (const doc of sorted) total += doc.json.length;
    const out = Buffer.allocUnsafe(total);
    out[0] = 0x5b; // [
    let at = 1;
    for (let i = 0; i < sorted.length; i++) {
      if (i > 0) out[at++] = 0x2c; // ,
      at += sorted[i]!.json.copy(out, at);
      if (i % STEP_DOCS === STEP_DOCS - 1) yield;
    }
    out[at] = 0x5d; // ]
    this.snapshot = new SharedBody(out);
  }

  /** Sorts in runs of a bounded size, then merges them, a bounded number of documents at a time. */
  private *sortInSlices(docs: HeldDoc[]): Generator<void, HeldDoc[]> {
    const order = this.target.kind === "collection" ? this.target.orderBy : undefined;
    const compare = order
      ? (a: HeldDoc, b: HeldDoc) => compareDocsByField(a, b, order.field, order.direction)
      : (a: HeldDoc, b: HeldDoc) => comparePaths(a.path, b.path);
    const n = docs.length;
    // The store reads a collection in the order of its ids, which is the order of their paths: a
    // query without an ordering field finds its documents sorted already.
    let inOrder = true;
    for (let i = 1; i < n && inOrder; i++) {
      inOrder = compare(docs[i - 1]!, docs[i]!) <= 0;
      if (i % STEP_DOCS === 0) yield;
    }
    if (inOrder) return docs;
    let from: HeldDoc[] = [];
    for (let lo = 0; lo < n; lo += STEP_DOCS) {
      from.push(...docs.slice(lo, lo + STEP_DOCS).sort(compare));
      yield;
    }
    let to: HeldDoc[] = new Array(n);
    let steps = 0;
    for (let width = STEP_DOCS; width < n; width *= 2) {
      for (let lo = 0; lo < n; lo += 2 * width) {
        const mid = Math.min(lo + width, n);
        const hi = Math.min(lo + 2 * width, n);
        let a = lo;
        let b = mid;
        let k = lo;
        while (a < mid || b < hi) {
          if (b >= hi || (a < mid && compare(from[a]!, from[b]!) <= 0)) to[k++] = from[a++]!;
          else to[k++] = from[b++]!;
          if (++steps >= STEP_DOCS) {
            steps = 0;
            yield;
          }
        }
      }
      [from, to] = [to, from];
    }
    return from;
  }

  private finishBuild(current: SnapshotBuild): void {
    this.building = null;
    const body = this.snapshot!;
    if (current.loaded) this.noteBuildCost(current.workMs);
    let since: { body: SharedBody; seq: number } | null = null;
    if (current.missed.length > 0) {
      for (const { change, json } of current.missed) this.apply(change, json);
      since = {
        body: new SharedBody(
          jsonArray(current.missed.map(({ change, json }) => encodeChange(change, json))),
        ),
        seq: current.missed[current.missed.length - 1]!.seq,
      };
    }
    for (const ready of current.waiters.values()) ready({ body, seq: current.seq, since });
  }

  /**
   * JSON array of the current documents, shared by every listener that subscribes meanwhile: the
   * kept snapshot, or a document query's, read now (a collection's is built in slices instead).
   */
  private snapshotBody(): SharedBody {
    if (!this.snapshot) {
      const doc = this.store.get(this.target.path);
      this.snapshot = new SharedBody(jsonArray(doc ? [encodeDoc(doc)] : []));
    }
    return this.snapshot;
  }

  /**
   * The JSON array of what changed after `seq`, and the sequence number it brings the listener
   * to, shared by every listener resuming from the same token until the query changes; null when
   * the listener is better served by the snapshot (the store no longer keeps changes that old, or
   * so many documents changed that the snapshot costs less).
   */
  catchUp(seq: number): { body: SharedBody; seq: number } | null {
    const kept = this.catchUps.get(seq);
    if (kept) return kept;
    if (seq <= this.snapshotResumesUpTo) return null;
    const count = this.store.countChangesSince(this.collection, seq);
    if (count === null) return null;
    if (count > MAX_RESUME_CHANGES) return this.snapshotResumes(seq);
    const upTo = this.store.seq;
    const changes = this.changesSince(seq);
    if (changes === null) return null;
    const encoded: Buffer[] = [];
    let bytes = 0;
    for (const change of changes) {
      const json = encodeChange(change, change.kind === "removed" ? null : encodeDoc(change.doc));
      bytes += json.length;
      if (bytes > MAX_CATCH_UP_BYTES) return this.snapshotResumes(seq);
      encoded.push(json);
    }
    const body = new SharedBody(jsonArray(encoded));
    const entry = { body, seq: upTo };
    if (this.catchUps.size >= CATCH_UPS_KEPT) {
      const [oldest, dropped] = this.catchUps.entries().next().value!;
      this.catchUps.delete(oldest);
      this.catchUpBytes -= dropped.body.bytes.length;
    }
    this.catchUps.set(seq, entry);
    this.catchUpBytes += body.bytes.length;
    return entry;
  }

  private snapshotResumes(seq: number): null {
    this.snapshotResumesUpTo = Math.max(this.snapshotResumesUpTo, seq);
    return null;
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

  /** Brings the kept documents up to date with a change; `docJson` is the changed document's JSON. */
  apply(change: DocChange, docJson: Buffer | null, seq = 0): void {
    if (this.building) {
      // The documents being encoded stay as they are; the change comes after the snapshot.
      this.building.missed.push({ change, json: docJson, seq });
      this.catchUps.clear();
      this.catchUpBytes = 0;
      return;
    }
    this.snapshot = null;
    this.catchUps.clear();
    this.catchUpBytes = 0;
    if (!this.held) return;
    if (change.kind === "removed") {
      const gone = this.held.get(change.path);
      if (gone) this.heldBytes -= gone.json.length;
      this.held.delete(change.path);
      this.sorted = null;
      return;
    }
    const next = this.heldDoc(change.doc, docJson!);
    const previous = this.held.get(next.path);
    this.heldBytes += next.json.length - (previous?.json.length ?? 0);
    if (previous && this.sameOrder(previous, next)) {
      // Same place in the order: the sorted list, which holds this very object, stays valid.
      previous.json = next.json;
      return;
    }
    this.held.set(next.path, next);
    this.sorted = null;
  }

  private heldDoc(doc: WireDoc, json: Buffer): HeldDoc {
    const order = this.target.kind === "collection" ? this.target.orderBy : undefined;
    const fields: WireFields = {};
    if (order) fields[order.field] = fieldValue(doc.fields, order.field)!;
    return { path: doc.path, fields, json };
  }

  /** Whether two versions of a document sort to the same place. */
  private sameOrder(a: HeldDoc, b: HeldDoc): boolean {
    const order = this.target.kind === "collection" ? this.target.orderBy : undefined;
    return !order || compareValues(a.fields[order.field]!, b.fields[order.field]!) === 0;
  }
}

export class QueryRegistry {
  private readonly queries = new Map<string, ActiveQuery>();
  /** Collection queries by collection path. */
  private readonly byCollection = new Map<string, Set<ActiveQuery>>();
  /** Document queries by document path, so that many of them in one collection cost nothing. */
  private readonly byDoc = new Map<string, ActiveQuery>();
  /**
   * Queries nobody listens to, by the time the last listener left, oldest first, with the bytes
   * each was counted at; `idleBytes` is their sum, kept as they come, change and go, so that no
   * unsubscribe needs to look at every idle query.
   */
  private readonly idle = new Map<ActiveQuery, { since: number; bytes: number }>();
  private idleBytes = 0;
  /** Milliseconds spent handing commits' changes to listeners since the registry started. */
  fanOutMs = 0;
  private readonly buildCosts = new Map<string, number>();
  private readonly sliceQueue = new SliceQueue();
  private readonly stopListening: () => void;
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly store: DocumentStore,
    private readonly idleLimits: IdleQueryLimits = DEFAULT_IDLE_QUERY_LIMITS,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.stopListening = store.onCommit((result) => this.dispatch(result));
    this.sweeper = setInterval(() => this.dropIdle(), Math.max(1000, idleLimits.idleMs / 4));
    this.sweeper.unref();
  }

  /** Snapshots being built now, in slices. */
  get buildingSnapshots(): number {
    let building = 0;
    for (const query of this.queries.values()) if (query.isBuilding) building += 1;
    return building;
  }

  /** Queries with at least one listener. */
  get size(): number {
    return this.queries.size - this.idle.size;
  }

  subscribe(target: ListenTarget, subscriber: QuerySubscriber): ActiveQuery {
    const key = targetKey(target);
    let query = this.queries.get(key);
    if (!query) {
      query = new ActiveQuery(target, this.store, this.buildCosts, this.sliceQueue);
      this.add(query);
    }
    this.forgetIdle(query);
    query.subscribers.add(subscriber);
    return query;
  }

  unsubscribe(query: ActiveQuery, subscriber: QuerySubscriber): void {
    query.subscribers.delete(subscriber);
    query.forget(subscriber);
    if (query.subscribers.size > 0 || this.queries.get(query.key) !== query) return;
    if (query.cachedBytes === 0) {
      this.remove(query);
      return;
    }
    const bytes = query.cachedBytes + QUERY_OVERHEAD_BYTES;
    this.idle.set(query, { since: this.now(), bytes });
    this.idleBytes += bytes;
    this.dropIdle();
  }

  /** Counts an idle query at what it keeps now (a change may have grown or shrunk it). */
  private recountIdle(query: ActiveQuery): void {
    const entry = this.idle.get(query);
    if (!entry) return;
    const bytes = query.cachedBytes + QUERY_OVERHEAD_BYTES;
    this.idleBytes += bytes - entry.bytes;
    entry.bytes = bytes;
  }

  private forgetIdle(query: ActiveQuery): void {
    const entry = this.idle.get(query);
    if (!entry) return;
    this.idle.delete(query);
    this.idleBytes -= entry.bytes;
  }

  close(): void {
    clearInterval(this.sweeper);
    this.stopListening();
    for (const query of this.queries.values()) query.abandon();
    this.queries.clear();
    this.byCollection.clear();
    this.byDoc.clear();
    this.idle.clear();
    this.idleBytes = 0;
  }

  private add(query: ActiveQuery): void {
    this.queries.set(query.key, query);
    if (query.target.kind === "doc") {
      this.byDoc.set(query.target.path, query);
      return;
    }
    let set = this.byCollection.get(query.collection);
    if (!set) {
      set = new Set();
      this.byCollection.set(query.collection, set);
    }
    set.add(query);
  }

  private remove(query: ActiveQuery): void {
    this.forgetIdle(query);
    this.queries.delete(query.key);
    if (query.target.kind === "doc") {
      this.byDoc.delete(query.target.path);
      return;
    }
    const set = this.byCollection.get(query.collection);
    set?.delete(query);
    if (set?.size === 0) this.byCollection.delete(query.collection);
  }

  /**
   * Drops idle queries past their time, and the oldest ones while they keep too much. Only the
   * queries dropped and the first one kept are looked at.
   */
  private dropIdle(): void {
    const expired = this.now() - this.idleLimits.idleMs;
    for (const [query, { since }] of this.idle) {
      if (since > expired && this.idleBytes <= this.idleLimits.maxBytes) break;
      this.remove(query);
    }
  }

  private dispatch(result: CommitResult): void {
    const started = performance.now();
    const touched = new Map<ActiveQuery, DocChange[]>();
    /** Each changed document's JSON, made once whatever the number of queries holding it. */
    const encoded = new Map<WireDoc, Buffer>();
    const json = (doc: WireDoc) => {
      let bytes = encoded.get(doc);
      if (!bytes) {
        bytes = encodeDoc(doc);
        encoded.set(doc, bytes);
      }
      return bytes;
    };
    const note = (query: ActiveQuery, change: StoredChange) => {
      const delta = query.changeFor(change);
      if (!delta) return;
      query.apply(delta, delta.kind === "removed" ? null : json(delta.doc), result.seq);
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
      if (query.subscribers.size === 0) {
        this.recountIdle(query);
        continue;
      }
      const body = new SharedBody(
        jsonArray(changes.map((c) => encodeChange(c, c.kind === "removed" ? null : json(c.doc)))),
      );
      for (const subscriber of [...query.subscribers]) {
        if (query.isWaiting(subscriber)) continue;
        subscriber.onChanges(query, changes, body, result.seq);
      }
    }
    this.fanOutMs += performance.now() - started;
  }
}
