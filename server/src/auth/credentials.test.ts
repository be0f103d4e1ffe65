import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  decoyPasswordHash,
  emailKey,
  hashPassword,
  isValidEmail,
  needsRehash,
  newSessionToken,
  newUid,
  verifyPassword,
} from "./credentials.ts";

describe("isValidEmail", () => {
  it.each([
    "user@example.com",
    "First.Last+tag@mail.example.co.uk",
    "o'brien@example.org",
    "user@xn--bcher-kva.de",
    "amira@مثال.مصر",
    "a@b.io",
  ])("accepts %j", (email) => {
    expect(isValidEmail(email)).toBe(true);
  });

  it.each([
    "",
    "plainaddress",
    "@example.com",
    "user@",
    "user@localhost",
    "user@example",
    " user@example.com",
    "user@example.com ",
    "us er@example.com",
    "user@@example.com",
    "user@exa mple.com",
    "user@.example.com",
    "user@example..com",
    "user@-example.com",
    "user@example.c",
    "user@example.123",
    ".user@example.com",
    "us..er@example.com",
    "user\n@example.com",
    `${"a".repeat(65)}@example.com`,
    `user@${"a".repeat(250)}.com`,
  ])("refuses %j", (email) => {
    expect(isValidEmail(email)).toBe(false);
  });
});

describe("emailKey", () => {
  it("compares addresses without regard to case", () => {
    expect(emailKey("Amira.Hassan@Example.COM")).toBe(emailKey("amira.hassan@example.com"));
  });
});

describe("ids and tokens", () => {
  it("makes 28-character alphanumeric uids that differ", () => {
    const uids = new Set(Array.from({ length: 200 }, newUid));
    expect(uids.size).toBe(200);
    for (const uid of uids) expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
  });

  it("makes 256-bit session tokens", () => {
    const token = newSessionToken();
    expect(Buffer.from(token, "base64url")).toHaveLength(32);
    expect(newSessionToken()).not.toBe(token);
  });
});

describe("password hashes", () => {
  const cost = 4;

  it("verify the right password only", async () => {
    const stored = await hashPassword("correct horse", cost);
    expect(await verifyPassword("correct horse", stored)).toBe(true);
    expect(await verifyPassword("correct horsE", stored)).toBe(false);
    expect(await verifyPassword("", stored)).toBe(false);
  });

  it("salt every hash and never hold the password", async () => {
    const a = await hashPassword("secret123", cost);
    const b = await hashPassword("secret123", cost);
    expect(a).not.toBe(b);
    expect(a).not.toContain("secret123");
    expect(a).toMatch(/^scrypt\$4\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
  });

  it("verify hashes made with another cost", async () => {
    expect(await verifyPassword("secret123", await hashPassword("secret123", 5))).toBe(true);
  });

  it("make decoys shaped like real hashes of the cost that match no password", async () => {
    const decoy = decoyPasswordHash(cost);
    const real = await hashPassword("secret123", cost);
    expect(decoy.split("$").map((part) => part.length)).toEqual(
      real.split("$").map((part) => part.length),
    );
    expect(decoy.split("$").slice(0, 4)).toEqual(real.split("$").slice(0, 4));
    expect(decoyPasswordHash(cost)).not.toBe(decoy);
    expect(await verifyPassword("secret123", decoy)).toBe(false);
  });

  it("leave libuv's thread pool to file reads while many passwords hash", async () => {
    const order: string[] = [];
    const hashes = Array.from({ length: 8 }, (_, i) =>
      hashPassword(`secret-${i}`, 15).then(() => order.push("hash")),
    );
    const read = readFile(fileURLToPath(import.meta.url)).then(() => order.push("file read"));
    await Promise.all([...hashes, read]);
    expect(order[0]).toBe("file read");
  });

  it("are made anew only when weaker than today's cost", async () => {
    const weak = await hashPassword("secret123", 4);
    expect(needsRehash(weak, 5)).toBe(true);
    expect(needsRehash(weak, 4)).toBe(false);
    expect(needsRehash(await hashPassword("secret123", 6), 5)).toBe(false);
    expect(needsRehash("not a hash", 5)).toBe(false);
  });

  it.each([
    "",
    "bcrypt$10$abc",
    "scrypt$x$8$1$c2FsdA==$a2V5",
    "scrypt$40$8$1$c2FsdA==$a2V5",
    "scrypt$18$8$1$c2FsdA==$a2V5",
    "scrypt$4$1024$1$c2FsdA==$a2V5",
    "scrypt$4$8$64$c2FsdA==$a2V5",
    "scrypt$4$8$1$c2FsdA==$",
  ])("refuse a malformed stored hash %j", async (stored) => {
    expect(await verifyPassword("secret123", stored)).toBe(false);
  });
});
