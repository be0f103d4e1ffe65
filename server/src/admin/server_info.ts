// How the operator CLI finds a server running on the same data directory and proves that it is
// the operator: the server writes DATA_DIR/server.json (its address and process id) when it
// listens and removes it when it closes, and keeps a fresh random secret in
// DATA_DIR/operator.secret that only the directory's owner can read.

import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

export const OPERATOR_SECRET_FILE = "operator.secret";
export const SERVER_INFO_FILE = "server.json";

export interface ServerInfo {
  /** Address the CLI uses to reach the operator endpoint (always a loopback address). */
  url: string;
  pid: number;
  startedAt: string;
}

function writeAtomically(file: string, content: string, mode: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    writeFileSync(temp, content, { mode, flag: "wx" });
    // The mode given at creation is narrowed by the umask; set it exactly.
    chmodSync(temp, mode);
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * Writes a new operator secret (file mode 0600) and returns it. A new one at every start means a
 * secret copied from an earlier run is worth nothing.
 */
export function ensureOperatorSecret(dataDir: string): string {
  const secret = randomBytes(32).toString("base64url");
  writeAtomically(path.join(dataDir, OPERATOR_SECRET_FILE), `${secret}\n`, 0o600);
  return secret;
}

export function readOperatorSecret(dataDir: string): string | null {
  try {
    const secret = readFileSync(path.join(dataDir, OPERATOR_SECRET_FILE), "utf8").trim();
    return secret.length > 0 ? secret : null;
  } catch {
    return null;
  }
}

/** The loopback address that reaches a server listening on `host`. */
export function loopbackUrl(host: string, port: number): string {
  if (host === "::1" || host === "[::1]") return `http://[::1]:${port}`;
  if (host.startsWith("127.") || host === "localhost") return `http://${host}:${port}`;
  // Wildcard addresses answer on loopback too; any other address is tried as given, and the
  // operator endpoint then refuses the connection as not from loopback.
  if (host === "0.0.0.0" || host === "::" || host === "") return `http://127.0.0.1:${port}`;
  return host.includes(":") ? `http://[${host}]:${port}` : `http://${host}:${port}`;
}

export function writeServerInfo(dataDir: string, host: string, port: number): ServerInfo {
  const info: ServerInfo = {
    url: loopbackUrl(host, port),
    pid: process.pid,
    startedAt: new Date().toISOString(),
  };
  writeAtomically(path.join(dataDir, SERVER_INFO_FILE), `${JSON.stringify(info)}\n`, 0o644);
  return info;
}

/** Removes server.json when this process wrote it; a newer server's file is left alone. */
export function removeServerInfo(dataDir: string): void {
  const info = readServerInfo(dataDir);
  if (info && info.pid === process.pid)
    rmSync(path.join(dataDir, SERVER_INFO_FILE), { force: true });
}

export function readServerInfo(dataDir: string): ServerInfo | null {
  try {
    const parsed = JSON.parse(readFileSync(path.join(dataDir, SERVER_INFO_FILE), "utf8"));
    if (
      typeof parsed?.url === "string" &&
      Number.isSafeInteger(parsed.pid) &&
      typeof parsed.startedAt === "string"
    ) {
      return parsed as ServerInfo;
    }
    return null;
  } catch {
    return null;
  }
}

/** Whether a process with this id exists (a server killed hard leaves its server.json behind). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
