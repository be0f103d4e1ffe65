// The app's cloud interface: what the app asks of its document store, its accounts and its push
// messages. Two adapters implement it: `local` (the embedded backend) and `firebase`.

import type { Fields, Value } from "../../../protocol/values.ts";

export type { ErrorCode } from "../../../protocol/errors.ts";
export { CloudError } from "../../../protocol/errors.ts";
export type { PushMessage as RemoteMessage } from "../../../protocol/messages.ts";
export type { Fields, Value } from "../../../protocol/values.ts";
export { GeoPoint, Timestamp } from "../../../protocol/values.ts";

import type { PushMessage } from "../../../protocol/messages.ts";

export type Unsubscribe = () => void;
export type DocumentData = Fields;
export type OrderDirection = "asc" | "desc";

/** A value to write in place of a field: applied atomically by the backend. */
// biome-ignore lint/complexity/noStaticOnlyClass: mirrors the SDK's FieldValue.increment / FieldValue.arrayUnion call shape
export abstract class FieldValue {
  static increment(n: number): FieldValue {
    return new IncrementValue(n);
  }
  static arrayUnion(...elements: Value[]): FieldValue {
    return new ArrayUnionValue(elements);
  }
}
export class IncrementValue extends FieldValue {
  constructor(readonly operand: number) {
    super();
  }
}
export class ArrayUnionValue extends FieldValue {
  constructor(readonly elements: Value[]) {
    super();
  }
}

export type UpdateData = { [key: string]: Value | FieldValue };

export interface SnapshotMetadata {
  /** True while the snapshot comes from the adapter's own cache, before the server answered. */
  readonly fromCache: boolean;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  readonly metadata: SnapshotMetadata;
  /** All fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
  /** The value of one top-level field; throws when the document has no such field. */
  get(key: string): Value;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): DocumentData;
}

export interface DocumentChange {
  readonly type: "added" | "modified" | "removed";
  readonly doc: QueryDocumentSnapshot;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: SnapshotMetadata;
  docChanges(): DocumentChange[];
}

export interface Query {
  orderBy(field: string, direction?: OrderDirection): Query;
  /** Delivers the current documents, then a complete new snapshot after every change. */
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe;
  get(): Promise<QuerySnapshot>;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  doc(id: string): DocumentReference;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  collection(id: string): CollectionReference;
  get(): Promise<DocumentSnapshot>;
  /** Creates the document or replaces it whole. */
  set(data: DocumentData): Promise<void>;
  /** Changes named top-level fields; fails with "not-found" when the document is missing. */
  update(data: UpdateData): Promise<void>;
  /** Removes the document; succeeds when it is missing too. */
  delete(): Promise<void>;
  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (e: Error) => void): Unsubscribe;
}

/** Writes that land together or not at all, each judged by the access rules as part of the whole. */
export interface WriteBatch {
  /** Creates the document or replaces it whole, in the order the writes were added. */
  set(ref: DocumentReference, data: DocumentData): WriteBatch;
  /** Removes the document; succeeds when it is missing too. */
  delete(ref: DocumentReference): WriteBatch;
  commit(): Promise<void>;
}

export interface Firestore {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
  batch(): WriteBatch;
}

export interface User {
  readonly uid: string;
  readonly email: string | null;
  updatePassword(newPassword: string): Promise<void>;
  /** The session credential, sent to the asset server with uploads. */
  getIdToken(): Promise<string>;
}

export interface UserCredential {
  readonly user: User;
}

/**
 * Why the backend ended a signed-in session that was not signed out on this device: its time
 * was up, or it was ended elsewhere (the password changed on another device, an operator).
 */
export type SessionEndReason = "expired" | "ended";

export interface Auth {
  readonly currentUser: User | null;
  /** First event: the current user; then one after every sign-in and sign-out. */
  userChanges(listener: (user: User | null) => void): Unsubscribe;
  /**
   * Told, before the user-changes stream reports the sign-out, each time the backend ends the
   * signed-in session; never for `signOut` on this device.
   */
  onSessionEnded(listener: (reason: SessionEndReason) => void): Unsubscribe;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signOut(): Promise<void>;
}

export type MessageListener = (message: PushMessage) => void;

export interface Messaging {
  getToken(): Promise<string | null>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: MessageListener): Unsubscribe;
  /** Messages whose notification the user tapped to open the app. */
  onMessageOpenedApp(listener: MessageListener): Unsubscribe;
  /** Runs for each message that arrives while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

export interface Cloud {
  readonly firestore: Firestore;
  readonly auth: Auth;
  readonly messaging: Messaging;
}
