// Connection limits on the real server: how many connections one client may hold, and how long a
// slow or idle HTTP connection may hold a socket.

import { once } from "node:events";
import { rmSync } from "node:fs";
import http from "node:http";
import { connect } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { AUTH_ROUTES } from "../../protocol/messages.ts";
import { createAssetsOnlyServer } from "./assets_only.ts";
import { RawClient } from "./live/test_client.ts";
import { startTestServer, tempDataDir } from "./live/test_server.ts";
import type { ServerOptions } from "./main.ts";

async function withServer(
  connections: ServerOptions["connections"],
  run: (url: string, port: number) => Promise<void>,
): Promise<void> {
  const server = await startTestServer({ connections });
  try {
    await run(server.url, server.port);
  } finally {
    await server.dispose();
  }
}

/** Sends raw bytes on a connection of its own; resolves with all it received once it closed. */
function rawConnection(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port }, () => socket.write(text));
    let received = "";
    socket.on("data", (chunk) => {
      received += chunk.toString();
    });
    socket.on("error", reject);
    socket.on("close", () => resolve(received));
  });
}

/** A GET on a connection of its own, from `localAddress`. */
function getFrom(url: string, localAddress: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false, localAddress }, (response) => {
        let body = "";
        response.on("data", (chunk) => {
          body += chunk;
        });
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      })
      .on("error", reject);
  });
}

describe("connections per client", () => {
  it("answers a client's connections beyond its share with 503, leaving other clients and freed places alone", async () => {
    await withServer({ perClient: 3 }, async (url) => {
      const held = await Promise.all([1, 2, 3].map(() => RawClient.connect(url)));
      await expect(RawClient.connect(url)).rejects.toThrow(/503/);
      const refused = await getFrom(`${url}${AUTH_ROUTES.me}`, "127.0.0.1");
      expect(refused.status).toBe(503);
      expect(JSON.parse(refused.body)).toEqual({
        error: {
          code: "unavailable",
          message: "Too many connections from this address (at most 3); close some and try again.",
        },
      });

      const elsewhere = await RawClient.connect(url, { localAddress: "127.0.0.2" });
      expect(await elsewhere.request({ type: "ping", id: 1 })).toMatchObject({ type: "ok" });
      expect(await held[0]!.request({ type: "ping", id: 1 })).toMatchObject({ type: "ok" });

      await held[0]!.close();
      const again = await vi.waitFor(() => RawClient.connect(url), { timeout: 10_000 });
      expect(await again.request({ type: "ping", id: 1 })).toMatchObject({ type: "ok" });
      await Promise.all([...held.slice(1), elsewhere, again].map((client) => client.close()));
    });
  });
});

describe("the assets-only server", () => {
  it("holds a client to the same share of connections", async () => {
    const dataDir = tempDataDir();
    const server = await createAssetsOnlyServer({
      dataDir,
      checkUploader: {
        caller: async () => ({ kind: "no-session" }),
        publishers: async () => new Map(),
      },
      connections: { perClient: 1 },
    });
    const held = connect({ host: "127.0.0.1", port: server.port });
    try {
      await once(held, "connect");
      const refused = await getFrom(
        `${server.url}/orbilo_assets/teachers/Someone.jpg`,
        "127.0.0.1",
      );
      expect(refused.status).toBe(503);
      const elsewhere = await getFrom(
        `${server.url}/orbilo_assets/teachers/Someone.jpg`,
        "127.0.0.2",
      );
      expect(elsewhere.status).toBe(404);
    } finally {
      held.destroy();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("slow and idle HTTP connections", () => {
  it("closes one slow to send its headers, one idle between requests and one slow to send its body, but no live connection", async () => {
    const limits = {
      headersTimeoutMs: 500,
      keepAliveTimeoutMs: 300,
      requestTimeoutMs: 1500,
      idleTimeoutMs: 60_000,
    };
    await withServer(limits, async (url, port) => {
      const live = await RawClient.connect(url);
      const host = `Host: 127.0.0.1:${port}\r\n`;

      const slowHeaders = await rawConnection(port, `GET ${AUTH_ROUTES.me} HTTP/1.1\r\n${host}`);
      expect(slowHeaders).toMatch(/^HTTP\/1\.1 408/);

      const idle = await rawConnection(port, `GET ${AUTH_ROUTES.me} HTTP/1.1\r\n${host}\r\n`);
      expect(idle).toMatch(/^HTTP\/1\.1 401/);

      const slowBody = await rawConnection(
        port,
        `POST ${AUTH_ROUTES.signIn} HTTP/1.1\r\n${host}content-type: application/json\r\ncontent-length: 100\r\n\r\n{"email"`,
      );
      expect(slowBody).toMatch(/^HTTP\/1\.1 408/);

      // Open through all of the above.
      expect(await live.request({ type: "ping", id: 1 })).toMatchObject({ type: "ok" });
      await live.close();
    });
  });
});
