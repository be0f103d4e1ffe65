// Which client a request comes from. Directly connected, that is the socket's peer. Behind a
// reverse proxy every peer is the proxy, so the proxies the operator names are trusted to say who
// they relay for (X-Forwarded-For): the hops are read from the right, past trusted proxies, and
// the first one that is not a trusted proxy is the client. A peer that is not a trusted proxy is
// never believed: what it forwards is ignored. Every per-address rule keys on this address.

import type { IncomingMessage, Server } from "node:http";
import { BlockList, isIP } from "node:net";
import type { FastifyRequest } from "fastify";

/** The addresses and networks (CIDR) of the reverse proxies whose X-Forwarded-For is believed. */
export class TrustedProxies {
  private readonly list = new BlockList();

  /** Throws a RangeError naming the first entry that is neither an address nor a network. */
  constructor(readonly entries: readonly string[]) {
    for (const entry of entries) {
      const [given = "", prefix, extra] = entry.split("/");
      const address = prefix === undefined ? plainAddress(given) : given;
      const family = isIP(address);
      const bits = prefix === undefined ? null : Number(prefix);
      const maxBits = family === 6 ? 128 : 32;
      const validBits =
        bits === null || (/^\d{1,3}$/.test(prefix!) && bits >= 0 && bits <= maxBits);
      if (family === 0 || extra !== undefined || !validBits) {
        throw new RangeError(
          `"${entry}" is neither an IP address nor a network such as 10.0.0.0/8 or fd00::/8`,
        );
      }
      const type = family === 6 ? "ipv6" : "ipv4";
      if (bits === null) this.list.addAddress(address, type);
      else this.list.addSubnet(address, bits, type);
    }
  }

  get none(): boolean {
    return this.entries.length === 0;
  }

  /** Whether `address` (as a socket or a header gives it) is one of the trusted proxies. */
  trusts(address: string | undefined): boolean {
    if (address === undefined || this.none) return false;
    const plain = plainAddress(address);
    const family = isIP(plain);
    if (family === 0) return false;
    return this.list.check(plain, family === 6 ? "ipv6" : "ipv4");
  }
}

export const NO_TRUSTED_PROXIES = new TrustedProxies([]);

/**
 * An IPv4 client reached over an IPv6 socket ("::ffff:192.0.2.1") as its IPv4 address, so that
 * one client has one key however the server listens.
 */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

/**
 * The client behind `peer`: `peer` itself unless it is a trusted proxy; then the rightmost hop of
 * `forwardedFor` that is not a trusted proxy. A hop that is not an address ends the walk at the
 * hop to its right, the last one a trusted proxy vouched for.
 */
export function forwardedClient(
  peer: string,
  forwardedFor: string | readonly string[] | undefined,
  trusted: TrustedProxies,
): string {
  let client = plainAddress(peer);
  if (!trusted.trusts(client) || forwardedFor === undefined) return client;
  const hops = (typeof forwardedFor === "string" ? [forwardedFor] : forwardedFor)
    .join(",")
    .split(",")
    .map((hop) => hop.trim())
    .filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = plainAddress(withoutPort(hops[i]!));
    if (isIP(hop) === 0) return client;
    client = hop;
    if (!trusted.trusts(hop)) return client;
  }
  return client;
}

/** "192.0.2.1:4711" and "[2001:db8::1]:4711" as their addresses; others as they are. */
function withoutPort(hop: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(hop);
  if (bracketed) return bracketed[1]!;
  const v4 = /^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/.exec(hop);
  return v4 ? v4[1]! : hop;
}

const trustedByServer = new WeakMap<Server, TrustedProxies>();
const resolved = new WeakMap<IncomingMessage, string>();

/** Names the proxies that the requests to `server` may come through. */
export function trustProxies(server: Server, trusted: TrustedProxies): void {
  trustedByServer.set(server, trusted);
}

/**
 * The client a request comes from, for every per-address rule (connection shares, live budgets,
 * sign-in limits, uploads): `forwardedClient` of its peer and X-Forwarded-For, with the proxies
 * its server trusts. Fastify's `request.ip` agrees (its `trustProxy` is set from the same list)
 * except for forwarded hops with ports or garbage, which only this reads right.
 */
export function clientAddress(request: FastifyRequest): string {
  const raw = request.raw;
  let client = resolved.get(raw);
  if (client === undefined) {
    const trusted = trustedByServer.get(request.server.server) ?? NO_TRUSTED_PROXIES;
    client = forwardedClient(
      raw.socket.remoteAddress ?? "",
      raw.headers["x-forwarded-for"],
      trusted,
    );
    resolved.set(raw, client);
  }
  return client;
}

/** Fastify's `trustProxy` for these proxies: none trusted when the list is empty. */
export function trustProxyOption(trusted: TrustedProxies): false | ((address: string) => boolean) {
  return trusted.none ? false : (address: string) => trusted.trusts(address);
}
