// E-mail and password accounts on Firebase Authentication, with its error codes turned into the
// ones the embedded backend answers with.

import { FirebaseError } from "firebase/app";
import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  type Auth as SdkAuth,
  type User as SdkUser,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
} from "firebase/auth";
import { CloudError, type ErrorCode } from "../../../../protocol/errors.ts";
import type { Auth, SessionEndReason, Unsubscribe, User, UserCredential } from "../types.ts";

/** What the account call was, for the codes whose meaning depends on it. */
export type AuthCall = "sign-up" | "sign-in" | "change-password" | "other";

const AUTH_CODES: Record<string, ErrorCode> = {
  "auth/invalid-email": "invalid-email",
  "auth/missing-email": "invalid-email",
  "auth/weak-password": "weak-password",
  "auth/email-already-in-use": "email-already-in-use",
  // Firebase tells a wrong password from an unknown address unless e-mail enumeration protection
  // is on; the app (and the embedded backend) answers both alike.
  "auth/wrong-password": "invalid-credential",
  "auth/user-not-found": "invalid-credential",
  "auth/invalid-credential": "invalid-credential",
  "auth/invalid-login-credentials": "invalid-credential",
  "auth/user-disabled": "invalid-credential",
  "auth/too-many-requests": "too-many-requests",
  "auth/requires-recent-login": "requires-login",
  "auth/user-token-expired": "requires-login",
  "auth/invalid-user-token": "requires-login",
  "auth/user-mismatch": "requires-login",
  "auth/network-request-failed": "unavailable",
  "auth/timeout": "unavailable",
};

/** A Firebase Authentication failure as a CloudError with the embedded backend's code. */
export function authError(error: unknown, call: AuthCall): CloudError {
  if (error instanceof CloudError) return error;
  if (!(error instanceof FirebaseError)) {
    return new CloudError("internal", error instanceof Error ? error.message : String(error));
  }
  // An empty password is too weak for a new one and simply wrong for signing in.
  if (error.code === "auth/missing-password") {
    return new CloudError(
      call === "sign-in" ? "invalid-credential" : "weak-password",
      error.message,
    );
  }
  return new CloudError(AUTH_CODES[error.code] ?? "internal", error.message);
}

class FirebaseUser implements User {
  constructor(
    private readonly auth: FirebaseAuth,
    readonly sdkUser: SdkUser,
  ) {}

  get uid(): string {
    return this.sdkUser.uid;
  }

  get email(): string | null {
    return this.sdkUser.email;
  }

  async updatePassword(newPassword: string): Promise<void> {
    this.auth.requireCurrent(this);
    try {
      await updatePassword(this.sdkUser, newPassword);
    } catch (error) {
      throw authError(error, "change-password");
    }
    await this.auth.passwordChanged();
  }

  async getIdToken(): Promise<string> {
    this.auth.requireCurrent(this);
    try {
      return await this.sdkUser.getIdToken();
    } catch (error) {
      throw authError(error, "other");
    }
  }
}

export class FirebaseAuth implements Auth {
  private wrapped: FirebaseUser | null = null;
  /** The account last signed out on this device (the SDK may report it after `signOut` returns). */
  private signedOutHere: string | null = null;
  private readonly signOutSteps: (() => Promise<void>)[] = [];
  private readonly passwordSteps: (() => Promise<void>)[] = [];

  constructor(private readonly sdk: SdkAuth) {}

  /** Work done while the account is still signed in, each time this device signs out. */
  beforeSignOut(step: () => Promise<void>): void {
    this.signOutSteps.push(step);
  }

  /**
   * Work done after this device changed the password: Firebase then ends the account's other
   * sessions, and what this device recorded under the old one counts as of an ended session.
   */
  afterPasswordChange(step: () => Promise<void>): void {
    this.passwordSteps.push(step);
  }

  async passwordChanged(): Promise<void> {
    await Promise.all(this.passwordSteps.map((step) => step().catch(() => {})));
  }

  /** One object per signed-in user, so that identity comparisons hold as in the embedded backend. */
  private wrap(user: SdkUser | null): FirebaseUser | null {
    if (!user) {
      this.wrapped = null;
      return null;
    }
    if (this.wrapped?.sdkUser !== user) this.wrapped = new FirebaseUser(this, user);
    return this.wrapped;
  }

  get currentUser(): User | null {
    return this.wrap(this.sdk.currentUser);
  }

  /** A user object kept from an earlier sign-in acts only while that account is signed in. */
  requireCurrent(user: User): void {
    if (this.sdk.currentUser?.uid !== user.uid) {
      throw new CloudError("requires-login", "This user is no longer signed in");
    }
  }

  userChanges(listener: (user: User | null) => void): Unsubscribe {
    return onAuthStateChanged(this.sdk, (user) => {
      try {
        listener(this.wrap(user));
      } catch (error) {
        console.error("A user-changes listener failed:", error);
      }
    });
  }

  /**
   * The SDK signs the user out itself when Firebase refuses their session (the password changed
   * on another device, the account disabled or deleted, the sessions revoked): any sign-out this
   * device did not ask for is one of those. Firebase sessions have no time limit of their own.
   */
  onSessionEnded(listener: (reason: SessionEndReason) => void): Unsubscribe {
    let previous: string | null | undefined;
    return onAuthStateChanged(this.sdk, (user) => {
      const ended = user === null && !!previous && previous !== this.signedOutHere;
      previous = user?.uid ?? null;
      if (!ended) return;
      try {
        listener("ended");
      } catch (error) {
        console.error("A session-ended listener failed:", error);
      }
    });
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    try {
      const credential = await createUserWithEmailAndPassword(this.sdk, email, password);
      this.signedOutHere = null;
      return { user: this.wrap(credential.user)! };
    } catch (error) {
      throw authError(error, "sign-up");
    }
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    try {
      const credential = await signInWithEmailAndPassword(this.sdk, email, password);
      this.signedOutHere = null;
      return { user: this.wrap(credential.user)! };
    } catch (error) {
      throw authError(error, "sign-in");
    }
  }

  async signOut(): Promise<void> {
    this.signedOutHere = this.sdk.currentUser?.uid ?? null;
    if (this.signedOutHere !== null) {
      await Promise.all(this.signOutSteps.map((step) => step().catch(() => {})));
    }
    try {
      await signOut(this.sdk);
    } catch (error) {
      throw authError(error, "other");
    }
  }
}
