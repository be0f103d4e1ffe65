// Which client a request comes from: the rules for believing X-Forwarded-For, and the real server
// behind a small proxy of the tests' own, its per-address limits applying per client.

import http from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AUTH_ROUTES } from "../../protocol/messages.ts";
import { RawClient } from "../test/live/test_client.ts";
import { startTestServer, type TestServer } from "../test/live/test_server.ts";
import { startTestProxy, type TestProxy } from "../test/test_proxy.ts";
import { forwardedClient, TrustedProxies } from "./client_address.ts";
import type { ServerOptions } from "./main.ts";
import { SettingsError, trustedProxiesSetting } from "./settings.ts";

describe("the forwarded client address", () => {
  const trusted = new TrustedProxies(["10.0.0.0/8", "::ffff:192.0.2.7", "fd00::/8"]);
  const cases: [string, string | string[] | undefined, string, string][] = [
    ["203.0.113.5", "198.51.100.1", "203.0.113.5", "a peer that is no trusted proxy"],
    ["192.0.2.7", undefined, "192.0.2.7", "a trusted proxy that forwards nothing"],
    ["192.0.2.7", "198.51.100.1", "198.51.100.1", "the client a trusted proxy names"],
    ["192.0.2.7", "6.6.6.6, 198.51.100.1", "198.51.100.1", "what the client forged before it"],
    ["192.0.2.7", "198.51.100.1, 10.1.2.3", "198.51.100.1", "a chain of trusted proxies"],
    ["::ffff:192.0.2.7", "198.51.100.1", "198.51.100.1", "a proxy reached over IPv6"],
    ["192.0.2.7", "::ffff:198.51.100.1", "198.51.100.1", "a mapped IPv4 client"],
    ["192.0.2.7", ["6.6.6.6", "198.51.100.1"], "198.51.100.1", "several headers"],
    ["192.0.2.7", "198.51.100.1:4711", "198.51.100.1", "a hop with its port"],
    ["fd00::1", "[2001:db8::1]:443", "2001:db8::1", "an IPv6 hop with its port"],
    ["192.0.2.7", "garbage, 10.0.0.1", "10.0.0.1", "a hop that is no address"],
    ["192.0.2.7", "10.0.0.1, 10.0.0.2", "10.0.0.1", "only trusted proxies"],
    ["192.0.2.8", "198.51.100.1", "192.0.2.8", "a neighbour of the trusted proxy"],
  ];
  it.each(cases)("from %s forwarding %j is %s (%s)", (peer, forwarded, client) => {
    expect(forwardedClient(peer, forwarded, trusted)).toBe(client);
  });

  it("takes TRUSTED_PROXIES as addresses and networks, and names an entry that is neither", () => {
    expect(trustedProxiesSetting(" 127.0.0.1, 10.0.0.0/8 ::1 fd00::/8")).toEqual([
      "127.0.0.1",
      "10.0.0.0/8",
      "::1",
      "fd00::/8",
    ]);
    expect(trustedProxiesSetting(undefined)).toEqual([]);
    for (const wrong of ["proxy.example", "10.0.0.0/33", "::1/129", "10.0.0.1/8/1", "10.0.0.0/x"]) {
      expect(() => trustedProxiesSetting(`127.0.0.1,${wrong}`)).toThrow(SettingsError);
      expect(() => trustedProxiesSetting(wrong)).toThrow(`"${wrong}" is neither an IP address`);
    }
  });
});

const PROXY_ADDRESS = "127.0.0.9";

function post(
  url: string,
  localAddress: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: "POST",
        agent: false,
        localAddress,
        headers: { "content-type": "application/json", ...headers },
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    request.on("error", reject);
    request.end(JSON.stringify(body));
  });
}

function signInFrom(url: string, localAddress: string, headers?: Record<string, string>) {
  const wrong = { email: "nobody@example.com", password: "wrong-password" };
  return post(`${url}${AUTH_ROUTES.signIn}`, localAddress, wrong, headers);
}

describe("behind a reverse proxy", () => {
  const opened: { close(): unknown }[] = [];
  let server: TestServer;
  const logLines: string[] = [];

  async function start(options: Partial<ServerOptions>): Promise<void> {
    server = await startTestServer({
      connections: { perClient: 2 },
      authLimits: { attemptsPerClient: 2, failuresPerEmail: 100 },
      log: true,
      logStream: { write: (line) => logLines.push(line) },
      ...options,
    });
  }

  async function proxyFrom(address: string): Promise<TestProxy> {
    const proxy = await startTestProxy(server.url, address);
    opened.push(proxy);
    return proxy;
  }

  async function live(url: string, localAddress: string, headers?: Record<string, string>) {
    const client = await RawClient.connect(url, { localAddress, headers });
    opened.push(client);
    expect(await client.request({ type: "ping", id: 1 })).toMatchObject({ type: "ok" });
    return client;
  }

  /** Closes the clients, and waits until the server has seen them go. */
  async function freed(clients: RawClient[]): Promise<void> {
    await Promise.all(clients.map((client) => client.close()));
    await vi.waitFor(() => expect(server.live.connections).toBe(0));
  }

  afterEach(async () => {
    for (const one of opened.splice(0).reverse()) await one.close();
    await server.dispose();
    logLines.length = 0;
  });

  it("holds each client the trusted proxy names to its own share of connections and sign-ins, whatever it forwards itself", async () => {
    await start({ trustedProxies: [PROXY_ADDRESS] });
    const proxy = await proxyFrom(PROXY_ADDRESS);
    const forged = { "x-forwarded-for": "127.0.0.77" };

    const held = [await live(proxy.url, "127.0.0.2"), await live(proxy.url, "127.0.0.2", forged)];
    await expect(RawClient.connect(proxy.url, { localAddress: "127.0.0.2" })).rejects.toThrow(
      /503/,
    );
    await expect(
      RawClient.connect(proxy.url, { localAddress: "127.0.0.2", headers: forged }),
    ).rejects.toThrow(/503/);
    held.push(await live(proxy.url, "127.0.0.3"));
    await freed(held);

    const attempts = [
      await signInFrom(proxy.url, "127.0.0.2"),
      await signInFrom(proxy.url, "127.0.0.2", forged),
      await signInFrom(proxy.url, "127.0.0.2", forged),
      await signInFrom(proxy.url, "127.0.0.3"),
    ];
    expect(attempts).toEqual([401, 401, 429, 401]);
    const logged = logLines.map((line) => JSON.parse(line) as { req?: { remoteAddress: string } });
    expect(new Set(logged.flatMap((entry) => entry.req?.remoteAddress ?? []))).toEqual(
      new Set(["127.0.0.2", "127.0.0.3"]),
    );
  });

  it("believes no forwarded address from a peer it does not trust", async () => {
    await start({ trustedProxies: [PROXY_ADDRESS] });
    const forging = (n: number) => ({ "x-forwarded-for": `127.0.0.${50 + n}` });
    const held = [
      await live(server.url, "127.0.0.4", forging(1)),
      await live(server.url, "127.0.0.4", forging(2)),
    ];
    await expect(
      RawClient.connect(server.url, { localAddress: "127.0.0.4", headers: forging(3) }),
    ).rejects.toThrow(/503/);
    await freed(held);
    const attempts: number[] = [];
    for (const n of [1, 2, 3]) attempts.push(await signInFrom(server.url, "127.0.0.4", forging(n)));
    expect(attempts).toEqual([401, 401, 429]);

    // A proxy that is not named is a client like any other: all it relays shares its share.
    const untrusted = await proxyFrom("127.0.0.8");
    await live(untrusted.url, "127.0.0.2");
    await live(untrusted.url, "127.0.0.3");
    await expect(RawClient.connect(untrusted.url, { localAddress: "127.0.0.5" })).rejects.toThrow(
      /503/,
    );
  });
});
