import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { openDatabase } from "./database.ts";

const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it("opens a durable WAL database, creating its folder", () => {
  const dir = mkdtempSync(join(tmpdir(), "orbilo-db-"));
  dirs.push(dir);
  const db = openDatabase(join(dir, "new", "nested", "orbilo.sqlite"));
  try {
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // 2 = FULL: the log is synced on every commit, not only at checkpoints.
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(db.pragma("busy_timeout", { simple: true })).toBeGreaterThan(0);
  } finally {
    db.close();
  }
});
