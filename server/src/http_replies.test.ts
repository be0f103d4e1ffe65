// Clients that send HTTP requests and never read the replies: the server holds a bounded amount
// for them, stays up, and keeps answering everyone else.

import { randomBytes } from "node:crypto";
import { subscribe, unsubscribe } from "node:diagnostics_channel";
import { once } from "node:events";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http, { type IncomingMessage } from "node:http";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer, tempDataDir } from "../test/live/test_server.ts";
import type { ReplyLimits } from "./http_replies.ts";
import { type ChildServer, startChildServer } from "./live/child_server.ts";
import type { ServerOptions } from "./main.ts";

const PICTURE = "/orbilo_assets/teachers/Big.jpg";
const PICTURE_BYTES = 2 * 1024 * 1024;

const sockets: Socket[] = [];
const ends: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const end of ends.splice(0)) await end();
});

/** A data folder with a large picture. */
function folderWithPicture(): string {
  const dataDir = tempDataDir();
  mkdirSync(join(dataDir, "assets", "teachers"), { recursive: true });
  writeFileSync(join(dataDir, "assets", "teachers", "Big.jpg"), randomBytes(PICTURE_BYTES));
  return dataDir;
}

/**
 * A connection from `localAddress` that sends `count` requests for the picture at once and then
 * reads nothing; resolves once they are all sent.
 */
async function pipeliner(url: string, localAddress: string, count: number): Promise<Socket> {
  const { hostname, port } = new URL(url);
  const socket = connect({ host: hostname, port: Number(port), localAddress });
  sockets.push(socket);
  socket.on("error", () => {});
  await once(socket, "connect");
  socket.pause();
  const request = `GET ${PICTURE} HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`;
  socket.write(request.repeat(count));
  return socket;
}

/** The picture, as an honest client gets it from its own address. */
async function fetchPicture(url: string): Promise<number> {
  const reply = await fetch(`${url}${PICTURE}`);
  expect(reply.status).toBe(200);
  return (await reply.arrayBuffer()).byteLength;
}

/** The status of a picture request from `localAddress`, or "closed" when it was not answered. */
function statusFrom(url: string, localAddress: string): Promise<number | "closed"> {
  return new Promise((resolve) => {
    http
      .get(`${url}${PICTURE}`, { agent: false, localAddress }, (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      })
      .on("error", () => resolve("closed"));
  });
}

/** Sends more requests than any client waits for from `localAddress`; resolves once closed. */
async function flood(url: string, localAddress: string): Promise<void> {
  const socket = await pipeliner(url, localAddress, 60);
  const closed = once(socket, "close");
  socket.resume();
  await closed;
}

function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("pipelined picture requests nobody reads", () => {
  it("grow the server process by a bounded amount, and others still get the picture", async () => {
    const dataDir = folderWithPicture();
    const server: ChildServer = await startChildServer(dataDir);
    ends.push(async () => {
      await server.kill9();
      rmSync(dataDir, { recursive: true, force: true });
    });
    const pid = server.process.pid!;
    expect(await fetchPicture(server.url)).toBe(PICTURE_BYTES);
    const before = residentBytes(pid);

    // Held whole for every request, these would be 1.2 GB of replies.
    const attackers = 10;
    const requests = 60;
    await Promise.all(
      Array.from({ length: attackers }, (_, i) =>
        pipeliner(server.url, `127.0.3.${i + 1}`, requests),
      ),
    );
    let growth = 0;
    for (let i = 0; i < 40 && growth < 600 * 1024 * 1024; i++) {
      await sleep(50);
      growth = Math.max(growth, residentBytes(pid) - before);
    }
    expect(await fetchPicture(server.url)).toBe(PICTURE_BYTES);
    growth = Math.max(growth, residentBytes(pid) - before);
    expect(growth).toBeLessThan(150 * 1024 * 1024);
  }, 60_000);
});

describe("the bounds on what HTTP connections hold", () => {
  async function serverWithPicture(
    replies: Partial<ReplyLimits>,
    options: Partial<ServerOptions> = {},
  ): Promise<TestServer> {
    const server = await startTestServer({ dataDir: folderWithPicture(), replies, ...options });
    ends.push(() => server.dispose());
    return server;
  }

  it("closes a connection that sends more requests than any client waits for", async () => {
    const server = await serverWithPicture({});
    const socket = await pipeliner(server.url, "127.0.3.20", 200);
    const closed = once(socket, "close");
    socket.resume();
    await closed;
    expect(server.replies.stats()).toMatchObject({ shed: 1, waiting: 0 });
    expect(await fetchPicture(server.url)).toBe(PICTURE_BYTES);
  });

  it("ends the requests of a connection it closed without an error, whose stack Node would format for each", async () => {
    const server = await serverWithPicture({});
    const address = "127.0.3.22";
    const requests: IncomingMessage[] = [];
    const seen = (message: unknown) => {
      const { request } = message as { request: IncomingMessage };
      if (request.socket.remoteAddress === address) requests.push(request);
    };
    subscribe("http.server.request.start", seen);
    ends.push(async () => {
      unsubscribe("http.server.request.start", seen);
    });
    const socket = await pipeliner(server.url, address, 60);
    const closed = once(socket, "close");
    socket.resume();
    await closed;
    await vi.waitFor(() => expect(requests.every((request) => request.destroyed)).toBe(true));
    expect(requests).toHaveLength(60);
    // At most the one being answered, which Fastify may still be listening to, ends with one.
    expect(requests.filter((request) => request.errored !== null).length).toBeLessThanOrEqual(1);
    expect(server.replies.stats()).toMatchObject({ shed: 1, waiting: 0 });
  });

  it("holds back the address of a connection it closed for flooding: its next ones are closed unread", async () => {
    const server = await serverWithPicture({}, { connections: { floodHoldMs: 1500 } });
    const flooder = "127.0.3.23";
    await flood(server.url, flooder);
    expect(await statusFrom(server.url, flooder)).toBe("closed");
    expect(await statusFrom(server.url, flooder)).toBe("closed");
    expect(await statusFrom(server.url, "127.0.3.24")).toBe(200);
    // Closed before they were read, not for what they sent.
    expect(server.replies.stats().shed).toBe(1);
    await vi.waitFor(async () => expect(await statusFrom(server.url, flooder)).toBe(200), {
      timeout: 10_000,
      interval: 250,
    });
  });

  it("never holds back a trusted proxy, whose connections carry everyone's requests", async () => {
    const proxy = "127.0.3.25";
    const server = await serverWithPicture({}, { trustedProxies: [proxy] });
    await flood(server.url, proxy);
    expect(await statusFrom(server.url, proxy)).toBe(200);
    expect(server.replies.stats().shed).toBe(1);
  });

  it("stops reading a connection whose requests wait for replies it does not read", async () => {
    const server = await serverWithPicture({});
    const socket = await pipeliner(server.url, "127.0.3.21", 12);
    await sleep(300);
    socket.write(`GET ${PICTURE} HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(12));
    await sleep(300);
    // A reply or two went into the network's buffers; the second batch was never read.
    const { waiting, shed } = server.replies.stats();
    expect(waiting).toBeGreaterThan(5);
    expect(waiting).toBeLessThan(12);
    expect(shed).toBe(0);
    expect(await fetchPicture(server.url)).toBe(PICTURE_BYTES);
  });

  it("sheds the connections furthest behind while all of them hold more than the total", async () => {
    const total = 256 * 1024;
    const server = await serverWithPicture({ total });
    for (let i = 0; i < 8; i++) await pipeliner(server.url, `127.0.3.${30 + i}`, 12);
    // Each connection's first reply fills the network's buffers; then its other requests wait.
    let stats = server.replies.stats();
    for (let i = 0; i < 100 && stats.shed === 0; i++) {
      await sleep(50);
      stats = server.replies.stats();
    }
    expect(stats.shed).toBeGreaterThan(0);
    expect(stats.bytes).toBeLessThanOrEqual(total);
    expect(await fetchPicture(server.url)).toBe(PICTURE_BYTES);
  });
});
