// Large frames of the live connection travel compressed to a client that accepts it; small ones,
// and every frame to a client that does not, as they are.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
});
