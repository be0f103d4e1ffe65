// Documents, collections and queries on Cloud Firestore through the modular SDK.

import {
  collection,
  deleteDoc,
  doc,
  FieldPath,
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  type CollectionReference as SdkCollectionReference,
  type DocumentReference as SdkDocumentReference,
  type Firestore as SdkFirestore,
  type Query as SdkQuery,
  type QueryDocumentSnapshot as SdkQueryDocumentSnapshot,
  type QuerySnapshot as SdkQuerySnapshot,
  type WriteBatch as SdkWriteBatch,
  setDoc,
  updateDoc,
  writeBatch,
} from "firebase/firestore";
import { CloudError } from "../../../../protocol/errors.ts";
import { report } from "../report.ts";
import type {
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Firestore,
  OrderDirection,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Unsubscribe,
  UpdateData,
  WriteBatch,
} from "../types.ts";
import {
  FirebaseDocumentSnapshot,
  FirebaseQueryDocumentSnapshot,
  FirebaseQuerySnapshot,
} from "./snapshots.ts";
import { documentError, guarded, toSdkFields, toSdkUpdateValue } from "./values.ts";

/** Delivers to `next`; a listener that fails on one snapshot is told so and keeps listening. */
function deliverTo<T>(
  next: (snapshot: T) => void,
  onError: ((e: Error) => void) | undefined,
): (snapshot: T) => void {
  return (snapshot) => {
    try {
      next(snapshot);
    } catch (error) {
      report(error, onError);
    }
  };
}

export class FirebaseFirestore implements Firestore {
  constructor(private readonly db: SdkFirestore) {}

  collection(path: string): CollectionReference {
    return new FirebaseCollectionReference(guarded(() => collection(this.db, path)));
  }

  doc(path: string): DocumentReference {
    return new FirebaseDocumentReference(guarded(() => doc(this.db, path)));
  }

  batch(): WriteBatch {
    return new FirebaseWriteBatch(this.db);
  }
}

class FirebaseWriteBatch implements WriteBatch {
  private readonly batch: SdkWriteBatch;

  constructor(private readonly db: SdkFirestore) {
    this.batch = writeBatch(db);
  }

  set(ref: DocumentReference, data: DocumentData): WriteBatch {
    this.batch.set(
      guarded(() => doc(this.db, ref.path)),
      toSdkFields(data),
    );
    return this;
  }

  delete(ref: DocumentReference): WriteBatch {
    this.batch.delete(guarded(() => doc(this.db, ref.path)));
    return this;
  }

  async commit(): Promise<void> {
    try {
      await this.batch.commit();
    } catch (error) {
      throw documentError(error);
    }
  }
}

class FirebaseQuery implements Query {
  constructor(
    protected readonly sdkQuery: SdkQuery,
    private readonly ordered: boolean,
  ) {}

  orderBy(field: string, direction: OrderDirection = "asc"): Query {
    if (this.ordered) {
      throw new CloudError("invalid-argument", "A query may be ordered by one field only");
    }
    if (field === "") throw new CloudError("invalid-argument", "orderBy needs a field name");
    if (direction !== "asc" && direction !== "desc") {
      throw new CloudError("invalid-argument", `orderBy direction must be "asc" or "desc"`);
    }
    return new FirebaseQuery(
      guarded(() => query(this.sdkQuery, orderBy(field, direction))),
      true,
    );
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    const deliver = deliverTo(next, error);
    const wrappers = keptWrappers();
    return onSnapshot(this.sdkQuery, {
      next: (snapshot) => deliver(wrappers(snapshot)),
      error: (e) => report(documentError(e), error),
    });
  }

  async get(): Promise<QuerySnapshot> {
    try {
      return new FirebaseQuerySnapshot(await getDocs(this.sdkQuery), wrapQueryDocument);
    } catch (error) {
      throw documentError(error);
    }
  }
}

function wrapQueryDocument(snapshot: SdkQueryDocumentSnapshot): QueryDocumentSnapshot {
  return new FirebaseQueryDocumentSnapshot(new FirebaseDocumentReference(snapshot.ref), snapshot);
}

/**
 * The snapshots of one listener, in which a document that a delivery did not change keeps the
 * object it had in the previous one, as the embedded backend's adapter does: whatever the app
 * built from that document can be used again.
 */
function keptWrappers(): (snapshot: SdkQuerySnapshot) => QuerySnapshot {
  let held = new Map<string, QueryDocumentSnapshot>();
  return (snapshot) => {
    const changed = new Set(snapshot.docChanges().map((change) => change.doc.ref.path));
    const wrapped = new Map<string, QueryDocumentSnapshot>();
    const wrap = (doc: SdkQueryDocumentSnapshot) => {
      const path = doc.ref.path;
      const kept = wrapped.get(path) ?? (changed.has(path) ? undefined : held.get(path));
      const wrapper =
        kept && kept.metadata.fromCache === doc.metadata.fromCache ? kept : wrapQueryDocument(doc);
      wrapped.set(path, wrapper);
      return wrapper;
    };
    const result = new FirebaseQuerySnapshot(snapshot, wrap);
    held = wrapped;
    return result;
  };
}

class FirebaseCollectionReference extends FirebaseQuery implements CollectionReference {
  constructor(private readonly ref: SdkCollectionReference) {
    super(ref, false);
  }

  get id(): string {
    return this.ref.id;
  }

  get path(): string {
    return this.ref.path;
  }

  doc(id: string): DocumentReference {
    return new FirebaseDocumentReference(guarded(() => doc(this.ref, id)));
  }
}

class FirebaseDocumentReference implements DocumentReference {
  constructor(private readonly ref: SdkDocumentReference) {}

  get id(): string {
    return this.ref.id;
  }

  get path(): string {
    return this.ref.path;
  }

  collection(id: string): CollectionReference {
    return new FirebaseCollectionReference(guarded(() => collection(this.ref, id)));
  }

  async get(): Promise<DocumentSnapshot> {
    try {
      return new FirebaseDocumentSnapshot(this, await getDoc(this.ref));
    } catch (error) {
      throw documentError(error);
    }
  }

  async set(data: DocumentData): Promise<void> {
    try {
      await setDoc(this.ref, toSdkFields(data));
    } catch (error) {
      throw documentError(error);
    }
  }

  async update(data: UpdateData): Promise<void> {
    try {
      // Each key is one top-level field, as in the embedded backend: a FieldPath keeps the SDK
      // from reading "a.b" as a path into a map.
      const pairs = Object.entries(data).flatMap(([field, value]) => [
        new FieldPath(field),
        toSdkUpdateValue(value, field),
      ]);
      if (pairs.length === 0) {
        await updateDoc(this.ref, {});
        return;
      }
      const [first, firstValue, ...rest] = pairs as [FieldPath, unknown, ...unknown[]];
      await updateDoc(this.ref, first, firstValue, ...rest);
    } catch (error) {
      throw documentError(error);
    }
  }

  async delete(): Promise<void> {
    try {
      await deleteDoc(this.ref);
    } catch (error) {
      throw documentError(error);
    }
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    const deliver = deliverTo(next, error);
    return onSnapshot(this.ref, {
      next: (snapshot) => deliver(new FirebaseDocumentSnapshot(this, snapshot)),
      error: (e) => report(documentError(e), error),
    });
  }
}
