// A snapshot of a very large collection is built a slice at a time: other clients are answered
// between the slices, and a commit that lands while it is built still reaches its listener.
// However many are built at once, one slice runs per turn of the event loop; and an ordered
// query reads none of the documents lacking its field.

import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import type { DocChange, ServerMessage, WireDoc } from "../../../protocol/messages.ts";
import { encodeFields } from "../../../protocol/values.ts";
import { RawClient } from "../../test/live/test_client.ts";
import { startTestServer, type TestServer } from "../../test/live/test_server.ts";
import { ActiveQuery } from "./query_registry.ts";

const DOCUMENTS = 100_000;
const PATH = "Private";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  for (let i = 0; i < DOCUMENTS; i += 500) {
    server.context.store.commit(
      Array.from({ length: 500 }, (_, j) => ({
        op: "set" as const,
        path: `${PATH}/t${i + j}`,
        fields: encodeFields({ n: i + j, name: `Teacher ${i + j}` }),
      })),
    );
  }
}, 120_000);
afterAll(async () => {
  await server.dispose();
});
afterEach(() => {
  vi.restoreAllMocks();
});

const isSnapshot = (m: ServerMessage) => m.type === "snapshot" && m.listen === 1;
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** Event-loop turns until `promise` settles. */
async function turnsUntil<T>(promise: Promise<T>): Promise<{ value: T; turns: number }> {
  let turns = 0;
  let settled = false;
  const counting = new Promise<void>((resolve) => {
    const turn = () => {
      if (settled) return resolve();
      turns += 1;
      setImmediate(turn);
    };
    setImmediate(turn);
  });
  const value = await promise;
  settled = true;
  await counting;
  return { value, turns };
}

it("answers other clients between the slices of a 100,000-document snapshot, and follows it with what changed meanwhile", async () => {
  const reader = await RawClient.connect(server.url);
  const other = await RawClient.connect(server.url);
  try {
    const target = { kind: "collection", path: PATH, orderBy: { field: "n", direction: "desc" } };
    reader.send({ type: "listen", id: 1, target });
    while (server.live.buildingSnapshots === 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }

    // Pings of another client, each answered within a few turns of the event loop while the
    // snapshot is still being built.
    let answered = 0;
    for (let id = 1; id <= 5; id++) {
      const { value, turns } = await turnsUntil(other.request({ type: "ping", id }));
      expect(value).toMatchObject({ type: "ok", id });
      expect(turns).toBeLessThan(20);
      if (server.live.buildingSnapshots > 0) answered += 1;
    }
    expect(answered).toBeGreaterThanOrEqual(3);

    // A commit lands while it is built: a teacher moves to the top, another is removed.
    expect(server.live.buildingSnapshots).toBe(1);
    server.context.store.commit([
      { op: "update", path: `${PATH}/t5`, fields: encodeFields({ n: DOCUMENTS * 2 }) },
      { op: "delete", path: `${PATH}/t7` },
    ]);

    const snapshot = await reader.next((m) => m.type === "snapshot" && m.listen === 1);
    const held = new Map<string, WireDoc>();
    for (const doc of (snapshot as ServerMessage & { docs: WireDoc[] }).docs)
      held.set(doc.path, doc);
    expect(held.size).toBeGreaterThanOrEqual(DOCUMENTS - 1);
    const changes = await reader.next((m) => m.type === "changes" && m.listen === 1);
    for (const change of (changes as ServerMessage & { changes: DocChange[] }).changes) {
      if (change.kind === "removed") held.delete(change.path);
      else held.set(change.doc.path, change.doc);
    }
    const stored = server.context.store.list(PATH);
    expect(held.size).toBe(stored.length);
    expect(held.get(`${PATH}/t5`)?.fields.n).toEqual({ i: DOCUMENTS * 2 });
    expect(held.has(`${PATH}/t7`)).toBe(false);
    expect(server.live.buildingSnapshots).toBe(0);
  } finally {
    await Promise.all([reader.close(), other.close()]);
  }
}, 120_000);

it("runs one slice per turn of the event loop however many snapshots are built at once", async () => {
  const orders = [
    ["n", "asc"],
    ["name", "asc"],
    ["name", "desc"],
  ] as const;
  const started = vi.spyOn(ActiveQuery.prototype, "whenSnapshot");
  const readers = await Promise.all(orders.map(() => RawClient.connect(server.url)));
  try {
    orders.forEach(([field, direction], i) => {
      readers[i]!.send({
        type: "listen",
        id: 1,
        target: { kind: "collection", path: PATH, orderBy: { field, direction } },
      });
    });
    await vi.waitFor(() => expect(server.live.buildingSnapshots).toBe(orders.length), {
      interval: 1,
    });
    const slices = () =>
      (started.mock.contexts as ActiveQuery[]).reduce((sum, query) => sum + query.slices, 0);
    let most = 0;
    let turns = 0;
    let before = slices();
    while (server.live.buildingSnapshots > 1) {
      await turn();
      const now = slices();
      most = Math.max(most, now - before);
      before = now;
      turns += 1;
    }
    expect(turns).toBeGreaterThan(10);
    expect(most).toBe(1);
    for (const reader of readers) {
      const snapshot = (await reader.next(isSnapshot)) as ServerMessage & { docs: WireDoc[] };
      expect(snapshot.docs).toHaveLength(DOCUMENTS - 1);
    }
  } finally {
    await Promise.all(readers.map((reader) => reader.close()));
  }
}, 120_000);

it("reads none of the documents that lack the field an ordered query is ordered by", async () => {
  server.context.store.commit([
    { op: "set", path: `${PATH}/holder`, fields: encodeFields({ added: 1, nested: { x: 2 } }) },
  ]);
  const list = vi.spyOn(server.context.store, "list");
  const reader = await RawClient.connect(server.url);
  try {
    const cases: [field: string, paths: string[]][] = [
      ["added", [`${PATH}/holder`]],
      ["nested.x", [`${PATH}/holder`]],
      ["never_written", []],
      ["name.x", []],
    ];
    for (const [i, [field, paths]] of cases.entries()) {
      list.mockClear();
      const listen = i + 1;
      reader.send({
        type: "listen",
        id: listen,
        target: { kind: "collection", path: PATH, orderBy: { field, direction: "asc" } },
      });
      const snapshot = (await reader.next(
        (m) => m.type === "snapshot" && m.listen === listen,
      )) as ServerMessage & { docs: WireDoc[] };
      expect(snapshot.docs.map((doc) => doc.path)).toEqual(paths);
      const read = list.mock.results.reduce((sum, r) => sum + (r.value as WireDoc[]).length, 0);
      expect(read, field).toBe(paths.length);
    }
  } finally {
    await reader.close();
  }
}, 120_000);
