// Child process of the durability test: commits documents one by one and prints each id only
// after its commit has returned, until it is killed.

import { openDatabase } from "./database.ts";
import { SqliteDocumentStore } from "./store.ts";

const file = process.argv[2];
if (!file) throw new Error("usage: crash_writer_fixture.ts <database file>");
const store = new SqliteDocumentStore(openDatabase(file));
store.commit([{ op: "set", path: "acks/counter", fields: { count: { i: 0 } } }]);
process.stdout.write("ready\n");
for (let n = 0; ; n++) {
  const id = `w${n}`;
  store.commit([
    { op: "set", path: `acks/${id}`, fields: { n: { i: n }, pad: { s: "x".repeat(n % 4000) } } },
    {
      op: "update",
      path: "acks/counter",
      fields: {},
      transforms: [{ field: "count", increment: { i: 1 } }],
    },
  ]);
  process.stdout.write(`${id}\n`);
}
