import type { WireDoc } from "../../../../protocol/messages.ts";
import { fieldValue } from "../../../../protocol/order.ts";
import { decodeFields, decodeValue } from "../../../../protocol/values.ts";
import { CompleteQuerySnapshot } from "../query_snapshot.ts";
import type {
  DocumentChange,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  SnapshotMetadata,
  Value,
} from "../types.ts";

export const FROM_SERVER: SnapshotMetadata = Object.freeze({ fromCache: false });
/** Kept on the device from an earlier delivery, while the server cannot be reached. */
export const FROM_CACHE: SnapshotMetadata = Object.freeze({ fromCache: true });

/** The error of a field lookup on a document that lacks the field. */
export class MissingFieldError extends Error {
  constructor(
    readonly path: string,
    readonly field: string,
  ) {
    super(`Field "${field}" does not exist in document "${path}"`);
    this.name = "MissingFieldError";
  }
}

function lookup(path: string, wire: WireDoc | null, key: string): Value {
  const value = wire ? fieldValue(wire.fields, key) : undefined;
  if (value === undefined) throw new MissingFieldError(path, key);
  return decodeValue(value);
}

export class LocalDocumentSnapshot implements DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly wire: WireDoc | null,
    readonly metadata: SnapshotMetadata = FROM_SERVER,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.wire !== null;
  }

  data(): DocumentData | undefined {
    return this.wire ? decodeFields(this.wire.fields) : undefined;
  }

  get(key: string): Value {
    return lookup(this.ref.path, this.wire, key);
  }
}

export class LocalQueryDocumentSnapshot implements QueryDocumentSnapshot {
  readonly exists = true as const;
  private reference: DocumentReference | null = null;

  /**
   * `refer` makes the document's reference from its path, when first asked: a query of many
   * thousands of documents hands out a snapshot of each, whose references are seldom used.
   */
  constructor(
    private readonly refer: (path: string) => DocumentReference,
    private readonly wire: WireDoc,
    readonly metadata: SnapshotMetadata = FROM_SERVER,
  ) {}

  get ref(): DocumentReference {
    this.reference ??= this.refer(this.wire.path);
    return this.reference;
  }

  get id(): string {
    return this.wire.path.slice(this.wire.path.lastIndexOf("/") + 1);
  }

  data(): DocumentData {
    return decodeFields(this.wire.fields);
  }

  /** The stored version this snapshot shows; a write conditional on it fails once it changed. */
  get version(): number {
    return this.wire.version;
  }

  get(key: string): Value {
    return lookup(this.wire.path, this.wire, key);
  }
}

/** A query snapshot of this adapter: from the server unless said otherwise. */
export class LocalQuerySnapshot extends CompleteQuerySnapshot {
  constructor(
    docs: QueryDocumentSnapshot[],
    changes: DocumentChange[] | (() => DocumentChange[]),
    metadata: SnapshotMetadata = FROM_SERVER,
  ) {
    super(docs, changes, metadata);
  }
}
