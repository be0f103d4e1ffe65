// Devices register over their live connection and keep their token across connections; a message
// goes at once to every connected device and waits, until its time-to-live ends, for the others.

import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import type { PushMessage } from "../../../protocol/messages.ts";
import { DEFAULT_PUSH_TTL_MS, type PushDelivery, type PushService } from "./types.ts";

export type PushDeliver = (message: PushMessage) => void;

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,128}$/;

function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export class DevicePushService implements PushService {
  private readonly connected = new Map<string, Set<PushDeliver>>();
  private readonly statements;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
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
    `);
    this.statements = {
      find: db.prepare<[string], { token: string }>(
        "SELECT token FROM push_devices WHERE token = ?",
      ),
      insert: db.prepare<[string, number, number]>(
        "INSERT INTO push_devices (token, registered_at, last_seen_at) VALUES (?, ?, ?)",
      ),
      touch: db.prepare<[number, string]>(
        "UPDATE push_devices SET last_seen_at = ? WHERE token = ?",
      ),
      tokens: db.prepare<[], { token: string }>("SELECT token FROM push_devices"),
      count: db.prepare<[], { n: number }>("SELECT count(*) AS n FROM push_devices"),
      enqueue: db.prepare<[string, string, number]>(
        "INSERT INTO push_queue (token, message, expires_at) VALUES (?, ?, ?)",
      ),
      pending: db.prepare<[string, number], { message: string }>(
        "SELECT message FROM push_queue WHERE token = ? AND expires_at > ? ORDER BY id",
      ),
      clear: db.prepare<[string]>("DELETE FROM push_queue WHERE token = ?"),
      prune: db.prepare<[number]>("DELETE FROM push_queue WHERE expires_at <= ?"),
    };
  }

  /**
   * The device's token: the one it already holds when the server knows it (or it is well formed,
   * e.g. after the data folder was replaced), otherwise a new one.
   */
  register(token?: string): string {
    const now = this.now();
    if (token !== undefined && TOKEN_SHAPE.test(token)) {
      if (this.statements.find.get(token)) {
        this.statements.touch.run(now, token);
        return token;
      }
      this.statements.insert.run(token, now, now);
      return token;
    }
    const fresh = newToken();
    this.statements.insert.run(fresh, now, now);
    return fresh;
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
    const ttlMs = options.ttlMs ?? DEFAULT_PUSH_TTL_MS;
    const now = this.now();
    const text = JSON.stringify(message);
    let delivered = 0;
    const offline: string[] = [];
    for (const { token } of this.statements.tokens.all()) {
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
