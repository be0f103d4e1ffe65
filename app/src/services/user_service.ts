// The signed-in user's own document and its experience entries, live. Only the owner may read
// them, so both sources need a signed-in session.

import type { Firestore, Unsubscribe } from "../cloud/types.ts";
import { UserCV, UserExperience } from "../model/data/user_cv_model.ts";

/** A live value: `listen` delivers the current one at once and a new one on every change. */
export interface LiveSource<T> {
  listen(next: (value: T) => void, error?: (e: unknown) => void): Unsubscribe;
}

export class UserDatabase {
  readonly collection = "users_data";

  constructor(private readonly firestore: Firestore) {}

  /** A new profile on every change of "users_data"/uid, beginning with its current content. */
  fetchUser(uid: string): LiveSource<UserCV> {
    const ref = this.firestore.collection(this.collection).doc(uid);
    return {
      listen: (next, error) =>
        ref.onSnapshot(
          (snapshot) => deliver(() => UserCV.fromSnapshot(snapshot), next, error),
          (e) => fail(e, error),
        ),
    };
  }

  /** The user's experience entries, one per document, in the order the database delivers them. */
  fetchexp(uid: string): LiveSource<UserExperience[]> {
    const entries = this.firestore
      .collection(this.collection)
      .doc(uid)
      .collection("userExperience");
    return {
      listen: (next, error) =>
        entries.onSnapshot(
          (snapshot) =>
            deliver(
              () => snapshot.docs.map((doc) => UserExperience.fromSnapshot(doc)),
              next,
              error,
            ),
          (e) => fail(e, error),
        ),
    };
  }
}

function deliver<T>(read: () => T, next: (value: T) => void, error?: (e: unknown) => void): void {
  let value: T;
  try {
    value = read();
  } catch (e) {
    fail(e, error);
    return;
  }
  next(value);
}

/** A failed delivery nobody handles reaches the console, as an uncaught error would. */
function fail(e: unknown, error?: (e: unknown) => void): void {
  if (error) error(e);
  else console.error(e);
}
