// Child process of the durability test: commits documents and prints each id only after its
// commit has returned (or, with "grouped N", from N writers at once whose commits are flushed in
// groups, once its commit has settled), until it is killed.

import type { WireWrite } from "../../../protocol/messages.ts";
import { openDatabase } from "../../src/store/database.ts";
import { SqliteDocumentStore } from "../../src/store/store.ts";

const [file, mode, writersArg] = process.argv.slice(2);
if (!file) throw new Error("usage: crash_writer_fixture.ts <database file> [grouped <writers>]");
const store = new SqliteDocumentStore(openDatabase(file));
store.commit([{ op: "set", path: "acks/counter", fields: { count: { i: 0 } } }]);
process.stdout.write("ready\n");

function writes(n: number, id: string): WireWrite[] {
  return [
    { op: "set", path: `acks/${id}`, fields: { n: { i: n }, pad: { s: "x".repeat(n % 4000) } } },
    {
      op: "update",
      path: "acks/counter",
      fields: {},
      transforms: [{ field: "count", increment: { i: 1 } }],
    },
  ];
}

if (mode === "grouped") {
  const writers = Number(writersArg);
  for (let w = 0; w < writers; w++) {
    void (async () => {
      for (let n = w; ; n += writers) {
        const id = `w${n}`;
        await store.commitGrouped(writes(n, id));
        process.stdout.write(`${id}\n`);
      }
    })();
  }
} else {
  for (let n = 0; ; n++) {
    const id = `w${n}`;
    store.commit(writes(n, id));
    process.stdout.write(`${id}\n`);
  }
}
