// Temporary stores on real SQLite files, for the store's own tests.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { openDatabase } from "../../src/store/database.ts";
import { SqliteDocumentStore } from "../../src/store/store.ts";

export interface TempStore {
  store: SqliteDocumentStore;
  db: Database.Database;
  file: string;
  /** Closes the store and opens the same file again, as a restarted server would. */
  reopen(): SqliteDocumentStore;
  dispose(): void;
}

export function tempStore(): TempStore {
  const dir = mkdtempSync(join(tmpdir(), "orbilo-store-"));
  const file = join(dir, "orbilo.sqlite");
  const db = openDatabase(file);
  const handle: TempStore = {
    store: new SqliteDocumentStore(db),
    db,
    file,
    reopen() {
      handle.store.close();
      handle.db = openDatabase(file);
      handle.store = new SqliteDocumentStore(handle.db);
      return handle.store;
    },
    dispose() {
      handle.store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return handle;
}
