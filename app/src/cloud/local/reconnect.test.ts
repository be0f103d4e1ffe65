// Reconnection: every listen resumes after the connection is cut or the server restarts, and the
// listener ends up with the true state, having seen every change once and none twice.

import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { encodeFields, type Fields } from "../../../../protocol/values.ts";
import { DATABASE_FILE } from "../../../../server/src/main.ts";
import { openDatabase } from "../../../../server/src/store/database.ts";
import { SqliteDocumentStore } from "../../../../server/src/store/store.ts";
import { Recorder } from "../../../test/cloud/contract/recorder.ts";
import { backendsPerTest } from "../../../test/cloud/local/test_backend.ts";
import type { DocumentSnapshot, QuerySnapshot } from "../types.ts";

const backendOn = backendsPerTest();

type State = Map<string, number>;

function stateOf(snapshot: QuerySnapshot): State {
  return new Map(snapshot.docs.map((doc) => [doc.id, doc.get("n") as number]));
}

/**
 * Replays every delivered docChanges() from nothing, failing on an addition of a document already
 * held or a change to one not held: a lost or duplicated change shows up as one of these, or as a
 * replayed state that differs from the snapshot's own documents.
 */
function replay(snapshots: QuerySnapshot[]): State {
  const state: State = new Map();
  for (const snapshot of snapshots) {
    for (const change of snapshot.docChanges()) {
      const id = change.doc.id;
      if (change.type === "added") expect(state.has(id), `added ${id} twice`).toBe(false);
      else expect(state.has(id), `${change.type} of ${id}, which was not held`).toBe(true);
      if (change.type === "removed") state.delete(id);
      else state.set(id, change.doc.get("n") as number);
    }
    expect(state).toEqual(stateOf(snapshot));
  }
  return state;
}

function sameState(expected: State): (snapshot: QuerySnapshot) => boolean {
  return (snapshot) => {
    const actual = stateOf(snapshot);
    return actual.size === expected.size && [...expected].every(([k, v]) => actual.get(k) === v);
  };
}

describe("reconnect and resume", () => {
  it("resumes collection and document listens across a server restart", async () => {
    const first = await backendOn();
    const { dataDir } = first;
    const port = first.server.port;
    const expected: State = new Map();
    const write = (
      store: { commit: SqliteDocumentStore["commit"] },
      id: string,
      n: number | null,
    ) => {
      const path = `subjects/${id}`;
      if (n === null) {
        store.commit([{ op: "delete", path }]);
        expected.delete(id);
      } else {
        store.commit([{ op: "set", path, fields: encodeFields({ n } as Fields) }]);
        expected.set(id, n);
      }
    };
    for (const id of ["a", "b", "c"]) write(first.server.context.store, id, 1);
    first.set("basic_data/main", { n: 1 });

    const device = await first.newCloud();
    const subjects = new Recorder<QuerySnapshot>("subjects");
    device.firestore.collection("subjects").onSnapshot(subjects.next, subjects.error);
    const basic = new Recorder<DocumentSnapshot>("basic data");
    device.firestore.doc("basic_data/main").onSnapshot(basic.next, basic.error);
    await subjects.until(sameState(expected));
    expect((await basic.take()).get("n")).toBe(1);

    write(first.server.context.store, "a", 2);
    await subjects.until(sameState(expected));
    await first.stop();

    // While the server is down, the operators change the data folder directly.
    const db = openDatabase(join(dataDir, DATABASE_FILE));
    const offline = new SqliteDocumentStore(db);
    write(offline, "b", 5);
    write(offline, "c", null);
    write(offline, "d", 1);
    offline.commit([{ op: "set", path: "basic_data/main", fields: encodeFields({ n: 2 }) }]);
    offline.close();

    const second = await backendOn({ dataDir, port });
    await subjects.until(sameState(expected), "the state after the restart");
    expect((await basic.take()).get("n")).toBe(2);
    write(second.server.context.store, "e", 1);
    write(second.server.context.store, "d", null);
    await subjects.until(sameState(expected), "the state after later changes");

    expect(replay(subjects.values)).toEqual(expected);
    expect(subjects.errors).toEqual([]);
    await device.close();
  });

  it("loses and repeats no change when the connection is cut during a stream of writes", async () => {
    const backend = await backendOn();
    const { store } = backend.server.context;
    const device = await backend.newCloud();
    const ordered = new Recorder<QuerySnapshot>("ordered stream");
    device.firestore
      .collection("stream")
      .orderBy("n", "desc")
      .onSnapshot(ordered.next, ordered.error);
    await ordered.take();

    const expected: State = new Map();
    for (let i = 0; i < 300; i++) {
      const id = `doc${i % 17}`;
      if (i % 7 === 3) {
        store.commit([{ op: "delete", path: `stream/${id}` }]);
        expected.delete(id);
      } else {
        store.commit([{ op: "set", path: `stream/${id}`, fields: encodeFields({ n: i }) }]);
        expected.set(id, i);
      }
      if (i % 60 === 30) backend.server.live.dropAll();
      if (i % 90 === 45) device.connection.interrupt();
      // Let frames and reconnections interleave with the writes.
      if (i % 5 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    const last = await ordered.until(sameState(expected), "the final state");
    const values = last.docs.map((doc) => doc.get("n") as number);
    expect(values).toEqual([...values].sort((a, b) => b - a));
    expect(replay(ordered.values)).toEqual(expected);
    expect(backend.server.live.accepted).toBeGreaterThanOrEqual(3);
    await device.close();
  });
});
