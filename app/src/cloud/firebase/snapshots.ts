// The SDK's snapshots seen through the cloud interface: values converted to ours, and a field
// lookup that fails on a missing field instead of answering undefined.

import {
  FieldPath,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type QueryDocumentSnapshot as SdkQueryDocumentSnapshot,
  type QuerySnapshot as SdkQuerySnapshot,
} from "firebase/firestore";
import { CompleteQuerySnapshot } from "../query_snapshot.ts";
import type {
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  SnapshotMetadata,
  Value,
} from "../types.ts";
import { fromSdkFields, fromSdkValue } from "./values.ts";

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

function readField(snapshot: SdkDocumentSnapshot, path: FieldPath | string): unknown {
  try {
    return snapshot.get(path);
  } catch {
    // A key the SDK cannot parse as a path (e.g. "a..b") names no field.
    return undefined;
  }
}

/** A top-level key first, as the app's keys are; a dotted path into maps otherwise. */
function lookup(snapshot: SdkDocumentSnapshot, key: string): Value {
  let value = key === "" ? undefined : readField(snapshot, new FieldPath(key));
  if (value === undefined && key.includes(".")) value = readField(snapshot, key);
  if (value === undefined) throw new MissingFieldError(snapshot.ref.path, key);
  return fromSdkValue(value);
}

function metadataOf(snapshot: { metadata: { fromCache: boolean } }): SnapshotMetadata {
  return Object.freeze({ fromCache: snapshot.metadata.fromCache });
}

export class FirebaseDocumentSnapshot implements DocumentSnapshot {
  readonly metadata: SnapshotMetadata;

  constructor(
    readonly ref: DocumentReference,
    private readonly snapshot: SdkDocumentSnapshot,
  ) {
    this.metadata = metadataOf(snapshot);
  }

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.snapshot.exists();
  }

  data(): DocumentData | undefined {
    const data = this.snapshot.data();
    return data === undefined ? undefined : fromSdkFields(data);
  }

  get(key: string): Value {
    return lookup(this.snapshot, key);
  }
}

export class FirebaseQueryDocumentSnapshot implements QueryDocumentSnapshot {
  readonly exists = true as const;
  readonly metadata: SnapshotMetadata;

  constructor(
    readonly ref: DocumentReference,
    private readonly snapshot: SdkQueryDocumentSnapshot,
  ) {
    this.metadata = metadataOf(snapshot);
  }

  get id(): string {
    return this.ref.id;
  }

  data(): DocumentData {
    return fromSdkFields(this.snapshot.data());
  }

  get(key: string): Value {
    return lookup(this.snapshot, key);
  }
}

export class FirebaseQuerySnapshot extends CompleteQuerySnapshot {
  constructor(
    snapshot: SdkQuerySnapshot,
    wrap: (doc: SdkQueryDocumentSnapshot) => QueryDocumentSnapshot,
  ) {
    super(
      snapshot.docs.map(wrap),
      snapshot.docChanges().map((change) => ({ type: change.type, doc: wrap(change.doc) })),
      metadataOf(snapshot),
    );
  }
}
