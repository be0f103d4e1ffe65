// What the server does with its data folder when it starts: it takes the folder for itself,
// clears what an earlier process left half done, and forgets removals older than the resume
// window.

import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DataFolderBusyError, lockDataFolder } from "./data_folder.ts";
import { createServer, DATABASE_FILE, type RunningServer } from "./main.ts";
import { openDatabase } from "./store/database.ts";
import { RESUME_WINDOW_MS } from "./store/removal_pruning.ts";
import { SqliteDocumentStore } from "./store/store.ts";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orbilo-folder-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function serve(dataDir: string): Promise<RunningServer> {
  const server = await createServer({ dataDir, appDir: join(dataDir, "no-app") });
  cleanups.push(() => server.close());
  return server;
}

const set = (path: string) => ({ op: "set" as const, path, fields: { name: { s: path } } });
const del = (path: string) => ({ op: "delete" as const, path });

describe("the data folder at start", () => {
  it("belongs to one server at a time, and is free again once it stops", async () => {
    const dataDir = tempDir();
    const first = await serve(dataDir);
    await expect(serve(dataDir)).rejects.toThrow(DataFolderBusyError);
    expect(() => lockDataFolder(dataDir)).toThrow(`(at ${first.url})`);
    await first.close();
    await serve(dataDir);
  });

  it("removes the temporary files of uploads that never finished", async () => {
    const dataDir = tempDir();
    const temp = join(dataDir, "assets", ".tmp");
    mkdirSync(temp, { recursive: true });
    writeFileSync(join(temp, "0123abcd.part"), "half a picture");
    const server = await serve(dataDir);
    expect(readdirSync(join(server.context.assetsDir, ".tmp"))).toEqual([]);
  });

  it("forgets removals older than the resume window and keeps the newer ones", async () => {
    const dataDir = tempDir();
    const store = new SqliteDocumentStore(openDatabase(join(dataDir, DATABASE_FILE)));
    store.commit([set("subjects/old"), set("subjects/new"), set("subjects/kept")]);
    const beforeRemovals = store.commit([del("subjects/old")]).seq - 1;
    const afterOld = store.seq;
    store.commit([del("subjects/new")]);
    store.close();
    // The first removal happened longer ago than the window.
    const db = openDatabase(join(dataDir, DATABASE_FILE));
    const longAgo = new Date(Date.now() - RESUME_WINDOW_MS - 60_000).toISOString();
    db.prepare("UPDATE doc_documents SET update_time = ? WHERE id = 'old'").run(longAgo);
    db.close();

    const { store: served } = (await serve(dataDir)).context;
    expect(served.changesSince("subjects", beforeRemovals)).toBeNull();
    expect(served.changesSince("subjects", afterOld)).toMatchObject([
      { path: "subjects/new", doc: null },
    ]);
  });
});
