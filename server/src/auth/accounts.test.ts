import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CloudError } from "../../../protocol/errors.ts";
import { rejectionCodeOf } from "../../test/test_support.ts";
import { Accounts, DEFAULT_SESSION_TTL_MS } from "./accounts.ts";
import * as credentials from "./credentials.ts";
import { DEFAULT_SCRYPT_COST, hashSessionToken } from "./credentials.ts";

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
  it("creates the account, signs it in and keeps the address as given", async () => {
    const accounts = open();
    const session = await accounts.signUp("Amira.Hassan@Example.com", "secret123");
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
  ])("refuses with %s: %j / %j", async (code, email, password) => {
    const accounts = open();
    expect(await rejectionCodeOf(() => accounts.signUp(email, password))).toBe(code);
    expect(accounts.list()).toEqual([]);
  });

  it("accepts a password of exactly six characters, counted as characters", async () => {
    const accounts = open();
    expect(await rejectionCodeOf(() => accounts.signUp("a@example.com", "123456"))).toBeUndefined();
    expect(await rejectionCodeOf(() => accounts.signUp("b@example.com", "😀😀😀😀😀"))).toBe(
      "weak-password",
    );
  });

  it("refuses an address already in use, whatever its case", async () => {
    const accounts = open();
    await accounts.signUp("amira@example.com", "secret123");
    expect(await rejectionCodeOf(() => accounts.signUp("AMIRA@example.com", "other-secret"))).toBe(
      "email-already-in-use",
    );
    expect(accounts.list()).toHaveLength(1);
  });

  it("gives an address to one of two sign-ups hashing at the same time", async () => {
    const accounts = open();
    const results = await Promise.allSettled([
      accounts.signUp("amira@example.com", "secret123"),
      accounts.signUp("Amira@example.com", "other-secret"),
    ]);
    const outcomes = results.map((r) =>
      r.status === "rejected" ? (r.reason as CloudError).code : "signed up",
    );
    expect(outcomes.sort()).toEqual(["email-already-in-use", "signed up"]);
    expect(accounts.list()).toHaveLength(1);
  });
});

describe("sign-in", () => {
  it("opens a new session with the address as registered", async () => {
    const accounts = open();
    const first = await accounts.signUp("Omar@Example.com", "secret123");
    const second = await accounts.signIn("omar@example.com", "secret123");
    expect(second.uid).toBe(first.uid);
    expect(second.email).toBe("Omar@Example.com");
    expect(second.token).not.toBe(first.token);
    expect(accounts.verify(first.token)?.uid).toBe(first.uid);
  });

  it("answers a wrong address and a wrong password alike, after the same hashing work", async () => {
    const accounts = open();
    await accounts.signUp("omar@example.com", "secret123");
    const refusal = async (email: string, password: string) => {
      vi.mocked(credentials.verifyPassword).mockClear();
      try {
        await accounts.signIn(email, password);
      } catch (error) {
        return {
          error: { ...(error as CloudError), message: (error as CloudError).message },
          hashed: vi.mocked(credentials.verifyPassword).mock.calls.length,
        };
      }
      throw new Error("sign-in should have failed");
    };
    const unknownAddress = await refusal("nobody@example.com", "secret123");
    const wrongPassword = await refusal("omar@example.com", "secret124");
    expect(unknownAddress).toEqual(wrongPassword);
    expect(wrongPassword.error.code).toBe("invalid-credential");
    expect(wrongPassword.hashed).toBe(1);
  });

  it("leaves the event loop free while the password is checked", async () => {
    const accounts = new Accounts(db, { now, scryptCost: DEFAULT_SCRYPT_COST });
    const order: string[] = [];
    const signIn = accounts.signIn("nobody@example.com", "secret123").catch((error: unknown) => {
      order.push(`sign-in ${(error as CloudError).code}`);
    });
    setImmediate(() => order.push("next turn of the loop"));
    await signIn;
    expect(order).toEqual(["next turn of the loop", "sign-in invalid-credential"]);
  });

  it("makes a hash of a lower cost anew at the next sign-in with the right password", async () => {
    const { uid } = await open().signUp("omar@example.com", "secret123");
    const storedHash = () =>
      (
        db.prepare("SELECT password_hash FROM auth_users WHERE uid = ?").get(uid) as {
          password_hash: string;
        }
      ).password_hash;
    const weak = storedHash();
    const stronger = new Accounts(db, { now, scryptCost: COST + 1 });
    expect(await rejectionCodeOf(() => stronger.signIn("omar@example.com", "wrong-123"))).toBe(
      "invalid-credential",
    );
    expect(storedHash()).toBe(weak);
    expect((await stronger.signIn("omar@example.com", "secret123")).uid).toBe(uid);
    expect(storedHash()).toMatch(new RegExp(`^scrypt\\$${COST + 1}\\$8\\$1\\$`));
    expect((await stronger.signIn("omar@example.com", "secret123")).uid).toBe(uid);
    // A store set to a lower cost never weakens a hash.
    const strong = storedHash();
    await open().signIn("omar@example.com", "secret123");
    expect(storedHash()).toBe(strong);
  });

  it("refuses a password that was replaced while it was being checked", async () => {
    const accounts = open();
    const { uid } = await accounts.signUp("omar@example.com", "secret123");
    const replacement = await credentials.hashPassword("new-secret", COST);
    const signIn = accounts.signIn("omar@example.com", "secret123");
    db.prepare("UPDATE auth_users SET password_hash = ? WHERE uid = ?").run(replacement, uid);
    expect(await rejectionCodeOf(() => signIn)).toBe("invalid-credential");
    expect((await accounts.signIn("omar@example.com", "new-secret")).uid).toBe(uid);
  });

  it("refuses a malformed address as Firebase does", async () => {
    expect(await rejectionCodeOf(() => open().signIn("omar", "secret123"))).toBe("invalid-email");
  });
});

describe("sessions", () => {
  it("end at sign-out; signing out twice is harmless", async () => {
    const accounts = open();
    const { token } = await accounts.signUp("omar@example.com", "secret123");
    accounts.signOut(token);
    expect(accounts.verify(token)).toBeNull();
    expect(() => accounts.signOut(token)).not.toThrow();
  });

  it("expire a fixed time after sign-in, however often they are used", async () => {
    const accounts = open({ sessionTtlMs: 60_000 });
    const { token } = await accounts.signUp("omar@example.com", "secret123");
    clock += 59_999;
    expect(accounts.verify(token)).not.toBeNull();
    clock += 1;
    expect(accounts.verify(token)).toBeNull();
    expect(accounts.purgeExpiredSessions()).toBe(1);
  });

  it("are stored only as SHA-256 hashes, and passwords only as salted scrypt hashes", async () => {
    const accounts = open();
    const a = await accounts.signUp("omar@example.com", "secret123");
    await accounts.signUp("sara@example.com", "secret123");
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

  it("survive a restart of the server", async () => {
    const { token, uid } = await open().signUp("omar@example.com", "secret123");
    db.close();
    db = new Database(join(dir, "orbilo.db"));
    const reopened = open();
    expect(reopened.verify(token)?.uid).toBe(uid);
    expect((await reopened.signIn("omar@example.com", "secret123")).uid).toBe(uid);
  });

  it("refuse unknown tokens", () => {
    const accounts = open();
    expect(accounts.verify("")).toBeNull();
    expect(accounts.verify("not-a-token")).toBeNull();
  });
});

describe("password change", () => {
  it("replaces the password and ends every other session of the account", async () => {
    const accounts = open();
    const phone = await accounts.signUp("omar@example.com", "secret123");
    const laptop = await accounts.signIn("omar@example.com", "secret123");
    const other = await accounts.signUp("sara@example.com", "secret123");
    await accounts.changePassword(phone.token, "new-secret");
    expect(accounts.verify(phone.token)?.uid).toBe(phone.uid);
    expect(accounts.verify(laptop.token)).toBeNull();
    expect(accounts.verify(other.token)?.uid).toBe(other.uid);
    expect(await rejectionCodeOf(() => accounts.signIn("omar@example.com", "secret123"))).toBe(
      "invalid-credential",
    );
    expect((await accounts.signIn("omar@example.com", "new-secret")).uid).toBe(phone.uid);
  });

  it("refuses a weak password and keeps the old one", async () => {
    const accounts = open();
    const { token } = await accounts.signUp("omar@example.com", "secret123");
    expect(await rejectionCodeOf(() => accounts.changePassword(token, ""))).toBe("weak-password");
    expect((await accounts.signIn("omar@example.com", "secret123")).uid).toBeTruthy();
  });

  it.each([
    ["an unknown token", "nope"],
    ["a signed-out token", null],
  ])("requires a live session, not %s", async (_label, token) => {
    const accounts = open();
    const session = await accounts.signUp("omar@example.com", "secret123");
    if (token === null) accounts.signOut(session.token);
    expect(
      await rejectionCodeOf(() => accounts.changePassword(token ?? session.token, "new-secret")),
    ).toBe("requires-login");
  });

  it("keeps the old password when the session ends while the new one is hashed", async () => {
    const accounts = open();
    const { token, uid } = await accounts.signUp("omar@example.com", "secret123");
    const change = accounts.changePassword(token, "new-secret");
    accounts.signOut(token);
    expect(await rejectionCodeOf(() => change)).toBe("requires-login");
    expect((await accounts.signIn("omar@example.com", "secret123")).uid).toBe(uid);
  });
});

describe("set-up", () => {
  it.each([0, 1.5, 21, Number.NaN])(
    "refuses the scrypt cost %s, which no sign-in could check",
    (cost) => {
      expect(() => new Accounts(db, { scryptCost: cost })).toThrow(RangeError);
    },
  );
});

describe("operator views", () => {
  it("lists accounts in the order they were made and finds them by address", async () => {
    const accounts = open();
    const a = await accounts.signUp("omar@example.com", "secret123");
    clock += 1000;
    const b = await accounts.signUp("sara@example.com", "secret123");
    expect(accounts.list().map((s) => s.uid)).toEqual([a.uid, b.uid]);
    expect(accounts.findByEmail("SARA@example.com")?.uid).toBe(b.uid);
    expect(accounts.findByEmail("nobody@example.com")).toBeNull();
    expect(accounts.findByUid(a.uid)?.email).toBe("omar@example.com");
  });
});

describe("devices", () => {
  it("are known to the accounts they signed in to, at most twenty an account, the latest kept", async () => {
    const accounts = open();
    const { uid } = await accounts.signUp("omar@example.com", "secret123");
    await accounts.signUp("sara@example.com", "secret123");
    const first = accounts.rememberDevice(uid, undefined);
    expect(accounts.isKnownDevice("OMAR@example.com", first)).toBe(true);
    expect(accounts.isKnownDevice("sara@example.com", first)).toBe(false);
    expect(accounts.isKnownDevice("nobody@example.com", first)).toBe(false);
    expect(accounts.rememberDevice(uid, "not-a-token")).not.toBe("not-a-token");

    const later = Array.from({ length: 20 }, () => {
      clock += 1000;
      return accounts.rememberDevice(uid, undefined);
    });
    expect(accounts.isKnownDevice("omar@example.com", first)).toBe(false);
    expect(later.every((token) => accounts.isKnownDevice("omar@example.com", token))).toBe(true);
  });
});

describe("password change after a while", () => {
  it("needs a sign-in of the last five minutes, and leaves the session and password as they were", async () => {
    const accounts = open();
    const phone = await accounts.signUp("omar@example.com", "secret123");
    clock += 5 * 60 * 1000 + 1;
    expect(await rejectionCodeOf(() => accounts.changePassword(phone.token, "new-secret"))).toBe(
      "requires-recent-login",
    );
    expect(accounts.verify(phone.token)?.uid).toBe(phone.uid);
    const again = await accounts.signIn("omar@example.com", "secret123");
    await accounts.changePassword(again.token, "new-secret");
    expect((await accounts.signIn("omar@example.com", "new-secret")).uid).toBe(phone.uid);
  });
});
