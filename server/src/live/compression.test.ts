// Large frames of the live connection travel compressed to a client that accepts it; small ones,
// and every frame to a client that does not, as they are.

import zlib from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { LIVE_PATH } from "../../../protocol/messages.ts";
import { encodeFields } from "../../../protocol/values.ts";
import { startTestServer, type TestServer } from "../../test/live/test_server.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  const writes = Array.from({ length: 200 }, (_, i) => ({
    op: "set" as const,
    path: `Private/compressed_${i}`,
    fields: encodeFields({ name: `Teacher ${i}`, bio: "Physics and mathematics. ".repeat(8) }),
  }));
  server.context.store.commit(writes);
});
afterAll(async () => {
  await server.dispose();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** Bytes the client's TCP socket read while `frames` text frames came in, and their lengths. */
async function receive(
  deflate: boolean,
  run: (socket: WebSocket) => void,
  frames: number,
): Promise<{ wire: number; payloads: number[] }> {
  const url = new URL(LIVE_PATH, server.url);
  url.protocol = "ws:";
  const socket = new WebSocket(url, { perMessageDeflate: deflate });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  const tcp = (socket as unknown as { _socket: { bytesRead: number } })._socket;
  const before = tcp.bytesRead;
  const payloads: number[] = [];
  const done = new Promise<void>((resolve) => {
    socket.on("message", (data) => {
      payloads.push(Buffer.byteLength(String(data)));
      if (payloads.length === frames) resolve();
    });
  });
  run(socket);
  await done;
  const wire = tcp.bytesRead - before;
  socket.close();
  return { wire, payloads };
}

/** A client that accepts compression, and the messages it receives, parsed. */
async function deflatingClient(): Promise<{ socket: WebSocket; messages: unknown[] }> {
  const url = new URL(LIVE_PATH, server.url);
  url.protocol = "ws:";
  const socket = new WebSocket(url, { perMessageDeflate: true });
  const messages: unknown[] = [];
  socket.on("message", (data) => messages.push(JSON.parse(String(data))));
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  return { socket, messages };
}

const listen = (socket: WebSocket) =>
  socket.send(
    JSON.stringify({ type: "listen", id: 1, target: { kind: "collection", path: "Private" } }),
  );

describe("compression of the live connection's frames", () => {
  it.each([
    ["compressed to a client that accepts it", true],
    ["as it is to a client that does not", false],
  ])("sends a large snapshot %s", async (_, deflate) => {
    const { wire, payloads } = await receive(deflate, listen, 1);
    expect(payloads[0]).toBeGreaterThan(40_000);
    if (deflate) expect(wire).toBeLessThan(payloads[0]! / 5);
    else expect(wire).toBeGreaterThanOrEqual(payloads[0]!);
  });

  it("sends a small frame as it is, also to a client that accepts compression", async () => {
    const { wire, payloads } = await receive(
      true,
      (socket) => socket.send(JSON.stringify({ type: "get", id: 7, path: "Private/compressed_0" })),
      1,
    );
    expect(wire).toBeGreaterThanOrEqual(payloads[0]!);
  });

  it("deflates a large snapshot once for all the clients it goes to, and each inflates it whole", async () => {
    const streams = vi.spyOn(zlib, "createDeflateRaw");
    const deflations = vi.spyOn(zlib, "deflateRaw");
    const clients = await Promise.all([1, 2, 3, 4].map(() => deflatingClient()));
    for (const [i, { socket }] of clients.entries()) {
      const target = { kind: "collection", path: "Private" };
      socket.send(JSON.stringify({ type: "listen", id: i + 1, target }));
    }
    await vi.waitFor(() => expect(clients.every((c) => c.messages.length === 1)).toBe(true));
    const stored = server.context.store.list("Private");
    for (const [i, { messages }] of clients.entries()) {
      expect(messages[0]).toEqual({
        type: "snapshot",
        listen: i + 1,
        resumeToken: server.context.store.seq,
        docs: stored,
      });
    }
    expect(streams.mock.calls.length + deflations.mock.calls.length).toBeLessThanOrEqual(1);

    // What the connection deflates itself afterwards still arrives whole.
    server.context.store.commit([
      {
        op: "set",
        path: "subjects/large",
        fields: encodeFields({ bio: "Chemistry. ".repeat(5000) }),
      },
    ]);
    const [{ socket, messages }] = clients as [{ socket: WebSocket; messages: unknown[] }];
    socket.send(JSON.stringify({ type: "get", id: 9, path: "subjects/large" }));
    await vi.waitFor(() => expect(messages).toHaveLength(2));
    expect(messages[1]).toEqual({
      type: "ok",
      id: 9,
      doc: server.context.store.get("subjects/large"),
    });
    for (const client of clients) client.socket.close();
  });

  it("deflates at most two large bodies at once, the others waiting their turn", async () => {
    const collections = ["stream_class", "stream", "subjects", "basic_data"];
    for (const path of collections) {
      server.context.store.commit(
        Array.from({ length: 100 }, (_, i) => ({
          op: "set" as const,
          path: `${path}/bulk_${i}`,
          fields: encodeFields({
            name: `${path} ${i}`,
            text: "Anatomy and physiology. ".repeat(10),
          }),
        })),
      );
    }
    const deflate = zlib.deflateRaw;
    let inFlight = 0;
    let most = 0;
    vi.spyOn(zlib, "deflateRaw").mockImplementation(((
      bytes: Buffer,
      options: zlib.ZlibOptions,
      done: (error: Error | null, result: Buffer) => void,
    ) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      deflate(bytes, options, (error, result) => {
        inFlight -= 1;
        done(error, result);
      });
    }) as typeof zlib.deflateRaw);
    // One client each, so that their snapshots are deflated at the same time.
    const clients = await Promise.all(collections.map(() => deflatingClient()));
    for (const [i, path] of collections.entries()) {
      const target = { kind: "collection", path };
      clients[i]!.socket.send(JSON.stringify({ type: "listen", id: 1, target }));
    }
    await vi.waitFor(() => expect(clients.every((c) => c.messages.length === 1)).toBe(true));
    for (const [i, { messages }] of clients.entries()) {
      expect((messages[0] as { docs: unknown[] }).docs).toEqual(
        server.context.store.list(collections[i]!),
      );
    }
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(2);
    for (const client of clients) client.socket.close();
  });
});
