// Devices register over their live connection, under the signed-in session of that connection,
// and keep their token across connections; a message goes at once to every connected device and
// waits, until its time-to-live ends, for the others. A registration lasts as long as the session
// it was made under: one row per device, pruned once its session has expired.

import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import { CloudError } from "../../../protocol/errors.ts";
import type { PushMessage } from "../../../protocol/messages.ts";
import { hashSessionToken } from "../auth/credentials.ts";
import { DEFAULT_PUSH_TTL_MS, type PushDelivery, type PushService } from "./types.ts";

export type PushDeliver = (message: PushMessage) => void;

/** What the registry asks of the accounts: until when a session lasts (null: it has ended). */
export interface SessionExpiry {
  sessionExpiry(sessionToken: string): number | null;
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,128}$/;

function newToken(): string {
  return randomBytes(32).toString("base64url");
}

function notSignedIn(): CloudError {
  return new CloudError("unauthenticated", "Sign in to receive push messages on this device");
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS push_devices (
    token TEXT PRIMARY KEY,
    registered_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS push_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    token TEXT NOT NULL REFERENCES push_devices(token) ON DELETE CASCADE,
    message TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS push_queue_token ON push_queue(token);
`;

/**
 * Gives devices registered before registrations needed a session a session-less row that ends
 * when the messages queued for them would: a device that registers again under its session
 * keeps its token and what waits for it.
 */
function addSessionColumns(db: Database.Database, now: number): void {
  const columns = db.prepare("SELECT name FROM pragma_table_info('push_devices')").all() as {
    name: string;
  }[];
  if (columns.some((column) => column.name === "expires_at")) return;
  db.exec(`
    ALTER TABLE push_devices ADD COLUMN session_hash BLOB;
    ALTER TABLE push_devices ADD COLUMN expires_at INTEGER NOT NULL DEFAULT ${now + DEFAULT_PUSH_TTL_MS};
  `);
}

export class DevicePushService implements PushService {
  private readonly connected = new Map<string, Set<PushDeliver>>();
  private readonly statements;

  constructor(
    private readonly db: Database.Database,
    private readonly sessions: SessionExpiry,
    private readonly now: () => number = Date.now,
  ) {
    db.transaction(() => {
      db.exec(SCHEMA);
      addSessionColumns(db, this.now());
      db.exec("CREATE INDEX IF NOT EXISTS push_devices_by_session ON push_devices(session_hash)");
      db.exec("CREATE INDEX IF NOT EXISTS push_devices_by_expiry ON push_devices(expires_at)");
    })();
    this.statements = {
      find: db.prepare<[string], { token: string }>(
        "SELECT token FROM push_devices WHERE token = ?",
      ),
      ofSession: db.prepare<[Buffer], { token: string }>(
        "SELECT token FROM push_devices WHERE session_hash = ?",
      ),
      insert: db.prepare<[string, number, number, Buffer, number]>(
        `INSERT INTO push_devices (token, registered_at, last_seen_at, session_hash, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      claim: db.prepare<[number, Buffer, number, string]>(
        "UPDATE push_devices SET last_seen_at = ?, session_hash = ?, expires_at = ? WHERE token = ?",
      ),
      dropSession: db.prepare<[Buffer]>("DELETE FROM push_devices WHERE session_hash = ?"),
      dropOthersOfSession: db.prepare<[Buffer, string]>(
        "DELETE FROM push_devices WHERE session_hash = ? AND token <> ?",
      ),
      tokens: db.prepare<[number], { token: string }>(
        "SELECT token FROM push_devices WHERE expires_at > ?",
      ),
      count: db.prepare<[], { n: number }>("SELECT count(*) AS n FROM push_devices"),
      enqueue: db.prepare<[string, string, number]>(
        "INSERT INTO push_queue (token, message, expires_at) VALUES (?, ?, ?)",
      ),
      pending: db.prepare<[string, number], { message: string }>(
        "SELECT message FROM push_queue WHERE token = ? AND expires_at > ? ORDER BY id",
      ),
      clear: db.prepare<[string]>("DELETE FROM push_queue WHERE token = ?"),
      prune: db.prepare<[number]>("DELETE FROM push_queue WHERE expires_at <= ?"),
      pruneDevices: db.prepare<[number]>("DELETE FROM push_devices WHERE expires_at <= ?"),
    };
    this.pruneExpired();
  }

  /**
   * Registers the device of a signed-in session and returns its token: the one it holds when
   * well formed (known to the server, or after the data folder was replaced), else the one its
   * session registered before, else a new one. A session holds one device; the registration
   * lasts until the session expires.
   */
  register(sessionToken: string | null, token?: string): string {
    const expiresAt = sessionToken === null ? null : this.sessions.sessionExpiry(sessionToken);
    if (sessionToken === null || expiresAt === null) throw notSignedIn();
    const session = hashSessionToken(sessionToken);
    const now = this.now();
    return this.db.transaction(() => {
      this.pruneExpired();
      const held = token !== undefined && TOKEN_SHAPE.test(token) ? token : null;
      const chosen = held ?? this.statements.ofSession.get(session)?.token ?? newToken();
      if (this.statements.find.get(chosen)) {
        this.statements.claim.run(now, session, expiresAt, chosen);
      } else {
        this.statements.insert.run(chosen, now, now, session, expiresAt);
      }
      this.statements.dropOthersOfSession.run(session, chosen);
      return chosen;
    })();
  }

  /**
   * Ends the registration made under this session (the device signed out, or its session was
   * ended), with what was queued for it: a device gets messages only while signed in.
   */
  endSession(sessionToken: string): void {
    this.statements.dropSession.run(hashSessionToken(sessionToken));
  }

  /** Removes the registrations whose session has expired, with what was queued for them. */
  pruneExpired(): number {
    const now = this.now();
    return this.db.transaction(() => {
      this.statements.prune.run(now);
      return this.statements.pruneDevices.run(now).changes;
    })();
  }

  /**
   * Marks a registered device as connected: the messages kept for it are handed over (and
   * forgotten) at once, later ones arrive through `deliver` until the returned function is called.
   */
  connect(token: string, deliver: PushDeliver): () => void {
    const pending = this.db.transaction(() => {
      const rows = this.statements.pending.all(token, this.now());
      this.statements.clear.run(token);
      return rows;
    })();
    let set = this.connected.get(token);
    if (!set) {
      set = new Set();
      this.connected.set(token, set);
    }
    set.add(deliver);
    for (const row of pending) deliver(JSON.parse(row.message) as PushMessage);
    return () => {
      const current = this.connected.get(token);
      current?.delete(deliver);
      if (current?.size === 0) this.connected.delete(token);
    };
  }

  send(message: PushMessage, options: { ttlMs?: number } = {}): PushDelivery {
    this.pruneExpired();
    return this.deliver(this.statements.tokens.all(this.now()), message, options);
  }

  /** Sends to the devices signed in to one account only (each under a session it still holds). */
  sendToAccount(uid: string, message: PushMessage, options: { ttlMs?: number } = {}): PushDelivery {
    this.pruneExpired();
    const now = this.now();
    this.tokensOfAccount ??= this.db.prepare<[string, number, number], { token: string }>(
      `SELECT d.token FROM push_devices d JOIN auth_sessions s ON s.token_hash = d.session_hash
       WHERE s.uid = ? AND s.expires_at > ? AND d.expires_at > ?`,
    );
    return this.deliver(this.tokensOfAccount.all(uid, now, now), message, options);
  }

  /** Prepared at first use: the sessions are the accounts' table. */
  private tokensOfAccount: Database.Statement<[string, number, number], { token: string }> | null =
    null;

  private deliver(
    devices: readonly { token: string }[],
    message: PushMessage,
    options: { ttlMs?: number },
  ): PushDelivery {
    const ttlMs = options.ttlMs ?? DEFAULT_PUSH_TTL_MS;
    const now = this.now();
    const text = JSON.stringify(message);
    let delivered = 0;
    const offline: string[] = [];
    for (const { token } of devices) {
      const targets = this.connected.get(token);
      if (targets && targets.size > 0) {
        delivered += 1;
        for (const deliver of targets) deliver(message);
      } else {
        offline.push(token);
      }
    }
    if (ttlMs > 0) {
      this.db.transaction(() => {
        this.statements.prune.run(now);
        for (const token of offline) this.statements.enqueue.run(token, text, now + ttlMs);
      })();
    }
    return { delivered, queued: ttlMs > 0 ? offline.length : 0 };
  }

  get deviceCount(): number {
    return this.statements.count.get()!.n;
  }
}
