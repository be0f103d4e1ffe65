// Who pays for what on the live endpoint: a phone is charged for what it asks for, not for the
// snapshots and changes that keep its listens current; identical resumes share their answer;
// closing many listens costs no more than opening them; an address's connections share one
// budget; and a write's fan-out is not the writer's to pay. Each case runs the real server.

import { afterEach, describe, expect, it, vi } from "vitest";
import { teacherDocument } from "../../../app/test/services/teachers_test_support.ts";
import type { ServerMessage } from "../../../protocol/messages.ts";
import { encodeFields, type Fields } from "../../../protocol/values.ts";
import { RawClient } from "../../test/live/test_client.ts";
import { startTestServer, type TestServer } from "../../test/live/test_server.ts";
import { signUpWithProfile } from "../../test/test_support.ts";
import { LiveConnection, type LiveLimits } from "./live_connection.ts";
import { ActiveQuery } from "./query_registry.ts";

let server: TestServer | null = null;
const clients: RawClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  await server?.dispose();
  server = null;
  vi.restoreAllMocks();
});

async function serve(
  limits: Partial<LiveLimits> = {},
  options: { heartbeatMs?: number } = {},
): Promise<TestServer> {
  server = await startTestServer({ live: { limits, ...options } });
  return server;
}

async function connect(from = "127.0.0.1"): Promise<RawClient> {
  const client = await RawClient.connect(server!.url, { localAddress: from });
  clients.push(client);
  return client;
}

function write(docs: [path: string, fields: Fields][]): void {
  server!.context.store.commit(
    docs.map(([path, fields]) => ({ op: "set", path, fields: encodeFields(fields) })),
  );
}

/** `count` documents of about `bytes` each in `collection`. */
function bulky(collection: string, count: number, bytes: number): void {
  const text = "x".repeat(bytes);
  for (let i = 0; i < count; i += 50) {
    write(
      Array.from({ length: Math.min(50, count - i) }, (_, j): [string, Fields] => [
        `${collection}/d${i + j}`,
        { n: i + j, text },
      ]),
    );
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const isSnapshot = (listen: number) => (m: ServerMessage) =>
  m.type === "snapshot" && m.listen === listen;

describe("a phone is charged for what it asks for", () => {
  it("answers right after a sign-in's snapshots many times its byte share", async () => {
    await serve({ bytesPerSecond: 1000, bytesBurst: 100_000 });
    bulky("subjects", 40, 50_000);
    write([["subjects/s1", { name: "Physics" }]]);
    const phone = await connect();
    phone.send({ type: "listen", id: 1, target: { kind: "collection", path: "subjects" } });
    phone.send({ type: "listen", id: 2, target: { kind: "collection", path: "subjects" } });
    await phone.next(isSnapshot(1));
    await phone.next(isSnapshot(2));
    expect(await phone.request({ type: "get", id: 3, path: "subjects/s1" })).toMatchObject({
      type: "ok",
      doc: { path: "subjects/s1" },
    });
  });

  it("answers pings, and reads the heartbeat's pongs, while its own requests wait", async () => {
    await serve({ bytesPerSecond: 1000, bytesBurst: 1000 }, { heartbeatMs: 100 });
    write([["subjects/big", { text: "x".repeat(50_000) }]]);
    const phone = await connect();
    let reads = 0;
    phone.watch = (m) => m.type === "ok" && m.id >= 100 && ++reads > 0;
    // Each answer is 50 times the share: the second read waits for about 50 s.
    phone.send({ type: "get", id: 100, path: "subjects/big" });
    phone.send({ type: "get", id: 101, path: "subjects/big" });
    await vi.waitFor(() => expect(reads).toBe(1));
    expect(await phone.request({ type: "ping", id: 1 })).toMatchObject({ type: "ok", id: 1 });
    await sleep(600);
    expect(await phone.request({ type: "ping", id: 2 })).toMatchObject({ type: "ok", id: 2 });
    expect(reads).toBe(1);
    expect(phone.socket.readyState).toBe(phone.socket.OPEN);
  });

  it("keeps a phone open while a snapshot larger than its bound is on its way and changes come", async () => {
    await serve({ maxBufferedBytes: 256 * 1024 });
    bulky("subjects", 80, 50_000);
    const phone = await connect();
    phone.socket.pause();
    phone.send({ type: "listen", id: 1, target: { kind: "collection", path: "subjects" } });
    await vi.waitFor(() => expect(server!.live.unsentBytes).toBeGreaterThan(1024 * 1024), {
      timeout: 10_000,
    });
    for (let n = 0; n < 8; n++) write([[`subjects/d${n}`, { n, text: "changed" }]]);
    phone.send({ type: "ping", id: 2 });
    await sleep(100);
    phone.socket.resume();
    const first = await Promise.race([phone.next(isSnapshot(1)), phone.closed]);
    expect(first).toMatchObject({ type: "snapshot", listen: 1 });
    await vi.waitFor(
      () => expect(phone.pending().filter((m) => m.type === "changes")).toHaveLength(8),
      { timeout: 10_000 },
    );
    expect(await phone.next((m) => m.type === "ok" && m.id === 2)).toBeTruthy();
    expect(phone.socket.readyState).toBe(phone.socket.OPEN);
  });
});

describe("listening again and again to a large query", () => {
  it("makes further listens wait for the first answers' share, pings answered and never closed", async () => {
    await serve({ firstAnswerBytesPerSecond: 1000, firstAnswerBytesBurst: 1024 * 1024 });
    bulky("subjects", 40, 50_000);
    const churner = await connect();
    for (let id = 1; id <= 3; id++) {
      churner.send({ type: "listen", id, target: { kind: "collection", path: "subjects" } });
      churner.send({ type: "unlisten", id });
    }
    await churner.next(isSnapshot(1));
    expect(await churner.request({ type: "ping", id: 9 })).toMatchObject({ type: "ok" });
    await sleep(200);
    expect(churner.pending().filter((m) => m.type === "snapshot")).toEqual([]);
    expect(churner.socket.readyState).toBe(churner.socket.OPEN);
  });
});

describe("resume tokens", () => {
  it("answers many listens resuming from an old token without reading the collection for each", async () => {
    await serve();
    bulky("subjects", 400, 1000);
    const since = vi.spyOn(server!.context.store, "changesSince");
    const list = vi.spyOn(server!.context.store, "list");
    const phones = await Promise.all(
      ["127.0.0.2", "127.0.0.3"].flatMap((from) => [1, 2, 3, 4, 5].map(() => connect(from))),
    );
    for (const phone of phones) {
      phone.send({
        type: "listen",
        id: 1,
        target: { kind: "collection", path: "subjects" },
        resumeToken: 1,
      });
    }
    for (const phone of phones) {
      const answer = await phone.next((m) => m.type !== "ok");
      expect(answer).toMatchObject({ type: "snapshot", listen: 1 });
      expect((answer as Extract<ServerMessage, { type: "snapshot" }>).docs).toHaveLength(400);
    }
    expect(since.mock.calls.length + list.mock.calls.length).toBeLessThanOrEqual(1);
  });

  it.each([
    { case: "many documents changed", count: 400, bytes: 100 },
    { case: "a few large documents changed", count: 10, bytes: 600_000 },
  ])(
    "looks at what changed since a token once, however many listens resume from it: $case",
    async ({ count, bytes }) => {
      await serve();
      const token = server!.context.store.seq;
      bulky("subjects", count, bytes);
      const counted = vi.spyOn(server!.context.store, "countChangesSince");
      const since = vi.spyOn(server!.context.store, "changesSince");
      const phones = await Promise.all([1, 2, 3, 4, 5].map(() => connect()));
      for (const phone of phones) {
        phone.send({
          type: "listen",
          id: 1,
          target: { kind: "collection", path: "subjects" },
          resumeToken: token,
        });
      }
      for (const phone of phones) {
        expect(await phone.next((m) => m.type !== "ok")).toMatchObject({
          type: "snapshot",
          listen: 1,
        });
      }
      expect(counted.mock.calls.length).toBeLessThanOrEqual(1);
      expect(since.mock.calls.length).toBeLessThanOrEqual(1);
    },
  );

  it("answers a resume of a query the server no longer holds without booking a load it does not need", async () => {
    await serve({ addressWorkBurstMs: 100, addressWorkMsPerSecond: 1 });
    bulky("subjects", 400, 1000);
    write([["subjects/big", { text: "x".repeat(600_000) }]]);
    const token = server!.context.store.seq;
    write([["subjects/d1", { n: 1, text: "changed" }]]);
    // The last load of the collection took long, and the address has used some of its share.
    vi.spyOn(ActiveQuery.prototype, "buildMs", "get").mockReturnValue(10_000);
    const phone = await connect("127.0.0.4");
    for (let id = 1; id <= 3; id++) {
      expect(await phone.request({ type: "get", id, path: "subjects/big" })).toMatchObject({
        type: "ok",
      });
    }
    const list = vi.spyOn(server!.context.store, "list");
    phone.send({
      type: "listen",
      id: 9,
      target: { kind: "collection", path: "subjects" },
      resumeToken: token,
    });
    const answer = await phone.next((m) => m.type === "changes" || m.type === "snapshot");
    expect(answer).toMatchObject({
      type: "changes",
      listen: 9,
      changes: [{ kind: "modified", doc: { path: "subjects/d1" } }],
    });
    expect(list).not.toHaveBeenCalled();
  });

  it("answers a resume whose few changes are large with the snapshot", async () => {
    await serve();
    const token = server!.context.store.seq;
    bulky("subjects", 10, 600_000);
    const phone = await connect();
    phone.send({
      type: "listen",
      id: 1,
      target: { kind: "collection", path: "subjects" },
      resumeToken: token,
    });
    expect(await phone.next((m) => m.type !== "ok")).toMatchObject({ type: "snapshot", listen: 1 });
  });

  it("shares one encoded catch-up between listens resuming from the same recent token", async () => {
    await serve();
    bulky("subjects", 20, 100);
    const token = server!.context.store.seq;
    write([["subjects/d3", { n: 3, text: "new" }]]);
    const since = vi.spyOn(server!.context.store, "changesSince");
    const phones = await Promise.all([1, 2, 3, 4].map(() => connect()));
    for (const phone of phones) {
      phone.send({
        type: "listen",
        id: 7,
        target: { kind: "collection", path: "subjects" },
        resumeToken: token,
      });
      expect(await phone.next((m) => m.type === "changes")).toMatchObject({
        listen: 7,
        changes: [{ kind: "modified", doc: { path: "subjects/d3" } }],
        resumeToken: server!.context.store.seq,
      });
    }
    expect(since).toHaveBeenCalledTimes(1);
  });

  it("starts no query build while the server holds more than half its bound unsent", async () => {
    await serve({ maxTotalBufferedBytes: 48 * 1024 * 1024 });
    bulky("subjects", 80, 500_000);
    write([["stream/v1", { class_name: "CLASS 1", video_name: "01 Intro" }]]);
    const stalled = await connect("127.0.0.11");
    stalled.socket.pause();
    stalled.send({ type: "listen", id: 1, target: { kind: "collection", path: "subjects" } });
    await vi.waitFor(() => expect(server!.live.unsentBytes).toBeGreaterThan(24 * 1024 * 1024));
    const phone = await connect("127.0.0.12");
    phone.send({ type: "listen", id: 1, target: { kind: "collection", path: "stream" } });
    expect(await phone.request({ type: "ping", id: 2 })).toMatchObject({ type: "ok" });
    await sleep(300);
    expect(phone.pending().filter((m) => m.type === "snapshot")).toEqual([]);
    stalled.socket.terminate();
    expect(await phone.next(isSnapshot(1))).toMatchObject({ docs: [{ path: "stream/v1" }] });
  }, 30_000);

  it("books a query build before it runs, so an address's many connections wait their turn", async () => {
    await serve({ addressWorkMsPerSecond: 0.001, addressWorkBurstMs: 0.001 });
    bulky("subjects", 2000, 200);
    const list = vi.spyOn(server!.context.store, "list");
    const builders = await Promise.all([0, 1, 2, 3, 4, 5].map(() => connect("127.0.0.4")));
    builders.forEach((builder, i) => {
      builder.send({
        type: "listen",
        id: 1,
        target: {
          kind: "collection",
          path: "subjects",
          orderBy: { field: "n", direction: i % 2 ? "asc" : "desc" },
        },
      });
    });
    await builders[0]!.next(isSnapshot(1));
    const other = await connect("127.0.0.5");
    expect(await other.request({ type: "ping", id: 1 })).toMatchObject({ type: "ok" });
    await sleep(200);
    expect(list).toHaveBeenCalledTimes(1);
  });
  it("books another ordering asked for while a collection's first build runs at what it took so far", async () => {
    await serve({ addressWorkMsPerSecond: 0.01, addressWorkBurstMs: 1 });
    for (let i = 0; i < 20_000; i += 500) {
      write(
        Array.from({ length: 500 }, (_, j): [string, Fields] => [
          `subjects/d${i + j}`,
          { n: i + j, name: `Subject ${i + j}` },
        ]),
      );
    }
    const list = vi.spyOn(server!.context.store, "list");
    const [first, second] = await Promise.all([connect("127.0.0.7"), connect("127.0.0.7")]);
    const byName = {
      kind: "collection",
      path: "subjects",
      orderBy: { field: "name", direction: "asc" },
    };
    first.send({ type: "listen", id: 1, target: byName });
    await vi.waitFor(() => expect(server!.live.buildingSnapshots).toBe(1), { interval: 1 });
    second.send({
      type: "listen",
      id: 1,
      target: { kind: "collection", path: "subjects", orderBy: { field: "n", direction: "desc" } },
    });
    expect(await second.request({ type: "ping", id: 2 })).toMatchObject({ type: "ok" });
    await first.next(isSnapshot(1));
    await sleep(200);
    const builds = list.mock.calls.filter(([, page]) => page?.after === null);
    expect(builds).toHaveLength(1);
    expect(second.pending().filter((m) => m.type === "snapshot")).toEqual([]);
  });
});

describe("closing many listens", () => {
  it("looks at each idle query a bounded number of times, however many there are", async () => {
    await serve({ maxListens: 1000 });
    const phones = await Promise.all([0, 1, 2, 3].map(() => connect("127.0.0.6")));
    for (const phone of phones) {
      for (let id = 1; id <= 900; id++) {
        phone.send({
          type: "listen",
          id,
          target: { kind: "doc", path: `subjects/missing-${id}-${Math.random()}` },
        });
      }
    }
    for (const phone of phones) await phone.next(isSnapshot(900));
    const looks = vi.spyOn(ActiveQuery.prototype, "cachedBytes", "get");
    for (const phone of phones) await phone.close();
    await vi.waitFor(() => expect(server!.live.queries).toBe(0));
    expect(looks.mock.calls.length).toBeLessThan(20 * 3600);
  });
});

describe("an address's share and a write's fan-out", () => {
  it("holds many connections from one address to one share while another address is served", async () => {
    await serve({ addressBytesPerSecond: 1000, addressBytesBurst: 60_000 });
    write([["subjects/big", { text: "x".repeat(40_000) }]]);
    const crowd = await Promise.all([0, 1, 2, 3, 4].map(() => connect("127.0.0.7")));
    let answered = 0;
    for (const phone of crowd) {
      phone.watch = (m) => m.type === "ok" && ++answered > 0;
      phone.send({ type: "get", id: 1, path: "subjects/big" });
    }
    const other = await connect("127.0.0.8");
    await vi.waitFor(() => expect(answered).toBeGreaterThan(0));
    expect(await other.request({ type: "get", id: 1, path: "subjects/big" })).toMatchObject({
      type: "ok",
    });
    await sleep(200);
    expect(answered).toBeLessThanOrEqual(2);
  });

  it("does not charge the writer for handing its change to many listeners", async () => {
    // Each delivery to a listener is made to look slow, so that the fan-out of one write costs
    // far more than the writer's whole share while the write itself costs what it costs.
    await serve({ workMsPerSecond: 0.01, workBurstMs: 500 });
    const teacher = "Private/Nour";
    write([[teacher, teacherDocument("Nour")]]);
    const listener = await connect("127.0.0.9");
    for (let id = 1; id <= 100; id++) {
      listener.send({ type: "listen", id, target: { kind: "doc", path: teacher } });
    }
    await listener.next(isSnapshot(100));
    let slowness = 0;
    const now = performance.now.bind(performance);
    vi.spyOn(performance, "now").mockImplementation(() => now() + slowness);
    const deliver = LiveConnection.prototype.deliverChanges;
    vi.spyOn(LiveConnection.prototype, "deliverChanges").mockImplementation(function (
      this: LiveConnection,
      ...args: Parameters<LiveConnection["deliverChanges"]>
    ) {
      slowness += 10;
      return deliver.apply(this, args);
    });
    const { token } = await signUpWithProfile(server!.context, "rater@example.com");
    const writer = await connect("127.0.0.10");
    expect(await writer.request({ type: "auth", id: 0, token })).toMatchObject({ type: "ok" });
    for (let n = 1; n <= 3; n++) {
      const reply = await writer.request({
        type: "commit",
        id: n,
        writes: [
          {
            op: "update",
            path: teacher,
            fields: {},
            transforms: [
              { field: "rate", increment: { i: 1 } },
              { field: "deviceID", arrayUnion: [{ s: `device-${n}` }] },
            ],
          },
        ],
      });
      expect(reply, JSON.stringify(reply)).toMatchObject({ type: "ok", id: n });
    }
    expect(await writer.request({ type: "get", id: 9, path: teacher })).toMatchObject({
      type: "ok",
    });
    expect(slowness).toBe(3000);
  });
});
