// E-mail and password accounts of the embedded backend. The session is kept in the device's
// storage so that the user stays signed in across runs; the live connection is bound to it.

import { CloudError } from "../../../../protocol/errors.ts";
import {
  AUTH_ROUTES,
  type AuthSessionReply,
  type AuthUserReply,
} from "../../../../protocol/messages.ts";
import type { Auth, SessionEndReason, Unsubscribe, User, UserCredential } from "../types.ts";
import type { LiveClient } from "./connection.ts";
import type { HttpClient } from "./http.ts";
import { type KeyValueStorage, readJson } from "./storage.ts";

export const SESSION_KEY = "orbilo.session";
/**
 * The token the server gave this device at a sign-in. It outlives sign-outs: with it, the
 * device's own sign-ins are never held up by the guesses strangers make at its accounts.
 */
export const DEVICE_TOKEN_KEY = "orbilo.device_token";

interface StoredSession {
  uid: string;
  email: string;
  token: string;
  expiresAt: string;
}

function isStoredSession(value: unknown): value is StoredSession {
  const v = value as Partial<StoredSession> | null;
  return (
    typeof v?.uid === "string" &&
    typeof v.email === "string" &&
    typeof v.token === "string" &&
    typeof v.expiresAt === "string"
  );
}

class LocalUser implements User {
  constructor(
    private readonly auth: LocalAuth,
    private readonly session: StoredSession,
  ) {}

  get uid(): string {
    return this.session.uid;
  }

  get email(): string | null {
    return this.session.email;
  }

  get token(): string {
    return this.session.token;
  }

  /** Whether the session's time is up by the device's clock. */
  get expired(): boolean {
    return Date.parse(this.session.expiresAt) <= Date.now();
  }

  updatePassword(newPassword: string): Promise<void> {
    return this.auth.changePassword(this, newPassword);
  }

  async getIdToken(): Promise<string> {
    if (this.auth.currentUser !== this) {
      throw new CloudError("requires-login", "This user is no longer signed in");
    }
    return this.session.token;
  }
}

export class LocalAuth implements Auth {
  private user: LocalUser | null = null;
  /** One entry per subscription; `told` once it had its first event. */
  private readonly listeners = new Set<{ listener: (user: User | null) => void; told: boolean }>();
  private readonly endListeners = new Set<(reason: SessionEndReason) => void>();

  constructor(
    private readonly http: HttpClient,
    private readonly storage: KeyValueStorage,
    private readonly client: LiveClient,
  ) {}

  get currentUser(): User | null {
    return this.user;
  }

  /** The session kept on the device, if the server still accepts it (or cannot be asked now). */
  async init(): Promise<void> {
    const stored = readJson<unknown>(this.storage, SESSION_KEY);
    if (!isStoredSession(stored) || Date.parse(stored.expiresAt) <= Date.now()) {
      this.storage.removeItem(SESSION_KEY);
      return;
    }
    try {
      const me = await this.http.call<AuthUserReply>("GET", AUTH_ROUTES.me, {
        token: stored.token,
      });
      this.adopt({ ...stored, uid: me.uid, email: me.email });
    } catch (error) {
      // Offline, the user stays signed in as Firebase keeps them; the connection revalidates.
      if (error instanceof CloudError && error.code === "unavailable") this.adopt(stored);
      else this.storage.removeItem(SESSION_KEY);
    }
    if (this.user) await this.client.setSession(this.user.token);
  }

  userChanges(listener: (user: User | null) => void): Unsubscribe {
    const entry = { listener, told: false };
    this.listeners.add(entry);
    queueMicrotask(() => {
      if (!entry.told && this.listeners.has(entry)) this.notifyOne(entry);
    });
    return () => {
      this.listeners.delete(entry);
    };
  }

  onSessionEnded(listener: (reason: SessionEndReason) => void): Unsubscribe {
    const entry = (reason: SessionEndReason) => listener(reason);
    this.endListeners.add(entry);
    return () => {
      this.endListeners.delete(entry);
    };
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.start(AUTH_ROUTES.signUp, email, password);
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.start(AUTH_ROUTES.signIn, email, password);
  }

  async signOut(): Promise<void> {
    const user = this.user;
    if (!user) return;
    // Signing out always works on the device; telling the server is best effort.
    this.http.call("POST", AUTH_ROUTES.signOut, { token: user.token }).catch(() => {});
    await this.end();
  }

  async changePassword(user: LocalUser, password: string): Promise<void> {
    if (this.user !== user) {
      throw new CloudError("requires-login", "This user is no longer signed in");
    }
    try {
      await this.http.call("POST", AUTH_ROUTES.changePassword, {
        token: user.token,
        body: { password },
      });
    } catch (error) {
      if (error instanceof CloudError && error.code === "requires-login" && this.user === user) {
        await this.endedByServer(user);
      }
      throw error;
    }
  }

  /** The server refused the session (expired, or ended by a password change elsewhere). */
  sessionEnded(): void {
    if (this.user) void this.endedByServer(this.user);
  }

  private async endedByServer(user: LocalUser): Promise<void> {
    const reason: SessionEndReason = user.expired ? "expired" : "ended";
    for (const listener of [...this.endListeners]) {
      try {
        listener(reason);
      } catch (error) {
        console.error("A session-ended listener failed:", error);
      }
    }
    await this.end();
  }

  private async start(route: string, email: string, password: string): Promise<UserCredential> {
    const deviceToken = this.storage.getItem(DEVICE_TOKEN_KEY) ?? undefined;
    const reply = await this.http.call<AuthSessionReply>("POST", route, {
      body: { email, password, ...(deviceToken ? { deviceToken } : {}) },
    });
    if (reply.deviceToken) this.storage.setItem(DEVICE_TOKEN_KEY, reply.deviceToken);
    const session: StoredSession = {
      uid: reply.uid,
      email: reply.email,
      token: reply.token,
      expiresAt: reply.expiresAt,
    };
    this.storage.setItem(SESSION_KEY, JSON.stringify(session));
    const user = this.adopt(session);
    await this.client.setSession(session.token);
    this.notifyAll();
    return { user };
  }

  private adopt(session: StoredSession): LocalUser {
    this.user = new LocalUser(this, session);
    return this.user;
  }

  private async end(): Promise<void> {
    this.user = null;
    this.storage.removeItem(SESSION_KEY);
    await this.client.setSession(null);
    this.notifyAll();
  }

  private notifyAll(): void {
    for (const entry of [...this.listeners]) this.notifyOne(entry);
  }

  private notifyOne(entry: { listener: (user: User | null) => void; told: boolean }): void {
    entry.told = true;
    try {
      entry.listener(this.user);
    } catch (error) {
      console.error("A user-changes listener failed:", error);
    }
  }
}
