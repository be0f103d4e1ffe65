import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CloudError } from "../../../protocol/errors.ts";
import { codeOf } from "../test_support.ts";
import { Accounts, DEFAULT_SESSION_TTL_MS } from "./accounts.ts";
import * as credentials from "./credentials.ts";
import { hashSessionToken } from "./credentials.ts";

vi.mock("./credentials.ts", { spy: true });

const COST = 4;
let dir: string;
let db: Database.Database;
let clock: number;
const now = () => clock;

function open(options: { sessionTtlMs?: number } = {}): Accounts {
  return new Accounts(db, { now, scryptCost: COST, ...options });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orbilo-accounts-"));
  db = new Database(join(dir, "orbilo.db"));
  db.pragma("journal_mode = WAL");
  clock = Date.UTC(2024, 2, 5, 12, 0, 0);
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("sign-up", () => {
  it("creates the account, signs it in and keeps the address as given", () => {
    const accounts = open();
    const session = accounts.signUp("Amira.Hassan@Example.com", "secret123");
    expect(session.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(session.email).toBe("Amira.Hassan@Example.com");
    expect(session.expiresAt).toBe(new Date(clock + DEFAULT_SESSION_TTL_MS).toISOString());
    expect(accounts.verify(session.token)).toEqual({
      uid: session.uid,
      email: "Amira.Hassan@Example.com",
    });
    expect(accounts.findByEmail("amira.hassan@example.com")).toEqual({
      uid: session.uid,
      email: "Amira.Hassan@Example.com",
      createdAt: new Date(clock).toISOString(),
    });
  });

  it.each([
    ["invalid-email", " amira@example.com", "secret123"],
    ["invalid-email", "amira", "secret123"],
    ["weak-password", "amira@example.com", ""],
    ["weak-password", "amira@example.com", "12345"],
    ["invalid-argument", "amira@example.com", "x".repeat(4097)],
  ])("refuses with %s: %j / %j", (code, email, password) => {
    const accounts = open();
    expect(codeOf(() => accounts.signUp(email, password))).toBe(code);
    expect(accounts.list()).toEqual([]);
  });

  it("accepts a password of exactly six characters, counted as characters", () => {
    const accounts = open();
    expect(codeOf(() => accounts.signUp("a@example.com", "123456"))).toBeUndefined();
    expect(codeOf(() => accounts.signUp("b@example.com", "😀😀😀😀😀"))).toBe("weak-password");
  });

  it("refuses an address already in use, whatever its case", () => {
    const accounts = open();
    accounts.signUp("amira@example.com", "secret123");
    expect(codeOf(() => accounts.signUp("AMIRA@example.com", "other-secret"))).toBe(
      "email-already-in-use",
    );
    expect(accounts.list()).toHaveLength(1);
  });
});

describe("sign-in", () => {
  it("opens a new session with the address as registered", () => {
    const accounts = open();
    const first = accounts.signUp("Omar@Example.com", "secret123");
    const second = accounts.signIn("omar@example.com", "secret123");
    expect(second.uid).toBe(first.uid);
    expect(second.email).toBe("Omar@Example.com");
    expect(second.token).not.toBe(first.token);
    expect(accounts.verify(first.token)?.uid).toBe(first.uid);
  });

  it("answers a wrong address and a wrong password alike, after the same hashing work", () => {
    const accounts = open();
    accounts.signUp("omar@example.com", "secret123");
    const refusal = (email: string, password: string) => {
      vi.mocked(credentials.verifyPassword).mockClear();
      try {
        accounts.signIn(email, password);
      } catch (error) {
        return {
          error: { ...(error as CloudError), message: (error as CloudError).message },
          hashed: vi.mocked(credentials.verifyPassword).mock.calls.length,
        };
      }
      throw new Error("sign-in should have failed");
    };
    const unknownAddress = refusal("nobody@example.com", "secret123");
    const wrongPassword = refusal("omar@example.com", "secret124");
    expect(unknownAddress).toEqual(wrongPassword);
    expect(wrongPassword.error.code).toBe("invalid-credential");
    expect(wrongPassword.hashed).toBe(1);
  });

  it("refuses a malformed address as Firebase does", () => {
    expect(codeOf(() => open().signIn("omar", "secret123"))).toBe("invalid-email");
  });
});

describe("sessions", () => {
  it("end at sign-out; signing out twice is harmless", () => {
    const accounts = open();
    const { token } = accounts.signUp("omar@example.com", "secret123");
    accounts.signOut(token);
    expect(accounts.verify(token)).toBeNull();
    expect(() => accounts.signOut(token)).not.toThrow();
  });

  it("expire a fixed time after sign-in, however often they are used", () => {
    const accounts = open({ sessionTtlMs: 60_000 });
    const { token } = accounts.signUp("omar@example.com", "secret123");
    clock += 59_999;
    expect(accounts.verify(token)).not.toBeNull();
    clock += 1;
    expect(accounts.verify(token)).toBeNull();
    expect(accounts.purgeExpiredSessions()).toBe(1);
  });

  it("are stored only as SHA-256 hashes, and passwords only as salted scrypt hashes", () => {
    const accounts = open();
    const a = accounts.signUp("omar@example.com", "secret123");
    accounts.signUp("sara@example.com", "secret123");
    const dump = JSON.stringify([
      db.prepare("SELECT * FROM auth_users").all(),
      db
        .prepare("SELECT hex(token_hash) AS h, uid, created_at, expires_at FROM auth_sessions")
        .all(),
    ]);
    expect(dump).not.toContain("secret123");
    expect(dump).not.toContain(a.token);
    expect(dump).toContain(hashSessionToken(a.token).toString("hex").toUpperCase());
    const hashes = db.prepare("SELECT password_hash FROM auth_users").pluck().all();
    expect(new Set(hashes).size).toBe(2);
  });

  it("survive a restart of the server", () => {
    const { token, uid } = open().signUp("omar@example.com", "secret123");
    db.close();
    db = new Database(join(dir, "orbilo.db"));
    const reopened = open();
    expect(reopened.verify(token)?.uid).toBe(uid);
    expect(reopened.signIn("omar@example.com", "secret123").uid).toBe(uid);
  });

  it("refuse unknown tokens", () => {
    const accounts = open();
    expect(accounts.verify("")).toBeNull();
    expect(accounts.verify("not-a-token")).toBeNull();
  });
});

describe("password change", () => {
  it("replaces the password and ends every other session of the account", () => {
    const accounts = open();
    const phone = accounts.signUp("omar@example.com", "secret123");
    const laptop = accounts.signIn("omar@example.com", "secret123");
    const other = accounts.signUp("sara@example.com", "secret123");
    accounts.changePassword(phone.token, "new-secret");
    expect(accounts.verify(phone.token)?.uid).toBe(phone.uid);
    expect(accounts.verify(laptop.token)).toBeNull();
    expect(accounts.verify(other.token)?.uid).toBe(other.uid);
    expect(codeOf(() => accounts.signIn("omar@example.com", "secret123"))).toBe(
      "invalid-credential",
    );
    expect(accounts.signIn("omar@example.com", "new-secret").uid).toBe(phone.uid);
  });

  it("refuses a weak password and keeps the old one", () => {
    const accounts = open();
    const { token } = accounts.signUp("omar@example.com", "secret123");
    expect(codeOf(() => accounts.changePassword(token, ""))).toBe("weak-password");
    expect(accounts.signIn("omar@example.com", "secret123").uid).toBeTruthy();
  });

  it.each([
    ["an unknown token", "nope"],
    ["a signed-out token", null],
  ])("requires a live session, not %s", (_label, token) => {
    const accounts = open();
    const session = accounts.signUp("omar@example.com", "secret123");
    if (token === null) accounts.signOut(session.token);
    expect(codeOf(() => accounts.changePassword(token ?? session.token, "new-secret"))).toBe(
      "requires-login",
    );
  });
});

describe("operator views", () => {
  it("lists accounts in the order they were made and finds them by address", () => {
    const accounts = open();
    const a = accounts.signUp("omar@example.com", "secret123");
    clock += 1000;
    const b = accounts.signUp("sara@example.com", "secret123");
    expect(accounts.list().map((s) => s.uid)).toEqual([a.uid, b.uid]);
    expect(accounts.findByEmail("SARA@example.com")?.uid).toBe(b.uid);
    expect(accounts.findByEmail("nobody@example.com")).toBeNull();
    expect(accounts.findByUid(a.uid)?.email).toBe("omar@example.com");
  });
});
