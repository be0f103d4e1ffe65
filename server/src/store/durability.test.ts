import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { type TempStore, tempStore } from "../../test/store/test_support.ts";
import { openDatabase } from "./database.ts";
import { SqliteDocumentStore } from "./store.ts";

const WRITER = fileURLToPath(new URL("../../test/store/crash_writer_fixture.ts", import.meta.url));
const ENOUGH_ACKS = 300;
const LONGEST_RUN_MS = 3000;

let temp: TempStore | undefined;

afterEach(() => {
  temp?.dispose();
  temp = undefined;
});

/** Runs the writer until it has acknowledged enough writes (or for a while), then kill -9. */
function writeUntilKilled(file: string, mode: string[] = []): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", WRITER, file, ...mode], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    let errors = "";
    const kill = () => child.kill("SIGKILL");
    const timer = setTimeout(kill, LONGEST_RUN_MS);
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      output += chunk;
      if (output.split("\n").length > ENOUGH_ACKS + 2) kill();
    });
    child.stderr.on("data", (chunk) => {
      errors += chunk;
    });
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      clearTimeout(timer);
      if (signal !== "SIGKILL") {
        reject(new Error(`writer ended by itself (${signal ?? _code}): ${errors}`));
        return;
      }
      // Only complete lines are acknowledgements; a cut-off last line is not.
      const lines = output.split("\n").slice(0, -1);
      resolve(lines.filter((line) => line !== "ready"));
    });
  });
}

it("keeps every acknowledged write when the writing process is killed with kill -9", async () => {
  temp = tempStore();
  temp.store.close();
  const acked = await writeUntilKilled(temp.file);
  expect(acked.length).toBeGreaterThan(0);

  const db = openDatabase(temp.file);
  expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
  const store = new SqliteDocumentStore(db);
  temp.store = store;
  const missing = acked.filter((id) => store.get(`acks/${id}`) === null);
  expect(missing).toEqual([]);
  // Each commit wrote a document and counted it: both or neither survived.
  const documents = store.list("acks").length - 1;
  expect(store.get("acks/counter")!.fields.count).toEqual({ i: documents });
  expect(documents - acked.length).toBeLessThanOrEqual(1);
  expect(store.seq).toBe(documents + 1);
});

it("keeps every acknowledged write of commits flushed in groups when killed with kill -9", async () => {
  const writers = 16;
  temp = tempStore();
  temp.store.close();
  const acked = await writeUntilKilled(temp.file, ["grouped", String(writers)]);
  expect(acked.length).toBeGreaterThan(writers);

  const db = openDatabase(temp.file);
  expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
  const store = new SqliteDocumentStore(db);
  temp.store = store;
  const missing = acked.filter((id) => store.get(`acks/${id}`) === null);
  expect(missing).toEqual([]);
  const documents = store.list("acks").length - 1;
  expect(store.get("acks/counter")!.fields.count).toEqual({ i: documents });
  // At most one group was on its way: one commit of each writer.
  expect(documents - acked.length).toBeLessThanOrEqual(writers);
  expect(store.seq).toBe(documents + 1);
});
