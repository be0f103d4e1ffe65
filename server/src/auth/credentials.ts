// E-mail checks, password hashing and session tokens. Kept apart from the account tables so that
// each rule can be tested on its own.

import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { passwordHashPool } from "./hash_pool.ts";

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 4096;
export const MAX_EMAIL_LENGTH = 254;

const LOCAL_PART = /^[^\s@",:;<>()[\]\\]+$/u;
const DOMAIN_LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?$/u;
const TOP_LEVEL_LABEL = /^(?:\p{L}{2,63}|xn--[a-z0-9-]{1,59})$/iu;

/**
 * A plain `local@domain` check in the spirit of Firebase Authentication: no blanks or control
 * characters anywhere (an address is not trimmed, so surrounding blanks make it invalid), a
 * dot-separated domain with a top-level label of letters.
 */
export function isValidEmail(email: string): boolean {
  if (email.length === 0 || email.length > MAX_EMAIL_LENGTH) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what we refuse
  if (/[\u0000-\u001f\u007f]/.test(email)) return false;
  const at = email.lastIndexOf("@");
  if (at <= 0 || at === email.length - 1) return false;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  if (local.length > 64 || !LOCAL_PART.test(local)) return false;
  if (local.startsWith(".") || local.endsWith(".") || local.includes("..")) return false;
  const labels = domain.split(".");
  if (labels.length < 2) return false;
  if (!labels.every((label) => DOMAIN_LABEL.test(label))) return false;
  return TOP_LEVEL_LABEL.test(labels[labels.length - 1]!);
}

/** Addresses are kept as given but compared without regard to case. */
export function emailKey(email: string): string {
  return email.normalize("NFC").toLowerCase();
}

export function passwordLength(password: string): number {
  return [...password].length;
}

const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const UID_LENGTH = 28;

/** A random 28-character alphanumeric id, the shape of a Firebase Authentication uid. */
export function newUid(): string {
  let uid = "";
  for (let i = 0; i < UID_LENGTH; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/** A random 256-bit session token, base64url (43 characters). */
export function newSessionToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Sessions are stored by this hash only, so a copy of the database opens no account. */
export function hashSessionToken(token: string): Buffer {
  return createHash("sha256").update(token, "utf8").digest();
}

/** log2 of scrypt's N: 2^17 with r = 8 and p = 1, as current guidance has it (128 MiB a hash). */
export const DEFAULT_SCRYPT_COST = 17;
/** Costs above this are refused when verifying: a forged hash could otherwise demand gigabytes. */
export const MAX_SCRYPT_COST = 17;
const SCRYPT_BLOCK_SIZE = 8;
const SCRYPT_PARALLELISM = 1;
const KEY_LENGTH = 64;
const SALT_LENGTH = 16;
/** Block sizes and parallelism above these are refused when verifying, for the same reason. */
const MAX_SCRYPT_BLOCK_SIZE = 16;
const MAX_SCRYPT_PARALLELISM = 4;

/** True for a cost that hashPassword accepts and verifyPassword will later check. */
export function isUsableScryptCost(cost: number): boolean {
  return Number.isInteger(cost) && cost >= 1 && cost <= MAX_SCRYPT_COST;
}

/**
 * Hashes a password with scrypt and a fresh salt. The result names its parameters
 * ("scrypt$<log2 N>$<r>$<p>$<salt>$<key>") so that a later change of cost still verifies old
 * hashes.
 */
export async function hashPassword(password: string, cost = DEFAULT_SCRYPT_COST): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, cost, SCRYPT_BLOCK_SIZE, SCRYPT_PARALLELISM);
  return formatHash(cost, salt, key);
}

/**
 * A stored hash of the given cost that no password matches (its key is random, not derived).
 * Checking a password against it costs what checking against a real hash of that cost does.
 */
export function decoyPasswordHash(cost = DEFAULT_SCRYPT_COST): string {
  return formatHash(cost, randomBytes(SALT_LENGTH), randomBytes(KEY_LENGTH));
}

interface StoredHash {
  cost: number;
  blockSize: number;
  parallelism: number;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): StoredHash | null {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return null;
  const [cost, blockSize, parallelism] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![cost, blockSize, parallelism].every((n) => Number.isInteger(n) && n > 0)) return null;
  if (cost > MAX_SCRYPT_COST || blockSize > MAX_SCRYPT_BLOCK_SIZE) return null;
  if (parallelism > MAX_SCRYPT_PARALLELISM) return null;
  const key = Buffer.from(parts[5]!, "base64");
  if (key.length === 0) return null;
  return { cost, blockSize, parallelism, salt: Buffer.from(parts[4]!, "base64"), key };
}

/** Constant-time check of a password against a stored hash; false for a malformed hash. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = parseHash(stored);
  if (!hash) return false;
  const { salt, cost, blockSize, parallelism, key } = hash;
  const actual = await derive(password, salt, cost, blockSize, parallelism, key.length);
  return timingSafeEqual(actual, key);
}

/**
 * Whether a stored hash is weaker than what `hashPassword` makes at `cost`: such a hash is made
 * anew the next time its password is given.
 */
export function needsRehash(stored: string, cost: number): boolean {
  const hash = parseHash(stored);
  if (!hash) return false;
  return (
    hash.cost < cost ||
    hash.blockSize < SCRYPT_BLOCK_SIZE ||
    hash.parallelism < SCRYPT_PARALLELISM ||
    hash.key.length < KEY_LENGTH
  );
}

function formatHash(cost: number, salt: Buffer, key: Buffer): string {
  return [
    "scrypt",
    cost,
    SCRYPT_BLOCK_SIZE,
    SCRYPT_PARALLELISM,
    salt.toString("base64"),
    key.toString("base64"),
  ].join("$");
}

function derive(
  password: string,
  salt: Buffer,
  cost: number,
  blockSize: number,
  parallelism: number,
  keyLength = KEY_LENGTH,
): Promise<Buffer> {
  const N = 2 ** cost;
  return passwordHashPool.run({
    password: password.normalize("NFC"),
    salt,
    keyLength,
    // scrypt needs 128 · N · r bytes; the default limit (32 MiB) is below what N = 2^17 takes.
    options: { N, r: blockSize, p: parallelism, maxmem: 256 * N * blockSize + 1024 * 1024 },
  });
}
