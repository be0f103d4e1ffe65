// Opens the server's one SQLite file. The document store, the accounts and the push registry each
// keep their own tables in it (the store's are prefixed "doc_").

import { closeSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

export function openDatabase(file: string): Database.Database {
  const inMemory = file === ":memory:" || file === "";
  if (!inMemory) {
    mkdirSync(dirname(file), { recursive: true });
    // Accounts and sessions live in this file: a new one is readable by its owner only. SQLite
    // gives its log files the same permissions.
    closeSync(openSync(file, "a", 0o600));
  }
  const db = new Database(file);
  try {
    // WAL lets readers run beside the writer; FULL syncs the log on every commit, so a write that
    // was acknowledged survives a killed process and a power cut alike.
    if (!inMemory) {
      const mode = db.pragma("journal_mode = WAL", { simple: true });
      if (mode !== "wal") throw new Error(`SQLite refused WAL mode for ${file} (got ${mode})`);
    }
    db.pragma("synchronous = FULL");
    db.pragma("busy_timeout = 5000");
    db.pragma("foreign_keys = ON");
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
