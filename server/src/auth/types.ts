// The accounts contract used by the live layer, the asset server and the operator tools.

import type { AuthSessionReply, AuthUserReply } from "../../../protocol/messages.ts";

export interface AccountSummary {
  uid: string;
  email: string;
  createdAt: string;
}

export interface AccountService {
  /** Creates the account and a session for it; throws CloudError (invalid-email, weak-password, email-already-in-use). */
  signUp(email: string, password: string): Promise<AuthSessionReply>;
  /** Throws CloudError invalid-credential for a wrong e-mail or password alike. */
  signIn(email: string, password: string): Promise<AuthSessionReply>;
  signOut(token: string): void;
  /** The account of a live session, or null for an unknown or expired token. */
  verify(token: string): AuthUserReply | null;
  /**
   * Changes the password of the session's account and ends its other sessions. Throws CloudError
   * requires-recent-login when the session's sign-in is not recent: a token alone, stolen from a
   * device, cannot take the account over.
   */
  changePassword(token: string, newPassword: string): Promise<void>;
  /** Whether the device token was given to the account of this e-mail address at a sign-in. */
  isKnownDevice(email: string, deviceToken: string): boolean;
  /**
   * Records that the device signed in to the account; returns the device's token (`deviceToken`
   * when it is one, a new one otherwise).
   */
  rememberDevice(uid: string, deviceToken: string | undefined): string;
  /**
   * Tells `listener` the uid of an account some of whose sessions were ended before their time
   * (a sign-out, a password change elsewhere), so that open connections can re-check theirs at
   * once. Returns the function that stops telling it.
   */
  onSessionsEnded(listener: (uid: string) => void): () => void;
  /** When a live session expires (epoch milliseconds), or null for an unknown or expired one. */
  sessionExpiresAt(token: string): number | null;
  list(): AccountSummary[];
  findByEmail(email: string): AccountSummary | null;
}
