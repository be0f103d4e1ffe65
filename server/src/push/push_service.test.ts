import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { codeOf } from "../../test/test_support.ts";
import { Accounts } from "../auth/accounts.ts";
import { DevicePushService } from "./push_service.ts";

const HOUR = 60 * 60 * 1000;
let db: Database.Database;
let clock: number;
const now = () => clock;
let accounts: Accounts;
let push: DevicePushService;

beforeEach(() => {
  db = new Database(":memory:");
  db.pragma("foreign_keys = ON");
  clock = Date.UTC(2024, 2, 5, 12, 0, 0);
  accounts = new Accounts(db, { now, scryptCost: 4, sessionTtlMs: 24 * HOUR });
  push = new DevicePushService(db, accounts, now);
});

afterEach(() => {
  db.close();
});

async function session(email = "phone@example.com"): Promise<string> {
  return (await accounts.signUp(email, "secret-123")).token;
}

const message = { notification: { title: "New course", body: "BLS" } };

describe("push device registrations", () => {
  it("need a live session", async () => {
    expect(codeOf(() => push.register(null))).toBe("unauthenticated");
    expect(codeOf(() => push.register("not-a-session"))).toBe("unauthenticated");
    const ended = await session();
    accounts.signOut(ended);
    expect(codeOf(() => push.register(ended))).toBe("unauthenticated");
    expect(push.deviceCount).toBe(0);
  });

  it("keep one row per device, however often it registers", async () => {
    const mine = await session();
    const token = push.register(mine);
    for (let i = 0; i < 50; i++) expect(push.register(mine)).toBe(token);
    expect(push.register(mine, token)).toBe(token);
    expect(push.deviceCount).toBe(1);
    // The device signs in again: its token moves to the new session, still one row.
    const next = (await accounts.signIn("phone@example.com", "secret-123")).token;
    expect(push.register(next, token)).toBe(token);
    expect(push.register(next)).toBe(token);
    expect(push.deviceCount).toBe(1);
    push.register(await session("other@example.com"));
    expect(push.deviceCount).toBe(2);
  });

  it("are pruned with what was queued for them once their session has expired", async () => {
    const token = push.register(await session());
    expect(push.send(message)).toEqual({ delivered: 0, queued: 1 });
    clock += 23 * HOUR;
    const received: unknown[] = [];
    push.connect(token, (m) => received.push(m))();
    expect(received).toEqual([message]);

    push.send(message);
    clock += 2 * HOUR;
    expect(push.send(message)).toEqual({ delivered: 0, queued: 0 });
    expect(push.deviceCount).toBe(0);
    expect(db.prepare("SELECT count(*) AS n FROM push_queue").get()).toEqual({ n: 0 });
  });

  it("keep devices registered before sessions were needed until their messages would expire", async () => {
    const old = new Database(":memory:");
    old.pragma("foreign_keys = ON");
    old.exec(`
      CREATE TABLE push_devices (token TEXT PRIMARY KEY, registered_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL);
      CREATE TABLE push_queue (id INTEGER PRIMARY KEY AUTOINCREMENT,
        token TEXT NOT NULL REFERENCES push_devices(token) ON DELETE CASCADE,
        message TEXT NOT NULL, expires_at INTEGER NOT NULL);
      INSERT INTO push_devices VALUES ('${"a".repeat(43)}', 1, 1), ('${"c".repeat(43)}', 1, 1);
      INSERT INTO push_queue (token, message, expires_at)
        VALUES ('${"a".repeat(43)}', '${JSON.stringify(message)}', ${clock + HOUR});
    `);
    try {
      const oldAccounts = new Accounts(old, { now, scryptCost: 4 });
      const upgraded = new DevicePushService(old, oldAccounts, now);
      const { token: signedIn } = await oldAccounts.signUp("phone@example.com", "secret-123");
      expect(upgraded.register(signedIn, "a".repeat(43))).toBe("a".repeat(43));
      const received: unknown[] = [];
      upgraded.connect("a".repeat(43), (m) => received.push(m));
      expect(received).toEqual([message]);

      expect(upgraded.deviceCount).toBe(2);
      // The one that never registered again is gone a day later; the other lives on.
      clock += 25 * HOUR;
      upgraded.pruneExpired();
      expect(upgraded.deviceCount).toBe(1);
      expect(upgraded.register(signedIn)).toBe("a".repeat(43));
    } finally {
      old.close();
    }
  });
});
