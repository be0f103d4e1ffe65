// One process at a time on a data folder. The server, and the operator tool when it works on the
// folder itself, hold an exclusive lock on DATA_DIR/orbilo.lock for as long as they run. The lock
// is SQLite's own file lock, which the operating system lets go of when its process ends in any
// way (a crash or kill -9 included), so a folder is never left locked by a process that is gone.

import { mkdirSync, statfsSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { processAlive, readServerInfo } from "./admin/server_info.ts";

export const LOCK_FILE = "orbilo.lock";

/** Another process holds the data folder; the message says which folder and, when known, which server. */
export class DataFolderBusyError extends Error {
  constructor(
    readonly dataDir: string,
    /** The address of the server that holds the folder, when it is a server that listens. */
    readonly serverUrl: string | null,
  ) {
    super(
      serverUrl
        ? `Another Orbilo server is running on the data folder ${dataDir} (at ${serverUrl}). Stop it first, or set DATA_DIR to another folder.`
        : `Another Orbilo process (a server starting or stopping, or an operator command) is using the data folder ${dataDir}. Wait for it to end, or set DATA_DIR to another folder.`,
    );
  }
}

/** The data folder cannot be created or written; the message names the folder. */
export class DataFolderError extends Error {}

export interface DataFolderLock {
  readonly dataDir: string;
  release(): void;
}

const SYSTEM_REASONS: Record<string, string> = {
  EACCES: "permission denied",
  EPERM: "permission denied",
  EROFS: "the file system is read-only",
  ENOSPC: "the disk is full",
  EDQUOT: "the disk quota is used up",
  ENOTDIR: "a part of the path is a file, not a folder",
  EEXIST: "a file of that name is in the way",
  SQLITE_READONLY: "the file system is read-only or the file cannot be written",
  SQLITE_CANTOPEN: "the file cannot be opened for writing",
  SQLITE_FULL: "the disk is full",
  SQLITE_IOERR_WRITE: "writing failed",
};

/** A short reason for a failed file operation, or null when the error is not one of those. */
export function fileProblem(error: unknown): string | null {
  const code = (error as { code?: unknown }).code;
  if (typeof code !== "string") return null;
  if (SYSTEM_REASONS[code]) return SYSTEM_REASONS[code];
  if (code.startsWith("SQLITE_FULL")) return SYSTEM_REASONS.SQLITE_FULL!;
  if (code.startsWith("SQLITE_READONLY")) return SYSTEM_REASONS.SQLITE_READONLY!;
  if (code.startsWith("SQLITE_CANTOPEN")) return SYSTEM_REASONS.SQLITE_CANTOPEN!;
  if (code.startsWith("SQLITE_IOERR")) return `the disk refused a write (${code})`;
  return null;
}

/** Whether the error says the disk has no room left. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return (
    code === "ENOSPC" ||
    code === "EDQUOT" ||
    (typeof code === "string" && code.startsWith("SQLITE_FULL"))
  );
}

/** What a request that needs to write is told while the server's disk is full. */
export const DISK_FULL_MESSAGE =
  "The server's disk is full, so nothing could be saved. Try again later.";

/** Less free space than this, after a failed write, means the disk is full. */
const NEARLY_FULL_BYTES = 1024 * 1024;

/**
 * Whether the disk of `dir` has (almost) no room left. SQLite reports some writes on a full disk
 * as plain I/O errors (its shared-memory file, for one), so a failed write is judged by the disk.
 */
function diskHasNoRoom(dir: string): boolean {
  try {
    const disk = statfsSync(dir);
    return disk.bavail * disk.bsize < NEARLY_FULL_BYTES;
  } catch {
    return false;
  }
}

/** A DataFolderError for a failed file operation on the data folder, or the error itself. */
export function folderError(dataDir: string, error: unknown): unknown {
  let reason = fileProblem(error);
  if (!reason) return error;
  const full = isDiskFull(error) || diskHasNoRoom(dataDir);
  if (full) reason = SYSTEM_REASONS.ENOSPC!;
  const advice = full
    ? "Free some space on its disk, or set DATA_DIR to a folder on another disk."
    : "Set DATA_DIR to a folder this user can write to.";
  return new DataFolderError(`Cannot write to the data folder ${dataDir}: ${reason}. ${advice}`);
}

/**
 * Takes the data folder for this process, creating it when needed, before anything else in it is
 * read or written. Throws DataFolderBusyError at once when another process has it.
 */
export function lockDataFolder(dataDir: string): DataFolderLock {
  let db: Database.Database;
  try {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(path.join(dataDir, LOCK_FILE), { timeout: 0 });
  } catch (error) {
    throw folderError(dataDir, error);
  }
  try {
    // EXCLUSIVE locking mode keeps the lock of the first write until the connection closes.
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("CREATE TABLE IF NOT EXISTS holder (pid INTEGER)");
    db.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    db.close();
    if ((error as { code?: unknown }).code === "SQLITE_BUSY") {
      // A server killed hard leaves its server.json behind: only a live one's address is named.
      const info = readServerInfo(dataDir);
      throw new DataFolderBusyError(dataDir, info && processAlive(info.pid) ? info.url : null);
    }
    throw folderError(dataDir, error);
  }
  return {
    dataDir,
    release() {
      if (db.open) db.close();
    },
  };
}
