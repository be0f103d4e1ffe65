// Connection limits on the real server: how many connections one client may hold, and how long a
// slow or idle HTTP connection may hold a socket.

import { once } from "node:events";
import { rmSync } from "node:fs";
import http from "node:http";
import { connect, type Socket } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it, vi } from "vitest";
import { AUTH_ROUTES } from "../../protocol/messages.ts";
import { RawClient } from "../test/live/test_client.ts";
import { startTestServer, tempDataDir } from "../test/live/test_server.ts";
import { createAssetsOnlyServer } from "./assets_only.ts";
import { IDLE_CLOSE, SHED_CLOSE } from "./connection_limits.ts";
import type { ServerOptions } from "./main.ts";

async function withServer(
  connections: ServerOptions["connections"],
  run: (url: string, port: number) => Promise<void>,
  options: Partial<ServerOptions> = {},
): Promise<void> {
  const server = await startTestServer({ connections, ...options });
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

/** A POST on a connection of its own from `localAddress`, closed after the answer. */
function postFrom(
  url: string,
  localAddress: string,
  body: unknown,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: "POST",
        agent: false,
        localAddress,
        headers: { "content-type": "application/json" },
      },
      (response) => {
        let text = "";
        response.on("data", (chunk) => {
          text += chunk;
        });
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    request.on("error", reject);
    request.end(JSON.stringify(body));
  });
}

const PASSWORD = "secret-password";

/** Signs up (or in) over HTTP from `localAddress`, then binds a live connection from there. */
async function signedInLive(
  url: string,
  localAddress: string,
  email: string,
  route: string = AUTH_ROUTES.signUp,
): Promise<RawClient> {
  const reply = await postFrom(`${url}${route}`, localAddress, { email, password: PASSWORD });
  expect(reply.status).toBe(200);
  const { token } = JSON.parse(reply.body) as { token: string };
  const client = await RawClient.connect(url, { localAddress });
  expect(await client.request({ type: "auth", id: 1, token })).toMatchObject({ type: "ok" });
  return client;
}

async function answers(client: RawClient): Promise<boolean> {
  const reply = await Promise.race([
    client.request({ type: "ping", id: 99 }),
    client.closed.then(() => null),
  ]);
  return reply?.type === "ok";
}

/** A connection that sends part of its headers and then nothing; resolves once it is open. */
async function slowHeaders(port: number, localAddress: string): Promise<Socket> {
  const socket = connect({ host: "127.0.0.1", port, localAddress });
  await once(socket, "connect");
  socket.write(`GET ${AUTH_ROUTES.me} HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
  socket.on("error", () => {});
  return socket;
}

/** A kept-alive HTTP connection that made one request and waits; resolves after the answer. */
async function idleBetweenRequests(port: number, localAddress: string): Promise<Socket> {
  const socket = connect({ host: "127.0.0.1", port, localAddress });
  await once(socket, "connect");
  socket.write(`GET ${AUTH_ROUTES.me} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  await once(socket, "data");
  socket.on("error", () => {});
  return socket;
}

function closedSocket(socket: Socket): Promise<true> {
  return new Promise((resolve) => {
    if (socket.destroyed) resolve(true);
    else socket.once("close", () => resolve(true));
  });
}

describe("room for newcomers", () => {
  type Filler = { closed: Promise<unknown>; end(): void };
  const fillers: [string, (url: string, port: number, localAddress: string) => Promise<Filler>][] =
    [
      [
        "live connections not signed in",
        async (url, _port, localAddress) => {
          const client = await RawClient.connect(url, { localAddress });
          return { closed: client.closed, end: () => client.socket.terminate() };
        },
      ],
      [
        "connections still sending their headers",
        async (_url, port, localAddress) => {
          const socket = await slowHeaders(port, localAddress);
          return { closed: closedSocket(socket), end: () => socket.destroy() };
        },
      ],
      [
        "HTTP connections waiting for their next request",
        async (_url, port, localAddress) => {
          const socket = await idleBetweenRequests(port, localAddress);
          return { closed: closedSocket(socket), end: () => socket.destroy() };
        },
      ],
    ];

  it.each(fillers)(
    "lets a phone sign in and connect when %s hold every place, closing the longest idle first and no signed-in one",
    async (_kind, fill) => {
      const limits = {
        total: 5,
        perClient: 10,
        headersTimeoutMs: 60_000,
        keepAliveTimeoutMs: 60_000,
      };
      await withServer(limits, async (url, port) => {
        const phone = await signedInLive(url, "127.0.0.2", "phone@example.com");
        const strangers: Filler[] = [];
        for (let i = 0; i < 4; i++) strangers.push(await fill(url, port, `127.0.1.${i + 1}`));

        const newcomer = await signedInLive(
          url,
          "127.0.0.3",
          "phone@example.com",
          AUTH_ROUTES.signIn,
        );
        expect(await answers(newcomer)).toBe(true);
        expect(await answers(phone)).toBe(true);
        // The sign-in took the oldest stranger's place; the live connection took the sign-in's.
        const closed = await Promise.all(
          strangers.map((stranger) =>
            Promise.race([stranger.closed.then(() => true), sleep(300).then(() => false)]),
          ),
        );
        expect(closed).toEqual([true, false, false, false]);
        for (const stranger of strangers) stranger.end();
        await Promise.all([phone.close(), newcomer.close()]);
      });
    },
  );

  it("closes a live connection that is not signed in with a code that says why it made room", async () => {
    await withServer({ total: 2, perClient: 10 }, async (url) => {
      const first = await RawClient.connect(url, { localAddress: "127.0.1.1" });
      const second = await RawClient.connect(url, { localAddress: "127.0.1.2" });
      expect(await answers(first)).toBe(true);
      const newcomer = await RawClient.connect(url, { localAddress: "127.0.1.3" });
      expect(await second.closed).toEqual(SHED_CLOSE);
      expect(await answers(first)).toBe(true);
      expect(await answers(newcomer)).toBe(true);
      await Promise.all([first.close(), newcomer.close()]);
    });
  });

  it("with every place signed in, closes one only of the address holding most, and refuses a newcomer once no address holds two more than its own", async () => {
    await withServer({ total: 3, perClient: 10 }, async (url) => {
      const crowd = [
        await signedInLive(url, "127.0.0.2", "one@example.com"),
        await signedInLive(url, "127.0.0.2", "two@example.com"),
      ];
      const single = await signedInLive(url, "127.0.0.3", "three@example.com");

      const newcomer = await signedInLive(url, "127.0.0.4", "four@example.com");
      expect(await crowd[0]!.closed).toEqual(SHED_CLOSE);
      for (const client of [crowd[1]!, single, newcomer]) expect(await answers(client)).toBe(true);

      await expect(RawClient.connect(url, { localAddress: "127.0.0.5" })).rejects.toThrow();
      for (const client of [crowd[1]!, single, newcomer]) expect(await answers(client)).toBe(true);
      await Promise.all([crowd[1]!, single, newcomer].map((client) => client.close()));
    });
  });

  it("closes a live connection that is not signed in once it has sent nothing for a while, and no other", async () => {
    await withServer({ anonymousIdleMs: 400 }, async (url) => {
      const silent = await RawClient.connect(url, { localAddress: "127.0.1.1" });
      const talking = await RawClient.connect(url, { localAddress: "127.0.1.2" });
      const phone = await signedInLive(url, "127.0.0.2", "phone@example.com");
      let id = 100;
      const chatter = setInterval(() => talking.send({ type: "ping", id: id++ }), 100);
      try {
        expect(await silent.closed).toEqual(IDLE_CLOSE);
        await sleep(600);
        expect(await answers(talking)).toBe(true);
        expect(await answers(phone)).toBe(true);
      } finally {
        clearInterval(chatter);
      }
      await Promise.all([talking.close(), phone.close()]);
    });
  });

  it("lets a real sign-in through while many parallel sign-ins from another address keep the password checks busy", async () => {
    await withServer(
      {},
      async (url) => {
        const owner = await postFrom(`${url}${AUTH_ROUTES.signUp}`, "127.0.0.2", {
          email: "owner@example.com",
          password: PASSWORD,
        });
        expect(owner.status).toBe(200);
        let flooding = true;
        let busy = 0;
        const flood = Array.from({ length: 60 }, async (_, n) => {
          while (flooding) {
            const reply = await postFrom(`${url}${AUTH_ROUTES.signIn}`, "127.0.0.3", {
              email: `stranger-${n}@example.com`,
              password: "wrong-password",
            });
            if (reply.status === 429) busy += 1;
          }
        });
        try {
          await vi.waitFor(() => expect(busy).toBeGreaterThan(0), { timeout: 10_000 });
          const statuses: number[] = [];
          for (let i = 0; i < 5; i++) {
            const reply = await postFrom(`${url}${AUTH_ROUTES.signIn}`, "127.0.0.2", {
              email: "owner@example.com",
              password: PASSWORD,
            });
            statuses.push(reply.status);
          }
          expect(statuses).toEqual([200, 200, 200, 200, 200]);
        } finally {
          flooding = false;
          await Promise.all(flood);
        }
      },
      { accounts: { scryptCost: 14 } },
    );
  });
});
