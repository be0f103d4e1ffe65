// E-mail/password accounts and their sessions, kept in the server's SQLite database beside the
// documents (tables prefixed "auth_").
//
// Sessions have a fixed lifetime counted from sign-in (30 days unless configured): the expiry the
// client is told is the one that holds, and a stolen token cannot be kept alive by using it. A
// password change needs a sign-in of the last five minutes, as Firebase Authentication asks, so a
// stolen token alone cannot take the account over. Devices that signed in to an account are
// remembered by a token of their own (stored hashed, at most 20 per account), so that the limits
// on guessing an account's password never hold up its owner's own devices.

import type Database from "better-sqlite3";
import { CloudError } from "../../../protocol/errors.ts";
import type { AuthSessionReply, AuthUserReply } from "../../../protocol/messages.ts";
import {
  DEFAULT_SCRYPT_COST,
  decoyPasswordHash,
  emailKey,
  hashPassword,
  hashSessionToken,
  isUsableScryptCost,
  isValidEmail,
  MAX_PASSWORD_LENGTH,
  MAX_SCRYPT_COST,
  MIN_PASSWORD_LENGTH,
  needsRehash,
  newSessionToken,
  newUid,
  passwordLength,
  verifyPassword,
} from "./credentials.ts";
import type { AccountService, AccountSummary } from "./types.ts";

export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** How long after a sign-in its session may still change the password. */
export const RECENT_SIGN_IN_MS = 5 * 60 * 1000;
export const MAX_DEVICES_PER_ACCOUNT = 20;
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface AccountsOptions {
  /** Lifetime of a session from its sign-in or sign-up. */
  sessionTtlMs?: number;
  /** How long after a sign-in its session may still change the password. */
  recentSignInMs?: number;
  now?: () => number;
  /** log2 of scrypt's N for new password hashes; tests lower it to run fast. */
  scryptCost?: number;
}

interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  created_at: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_users (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS auth_sessions (
  token_hash BLOB PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES auth_users(uid),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS auth_sessions_by_uid ON auth_sessions(uid);
CREATE INDEX IF NOT EXISTS auth_sessions_by_expiry ON auth_sessions(expires_at);
CREATE TABLE IF NOT EXISTS auth_devices (
  token_hash BLOB NOT NULL,
  uid TEXT NOT NULL REFERENCES auth_users(uid),
  last_sign_in INTEGER NOT NULL,
  PRIMARY KEY (token_hash, uid)
) STRICT;
CREATE INDEX IF NOT EXISTS auth_devices_by_uid ON auth_devices(uid, last_sign_in);
`;

export class Accounts implements AccountService {
  private readonly ttlMs: number;
  private readonly recentMs: number;
  private readonly now: () => number;
  private readonly cost: number;
  /** Checked against when the address is unknown, so both refusals take the same time. */
  private readonly decoyHash: string;
  private readonly sql: ReturnType<typeof prepareStatements>;
  private readonly sessionsEndedListeners = new Set<(uid: string) => void>();

  constructor(
    private readonly db: Database.Database,
    options: AccountsOptions = {},
  ) {
    this.ttlMs = options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS;
    this.recentMs = options.recentSignInMs ?? RECENT_SIGN_IN_MS;
    this.now = options.now ?? Date.now;
    this.cost = options.scryptCost ?? DEFAULT_SCRYPT_COST;
    if (!(this.ttlMs > 0)) throw new RangeError("sessionTtlMs must be positive");
    if (!isUsableScryptCost(this.cost)) {
      throw new RangeError(`scryptCost must be an integer from 1 to ${MAX_SCRYPT_COST}`);
    }
    db.exec(SCHEMA);
    this.sql = prepareStatements(db);
    this.decoyHash = decoyPasswordHash(this.cost);
    this.purgeExpiredSessions();
  }

  async signUp(email: string, password: string): Promise<AuthSessionReply> {
    if (!isValidEmail(email)) {
      throw new CloudError("invalid-email", "The e-mail address is badly formatted.");
    }
    checkNewPassword(password);
    const key = emailKey(email);
    if (this.sql.userByKey.get(key)) {
      throw new CloudError(
        "email-already-in-use",
        "The e-mail address is already in use by another account.",
      );
    }
    const hash = await hashPassword(password, this.cost);
    const createdAt = new Date(this.now()).toISOString();
    return this.db.transaction(() => {
      // Hashing took time: another sign-up may have taken the address meanwhile.
      if (this.sql.userByKey.get(key)) {
        throw new CloudError(
          "email-already-in-use",
          "The e-mail address is already in use by another account.",
        );
      }
      const uid = this.unusedUid();
      this.sql.insertUser.run(uid, email, key, hash, createdAt);
      return this.openSession(uid, email);
    })();
  }

  async signIn(email: string, password: string): Promise<AuthSessionReply> {
    if (!isValidEmail(email)) {
      throw new CloudError("invalid-email", "The e-mail address is badly formatted.");
    }
    const key = emailKey(email);
    const user = this.sql.userByKey.get(key);
    const stored = user?.password_hash ?? this.decoyHash;
    const matches =
      password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(password, stored));
    // The password may have changed while it was being checked: only the hash it matched counts.
    const current = user && matches ? this.sql.userByKey.get(key) : undefined;
    if (!user || !current || current.uid !== user.uid || current.password_hash !== stored) {
      throw new CloudError("invalid-credential", "The e-mail address or the password is wrong.");
    }
    await this.upgradeHash(current, password);
    this.purgeExpiredSessions();
    return this.openSession(current.uid, current.email);
  }

  /**
   * A hash made at a lower cost than today's is made anew from the password just checked. It
   * replaces only the hash that was checked, so a password changed meanwhile stays; a failure
   * leaves the old hash, which still verifies, and the sign-in goes on.
   */
  private async upgradeHash(user: UserRow, password: string): Promise<void> {
    if (!needsRehash(user.password_hash, this.cost)) return;
    try {
      const hash = await hashPassword(password, this.cost);
      this.sql.replacePassword.run(hash, user.uid, user.password_hash);
    } catch (error) {
      console.error("A password hash could not be upgraded:", error);
    }
  }

  signOut(token: string): void {
    const account = this.verify(token);
    this.sql.deleteSession.run(hashSessionToken(token));
    if (account) this.tellSessionsEnded(account.uid);
  }

  onSessionsEnded(listener: (uid: string) => void): () => void {
    this.sessionsEndedListeners.add(listener);
    return () => this.sessionsEndedListeners.delete(listener);
  }

  sessionExpiresAt(token: string): number | null {
    return this.sql.sessionExpiry.get(hashSessionToken(token), this.now())?.expires_at ?? null;
  }

  /** When the session of this token ends, or null when it is unknown or over. */
  sessionExpiry(token: string): number | null {
    return this.sql.sessionExpiry.get(hashSessionToken(token), this.now())?.expires_at ?? null;
  }

  verify(token: string): AuthUserReply | null {
    const row = this.sql.sessionUser.get(hashSessionToken(token), this.now());
    return row ? { uid: row.uid, email: row.email } : null;
  }

  async changePassword(token: string, newPassword: string): Promise<void> {
    const user = this.verify(token);
    if (!user) {
      throw new CloudError("requires-login", "Sign in again to change the password.");
    }
    const signedInAt = this.sql.sessionSignIn.get(hashSessionToken(token))?.created_at ?? 0;
    if (this.now() - signedInAt > this.recentMs) {
      throw new CloudError(
        "requires-recent-login",
        "Sign in again to change the password: the last sign-in was too long ago.",
      );
    }
    checkNewPassword(newPassword);
    const hash = await hashPassword(newPassword, this.cost);
    const tokenHash = hashSessionToken(token);
    this.db.transaction(() => {
      // Hashing took time: the session may have been signed out meanwhile.
      if (this.verify(token)?.uid !== user.uid) {
        throw new CloudError("requires-login", "Sign in again to change the password.");
      }
      this.sql.setPassword.run(hash, user.uid);
      this.sql.deleteOtherSessions.run(user.uid, tokenHash);
    })();
    this.tellSessionsEnded(user.uid);
  }

  isKnownDevice(email: string, deviceToken: string): boolean {
    if (!DEVICE_TOKEN.test(deviceToken)) return false;
    const user = this.sql.userByKey.get(emailKey(email));
    return (
      user !== undefined &&
      this.sql.device.get(hashSessionToken(deviceToken), user.uid) !== undefined
    );
  }

  rememberDevice(uid: string, deviceToken: string | undefined): string {
    const token =
      deviceToken !== undefined && DEVICE_TOKEN.test(deviceToken) ? deviceToken : newSessionToken();
    this.db.transaction(() => {
      this.sql.upsertDevice.run(hashSessionToken(token), uid, this.now());
      this.sql.forgetOldDevices.run(uid, uid, MAX_DEVICES_PER_ACCOUNT);
    })();
    return token;
  }

  list(): AccountSummary[] {
    return this.sql.listUsers.all().map(summary);
  }

  findByEmail(email: string): AccountSummary | null {
    const row = this.sql.userByKey.get(emailKey(email));
    return row ? summary(row) : null;
  }

  /** The account with this uid, or null. */
  findByUid(uid: string): AccountSummary | null {
    const row = this.sql.userByUid.get(uid);
    return row ? summary(row) : null;
  }

  /** Removes sessions whose lifetime has passed; returns how many. */
  purgeExpiredSessions(): number {
    return this.sql.deleteExpired.run(this.now()).changes;
  }

  private tellSessionsEnded(uid: string): void {
    for (const listener of [...this.sessionsEndedListeners]) listener(uid);
  }

  private openSession(uid: string, email: string): AuthSessionReply {
    const token = newSessionToken();
    const createdAt = this.now();
    const expiresAt = createdAt + this.ttlMs;
    this.sql.insertSession.run(hashSessionToken(token), uid, createdAt, expiresAt);
    return { uid, email, token, expiresAt: new Date(expiresAt).toISOString() };
  }

  private unusedUid(): string {
    for (;;) {
      const uid = newUid();
      if (!this.sql.userByUid.get(uid)) return uid;
    }
  }
}

function prepareStatements(db: Database.Database) {
  return {
    userByKey: db.prepare<[string], UserRow>(
      "SELECT uid, email, password_hash, created_at FROM auth_users WHERE email_key = ?",
    ),
    userByUid: db.prepare<[string], UserRow>(
      "SELECT uid, email, password_hash, created_at FROM auth_users WHERE uid = ?",
    ),
    insertUser: db.prepare<[string, string, string, string, string]>(
      "INSERT INTO auth_users (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)",
    ),
    setPassword: db.prepare<[string, string]>(
      "UPDATE auth_users SET password_hash = ? WHERE uid = ?",
    ),
    replacePassword: db.prepare<[string, string, string]>(
      "UPDATE auth_users SET password_hash = ? WHERE uid = ? AND password_hash = ?",
    ),
    listUsers: db.prepare<[], UserRow>(
      "SELECT uid, email, password_hash, created_at FROM auth_users ORDER BY created_at, uid",
    ),
    insertSession: db.prepare<[Buffer, string, number, number]>(
      "INSERT INTO auth_sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)",
    ),
    sessionUser: db.prepare<[Buffer, number], { uid: string; email: string }>(
      `SELECT u.uid, u.email FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    ),
    sessionExpiry: db.prepare<[Buffer, number], { expires_at: number }>(
      "SELECT expires_at FROM auth_sessions WHERE token_hash = ? AND expires_at > ?",
    ),
    sessionSignIn: db.prepare<[Buffer], { created_at: number }>(
      "SELECT created_at FROM auth_sessions WHERE token_hash = ?",
    ),
    device: db.prepare<[Buffer, string], { uid: string }>(
      "SELECT uid FROM auth_devices WHERE token_hash = ? AND uid = ?",
    ),
    upsertDevice: db.prepare<[Buffer, string, number]>(
      `INSERT INTO auth_devices (token_hash, uid, last_sign_in) VALUES (?, ?, ?)
       ON CONFLICT (token_hash, uid) DO UPDATE SET last_sign_in = excluded.last_sign_in`,
    ),
    forgetOldDevices: db.prepare<[string, string, number]>(
      `DELETE FROM auth_devices WHERE uid = ? AND rowid NOT IN (
         SELECT rowid FROM auth_devices WHERE uid = ? ORDER BY last_sign_in DESC, rowid DESC LIMIT ?)`,
    ),
    deleteSession: db.prepare<[Buffer]>("DELETE FROM auth_sessions WHERE token_hash = ?"),
    deleteOtherSessions: db.prepare<[string, Buffer]>(
      "DELETE FROM auth_sessions WHERE uid = ? AND token_hash <> ?",
    ),
    deleteExpired: db.prepare<[number]>("DELETE FROM auth_sessions WHERE expires_at <= ?"),
  };
}

function checkNewPassword(password: string): void {
  if (passwordLength(password) < MIN_PASSWORD_LENGTH) {
    throw new CloudError(
      "weak-password",
      `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
    );
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new CloudError(
      "invalid-argument",
      `The password must be at most ${MAX_PASSWORD_LENGTH} characters long.`,
    );
  }
}

function summary(row: UserRow): AccountSummary {
  return { uid: row.uid, email: row.email, createdAt: row.created_at };
}
