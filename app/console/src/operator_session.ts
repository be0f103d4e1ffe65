// Who may use the console: a signed-in account whose users document holds the role "operator".
// Anyone else is signed out of the console again at once, with the reason.

import { CloudError, type Unsubscribe, type User } from "../../src/cloud/types.ts";
import type { ConsoleBackend } from "./console_backend.ts";
import { texts } from "./texts.ts";

export const OPERATOR_ROLE = "operator";

export class NotOperatorError extends Error {}

/** Resolves when `user` is an operator; otherwise signs out and throws a NotOperatorError. */
export async function checkOperator(cloud: ConsoleBackend, user: User): Promise<void> {
  const email = user.email ?? user.uid;
  const profile = await cloud.firestore.doc(`users_data/${user.uid}`).get();
  const role = profile.exists ? profile.data()?.role : undefined;
  if (role === OPERATOR_ROLE) return;
  await cloud.auth.signOut();
  throw new NotOperatorError(profile.exists ? texts.notOperator(email) : texts.noProfile(email));
}

/**
 * Follows the operator's own users document while the console is open: once it no longer holds
 * the role "operator" (the server has then ended the console's listens of every profile), the
 * console is told why and signed out.
 */
export function watchOperatorRole(
  cloud: ConsoleBackend,
  user: User,
  lost: (notice: string) => void,
): Unsubscribe {
  let done = false;
  return cloud.firestore.doc(`users_data/${user.uid}`).onSnapshot(
    (profile) => {
      const role = profile.exists ? profile.data()?.role : undefined;
      if (done || role === OPERATOR_ROLE) return;
      done = true;
      lost(texts.roleTaken(user.email ?? user.uid, typeof role === "string" ? role : null));
      void cloud.auth.signOut();
    },
    // The listen ends with the session; the account's changes report that.
    () => {},
  );
}

/** Signs in (the role is checked when the account changes); the error says what went wrong. */
export async function signIn(
  cloud: ConsoleBackend,
  email: string,
  password: string,
): Promise<void> {
  try {
    await cloud.auth.signInWithEmailAndPassword(email.trim(), password);
  } catch (error) {
    if (error instanceof CloudError && error.code === "invalid-credential") {
      throw new Error(texts.signInFailed);
    }
    throw error;
  }
}
