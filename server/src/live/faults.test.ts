// Faults and hostile input on the live connection: a killed server keeps every acknowledged write,
// and a client sending garbage gets a clear answer and harms nobody else.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { teacherDocument } from "../../../app/test/services/teachers_test_support.ts";
import { MAX_FRAME_BYTES, type ServerMessage } from "../../../protocol/messages.ts";
import { valuesEqual } from "../../../protocol/order.ts";
import { encodeFields } from "../../../protocol/values.ts";
import { RawClient } from "../../test/live/test_client.ts";
import {
  startTestServer,
  type TestServer,
  tempDataDir,
  testServerOptions,
} from "../../test/live/test_server.ts";
import { openTestContext } from "../../test/test_support.ts";
import { startChildServer } from "./child_server.ts";

describe("bad input", () => {
  let server: TestServer;
  let bystander: RawClient;

  beforeAll(async () => {
    server = await startTestServer();
    server.context.store.commit([
      { op: "set", path: "subjects/s1", fields: encodeFields({ name: "Physics" }) },
    ]);
    bystander = await RawClient.connect(server.url);
    bystander.send({ type: "listen", id: 1, target: { kind: "collection", path: "subjects" } });
    await bystander.next((m) => m.type === "snapshot");
  });
  afterAll(async () => {
    await bystander.close();
    await server.dispose();
  });

  /** The bystander still gets answers and live changes. */
  async function othersAreServed(): Promise<void> {
    expect(await bystander.request({ type: "ping", id: 99 })).toMatchObject({ type: "ok" });
    server.context.store.commit([
      { op: "set", path: "subjects/s1", fields: encodeFields({ name: `Physics ${Date.now()}` }) },
    ]);
    await bystander.next((m) => m.type === "changes" && m.listen === 1);
  }

  const deep = (levels: number): string => `${'{"a":'.repeat(levels)}1${"}".repeat(levels)}`;

  it.each([
    ["text that is not JSON", "{type: listen", /not valid JSON/, undefined],
    ["a JSON array", "[1,2]", /JSON object/, undefined],
    ["an unknown type", JSON.stringify({ type: "drop-table", id: 4 }), /Unknown message type/, 4],
    ["a missing id", JSON.stringify({ type: "ping" }), /Malformed "ping"/, undefined],
    [
      "a target of the wrong kind",
      JSON.stringify({ type: "listen", id: 5, target: { kind: "table", path: "x" } }),
      /Malformed "listen"/,
      5,
    ],
    [
      "writes that are not a list",
      JSON.stringify({ type: "commit", id: 6, writes: { op: "set" } }),
      /Malformed "commit".*writes/,
      6,
    ],
    [
      "a value without a type tag",
      JSON.stringify({
        type: "commit",
        id: 7,
        writes: [{ op: "set", path: "subjects/x", fields: { name: "plain" } }],
      }),
      /Malformed "commit"/,
      7,
    ],
    ["an extra key", JSON.stringify({ type: "ping", id: 8, admin: true }), /Malformed "ping"/, 8],
    ["nesting 10,000 deep", deep(10_000), /deeper than/, undefined],
    [
      "a commit holding a 90,000-element list",
      JSON.stringify({
        type: "commit",
        writes: [
          {
            op: "update",
            path: "Private/t1",
            fields: { comments: { a: Array.from({ length: 90_000 }, () => ({ s: "ab" })) } },
          },
        ],
        id: 9,
      }),
      /more than 10,000 values/,
      9,
    ],
  ])("answers %s with invalid-argument and keeps the connection", async (_, frame, message, id) => {
    const client = await RawClient.connect(server.url);
    client.send(frame);
    const reply = await client.next((m) => m.type === "error");
    expect(reply).toMatchObject({ type: "error", code: "invalid-argument", message });
    expect((reply as { id?: number }).id).toBe(id);
    expect(await client.request({ type: "ping", id: 1 })).toMatchObject({ type: "ok", id: 1 });
    await client.close();
    await othersAreServed();
    expect(server.context.store.get("subjects/x")).toBeNull();
  });

  /** A commit whose fields are `fields`, as the frame's text. */
  const commitFrame = (id: number, fields: object) =>
    JSON.stringify({ type: "commit", id, writes: [{ op: "set", path: "subjects/x", fields }] });

  it.each([
    ["commas and brackets", ",[{".repeat(20_000)],
    ["escaped quotes and backslashes", '\\",\\"'.repeat(10_000)],
  ])("counts a text holding %s as one value", async (_, text) => {
    const client = await RawClient.connect(server.url);
    client.send(commitFrame(5, { t: { s: text } }));
    const reply = await client.next((m) => m.type === "error" || m.type === "ok");
    expect(JSON.stringify(reply)).not.toMatch(/values; no request/);
    await client.close();
  });

  it("counts the values after a text that ends in an escaped backslash", async () => {
    const client = await RawClient.connect(server.url);
    const list = Array.from({ length: 12_000 }, () => ({ s: "a" }));
    client.send(commitFrame(6, { t: { s: "a\\" }, l: { a: list } }));
    expect(await client.next((m) => m.type === "error")).toMatchObject({
      id: 6,
      message: /more than 10,000 values/,
    });
    await client.close();
  });

  it("refuses binary frames", async () => {
    const client = await RawClient.connect(server.url);
    client.socket.send(Buffer.from([1, 2, 3]));
    expect(await client.next()).toMatchObject({ code: "invalid-argument", message: /Binary/ });
    await client.close();
  });

  it("drops a client that sends a frame over the size limit, and only that client", async () => {
    const client = await RawClient.connect(server.url);
    client.send(`{"type":"ping","id":1,"pad":"${"x".repeat(MAX_FRAME_BYTES)}"}`);
    const closed = await client.closed;
    expect(closed.code).toBe(1009);
    await othersAreServed();
  });

  it("drops a flooding client with resource-exhausted, and only that client", async () => {
    const client = await RawClient.connect(server.url);
    for (let i = 0; i < 5000; i++) client.send({ type: "ping", id: i });
    const error = await client.next(
      (m): m is Extract<ServerMessage, { type: "error" }> => m.type === "error",
    );
    expect(error).toMatchObject({ code: "resource-exhausted", message: /Too many messages/ });
    expect((await client.closed).code).toBe(1008);
    await othersAreServed();
  });

  it("tells a flooding client once, then handles nothing more it sends", async () => {
    const client = await RawClient.connect(server.url);
    const closes = vi.spyOn(WebSocket.prototype, "close");
    for (let i = 0; i < 5000; i++) client.send({ type: "get", id: i, path: "subjects/s1" });
    expect((await client.closed).code).toBe(1008);
    // The server refused it once, not once more for each frame that was still on its way (ws
    // itself closes each side once more as the other's close arrives).
    const serverCloses = closes.mock.contexts.filter((socket) => socket !== client.socket);
    closes.mockRestore();
    expect(serverCloses.length).toBeLessThanOrEqual(2);
    const told = client.pending().filter((m) => m.type === "error");
    expect(told).toEqual([expect.objectContaining({ code: "resource-exhausted" })]);
    // Its burst of 1,000, and what the rate refilled while they were read.
    const answered = client.pending().filter((m) => m.type === "ok").length;
    expect(answered).toBeLessThanOrEqual(1100);
    await othersAreServed();
  });

  it("answers a write to an invalid path with invalid-argument naming it", async () => {
    const client = await RawClient.connect(server.url);
    const reply = await client.request({
      type: "commit",
      id: 3,
      writes: [{ op: "set", path: "subjects/../x", fields: {} }],
    });
    expect(reply).toMatchObject({ type: "error", id: 3, code: "invalid-argument" });
    client.send({ type: "listen", id: 4, target: { kind: "collection", path: "subjects/s1" } });
    expect(await client.next((m) => m.type === "listen-error")).toMatchObject({
      listen: 4,
      code: "invalid-argument",
    });
    await client.close();
  });
});

describe("limits of one connection", () => {
  it("refuses a listen beyond the per-connection limit, keeping the others", async () => {
    const server = await startTestServer({ live: { limits: { maxListens: 2 } } });
    try {
      const client = await RawClient.connect(server.url);
      for (const id of [1, 2, 3]) {
        client.send({ type: "listen", id, target: { kind: "collection", path: "subjects" } });
      }
      await client.next((m) => m.type === "snapshot" && m.listen === 2);
      expect(await client.next((m) => m.type === "listen-error")).toMatchObject({
        listen: 3,
        code: "resource-exhausted",
      });
      client.send({ type: "unlisten", id: 1 });
      client.send({ type: "listen", id: 4, target: { kind: "doc", path: "subjects/a" } });
      await client.next((m) => m.type === "snapshot" && m.listen === 4);
      await client.close();
    } finally {
      await server.dispose();
    }
  });
});

describe("clients that stop reading", () => {
  const CHANGES = 192;
  const TEXT = "x".repeat(256 * 1024);

  /** A client listening to the subjects that has read the snapshot and then stops reading. */
  async function stalledReader(server: TestServer): Promise<RawClient> {
    const client = await RawClient.connect(server.url);
    client.send({ type: "listen", id: 1, target: { kind: "collection", path: "subjects" } });
    await client.next((m) => m.type === "snapshot");
    client.socket.pause();
    return client;
  }

  /** A client that reads everything and counts the changes it gets. */
  async function reader(server: TestServer): Promise<{ client: RawClient; changes(): number }> {
    const client = await RawClient.connect(server.url);
    let changes = 0;
    client.send({ type: "listen", id: 1, target: { kind: "collection", path: "subjects" } });
    await client.next((m) => m.type === "snapshot");
    client.watch = (m) => {
      if (m.type !== "changes") return false;
      changes += m.changes.length;
      return true;
    };
    return { client, changes: () => changes };
  }

  /** 48 MB of changes, letting the sockets write between commits as a running server does. */
  async function writeMuch(server: TestServer): Promise<void> {
    for (let n = 0; n < CHANGES; n++) {
      server.context.store.commit([
        { op: "set", path: `subjects/big${n % 4}`, fields: encodeFields({ n, text: TEXT }) },
      ]);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** How the stalled client fares once it reads again: closed (with what), or given everything. */
  async function outcome(client: RawClient): Promise<{ code: number; reason: string } | "all"> {
    client.watch = null;
    const last = client.next(
      (m) =>
        m.type === "changes" &&
        m.changes.some(
          (c) => c.kind !== "removed" && valuesEqual(c.doc.fields.n!, { i: CHANGES - 1 }),
        ),
    );
    client.socket.resume();
    return Promise.race([client.closed, last.then(() => "all" as const)]);
  }

  it("closes a client a few megabytes behind with 1013, and serves the others in full", async () => {
    // The grace is long so that the stalled client can still read the close when it resumes.
    const server = await startTestServer({ live: { limits: { closeGraceMs: 60_000 } } });
    try {
      const stalled = await stalledReader(server);
      const healthy = await reader(server);
      await writeMuch(server);
      expect(await outcome(stalled)).toEqual({
        code: 1013,
        reason: "Too far behind; reconnect to resume",
      });
      await vi.waitFor(() => expect(healthy.changes()).toBe(CHANGES), { timeout: 20_000 });
      await healthy.client.close();
    } finally {
      await server.dispose();
    }
  }, 60_000);

  it("holds all connections together to a total, closing those furthest behind", async () => {
    const server = await startTestServer({
      live: {
        limits: {
          maxBufferedBytes: 256 * 1024 * 1024,
          maxTotalBufferedBytes: 8 * 1024 * 1024,
          closeGraceMs: 60_000,
        },
      },
    });
    try {
      const stalled = await Promise.all([1, 2, 3].map(() => stalledReader(server)));
      const healthy = await reader(server);
      await writeMuch(server);
      for (const client of stalled) {
        expect(await outcome(client)).toEqual({
          code: 1013,
          reason: "The server holds too much unsent data; reconnect to resume",
        });
      }
      await vi.waitFor(() => expect(healthy.changes()).toBe(CHANGES), { timeout: 20_000 });
      expect(server.live.unsentBytes).toBeLessThan(1024 * 1024);
      await healthy.client.close();
    } finally {
      await server.dispose();
    }
  }, 60_000);
});

describe("a fair share for each connection", () => {
  it("makes a connection over its share of bytes wait while the others are served", async () => {
    const server = await startTestServer({
      live: { limits: { bytesPerSecond: 2000, bytesBurst: 2000 } },
    });
    try {
      const greedy = await RawClient.connect(server.url);
      const other = await RawClient.connect(server.url);
      let greedyAnswers = 0;
      greedy.watch = (m) => {
        if (m.type === "ok") greedyAnswers += 1;
        return m.type === "ok";
      };
      // Four reads of about 1.5 KB each: the first two fit the share, the others must wait.
      const path = `subjects/${"x".repeat(1400)}`;
      for (let id = 1; id <= 4; id++) greedy.send({ type: "get", id, path });
      expect(await other.request({ type: "ping", id: 1 })).toMatchObject({ type: "ok" });
      expect(greedyAnswers).toBeLessThanOrEqual(2);
      await vi.waitFor(() => expect(greedyAnswers).toBe(4), { timeout: 20_000 });
      await Promise.all([greedy.close(), other.close()]);
    } finally {
      await server.dispose();
    }
  });
});

describe("kill -9 during a stream of writes", () => {
  it("keeps every acknowledged write, each applied whole", async () => {
    const dataDir = tempDataDir();
    const seed = openTestContext(dataDir);
    seed.store.commit([
      {
        op: "set",
        path: "Private/Nour",
        fields: encodeFields(teacherDocument("Nour")),
      },
    ]);
    const { token } = await seed.accounts.signUp("rater@example.com", "secret-123");
    seed.store.close();

    const serverOptions = { accounts: testServerOptions(dataDir).accounts };
    const first = await startChildServer(dataDir, { serverOptions });
    const writer = await RawClient.connect(first.url);
    expect((await writer.request({ type: "auth", id: 0, token })).type).toBe("ok");
    const acknowledged: string[] = [];
    let sent = 0;
    const killAfter = 150;
    await new Promise<void>((resolve) => {
      const sendOne = () => {
        const id = ++sent;
        writer
          .request({
            type: "commit",
            id,
            writes: [
              {
                op: "update",
                path: "Private/Nour",
                fields: {},
                transforms: [
                  { field: "rate", increment: { i: 1 } },
                  { field: "deviceID", arrayUnion: [{ s: `device-${id}` }] },
                ],
              },
            ],
          })
          .then((reply) => {
            if (reply.type === "ok") acknowledged.push(`device-${id}`);
            if (acknowledged.length === killAfter) resolve();
            else sendOne();
          });
      };
      // Keep many writes in flight so the kill lands in the middle of some.
      for (let i = 0; i < 16; i++) sendOne();
    });
    await first.kill9();
    await writer.closed;

    const second = await startChildServer(dataDir, { serverOptions });
    try {
      const reader = await RawClient.connect(second.url);
      const reply = await reader.request({ type: "get", id: 1, path: "Private/Nour" });
      expect(reply.type).toBe("ok");
      const { fields } = (reply as Extract<ServerMessage, { type: "ok" }>).doc!;
      const stored = (fields.deviceID as { a: { s: string }[] }).a.map((v) => v.s);
      expect(acknowledged.every((id) => stored.includes(id))).toBe(true);
      // Each write raised the rate and added its id together, or did neither.
      expect(fields.rate).toEqual({ i: stored.length });
      await reader.close();
    } finally {
      await second.stop();
    }
  }, 60_000);
});
