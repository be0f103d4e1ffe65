// Limits on the server's connections, so that many or slow connections cannot take its sockets:
// how many one client address and all clients together may hold open, and how long a connection
// may take to send its headers or its whole request, or sit idle. A live (WebSocket) connection
// counts against its client's share like any other; the HTTP timeouts end with its upgrade, and
// one that is not signed in is closed when idle too long. When every place is taken, idle
// connections that are not signed in make room for new ones. An address whose connection was
// closed for flooding is held back a while: its new connections are closed before they are read,
// so that reconnecting at once costs the server next to nothing.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import {
  clientAddress,
  NO_TRUSTED_PROXIES,
  plainAddress,
  type TrustedProxies,
  trustProxies,
  trustProxyOption,
} from "./client_address.ts";
import { setNewest } from "./newest_first.ts";

export interface ConnectionLimits {
  /** Open connections one client address may have; more are answered 503 and closed. */
  perClient: number;
  /**
   * Open connections of all clients together; one more takes the place of the connection idle
   * longest that is not signed in, or is closed at once when there is none.
   */
  total: number;
  /** Time a request may take to send its headers. */
  headersTimeoutMs: number;
  /** Time a request may take from its first byte to its last, uploads included. */
  requestTimeoutMs: number;
  /** Time a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  /** Time a connection may go without a byte either way in the middle of a request. */
  idleTimeoutMs: number;
  /**
   * Time a live connection that is not signed in may go without sending a frame (the app sends
   * one at least every 25 s).
   */
  anonymousIdleMs: number;
  /**
   * Time an address may open no new connection after one of its connections was closed for
   * flooding (sending far more requests than it waits for), for each such connection; new
   * connections of the address are closed at once meanwhile, before anything they send is read.
   */
  floodHoldMs: number;
  /** The longest an address is held back for flooding, however many of its connections did. */
  floodHoldMaxMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  perClient: 100,
  total: 4000,
  headersTimeoutMs: 10_000,
  // The largest poster upload (10 MB of form) over a 1 Mbit/s phone uplink takes about 80 s.
  requestTimeoutMs: 120_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  anonymousIdleMs: 120_000,
  floodHoldMs: 1000,
  floodHoldMaxMs: 30_000,
};

/** Addresses held back for flooding that are remembered at most (the oldest are let go first). */
const FLOODERS_KEPT = 65_536;

/** How often Node looks for requests past their header or request time (its default is 30 s). */
const CHECK_EVERY_MS = 1000;
/** How often live connections not signed in are looked at for being idle too long. */
const IDLE_CHECK_EVERY_MS = 1000;

/** How a live connection not signed in is closed: when idle too long, and to make room. */
export const IDLE_CLOSE = { code: 1001, reason: "Idle for too long" } as const;
export const SHED_CLOSE = { code: 1013, reason: "The server is full; reconnect" } as const;

/**
 * A Fastify server holding its connections to the limits (the defaults, unless given). Requests
 * relayed by the trusted proxies count against the client they name.
 */
export function createLimitedServer(
  options: FastifyServerOptions,
  limits: Partial<ConnectionLimits> = {},
  trusted: TrustedProxies = NO_TRUSTED_PROXIES,
): FastifyInstance {
  const all = { ...DEFAULT_CONNECTION_LIMITS, ...limits };
  const app = Fastify({
    ...options,
    ...timeoutOptions(all),
    trustProxy: trustProxyOption(trusted),
  });
  trustProxies(app.server, trusted);
  limitConnections(app, all, trusted);
  return app;
}

/** The Fastify server options that set the timeouts. */
function timeoutOptions(limits: ConnectionLimits) {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(CHECK_EVERY_MS, limits.headersTimeoutMs),
    },
  };
}

/** What the limits need to know of a live connection held on a socket. */
export interface LiveHolder {
  /** A signed-in connection is never closed to make room for others. */
  signedIn(): boolean;
  /** Closes the connection with this code and reason, and lets go of its socket soon after. */
  close(code: number, reason: string): void;
}

/** A live connection's place among the open connections. */
export interface LiveSlot {
  /** The client sent a frame. */
  touch(): void;
}

const NO_SLOT: LiveSlot = { touch() {} };

/** One open connection, as the limits count it. */
interface Slot {
  socket: Socket;
  /** Its client; null for a proxy's connection until a request names the client. */
  client: string | null;
  /** The connection comes from a trusted proxy, not from the client itself. */
  proxied: boolean;
  lastActive: number;
  /** HTTP requests received and not yet answered. */
  requests: number;
  live: LiveHolder | null;
  released: boolean;
}

const slotsBySocket = new WeakMap<Socket, { slot: Slot; slots: ConnectionSlots }>();

/**
 * Marks the connection on `socket` as a live one. Not signed in, it is closed once it has sent
 * nothing for `anonymousIdleMs`, and it may be closed to make room for a new connection when all
 * places are taken; signed in, it is neither.
 */
export function holdLive(socket: Socket, live: LiveHolder): LiveSlot {
  const found = slotsBySocket.get(socket);
  if (!found) return NO_SLOT;
  const { slot, slots } = found;
  slot.live = live;
  slot.requests = 0;
  slots.touch(slot);
  return { touch: () => slots.touch(slot) };
}

/**
 * The open connections, per client and in all, ordered by when each last did something. When
 * every place is taken, a new connection takes the place of the one that has been idle longest
 * among those that are not signed in: a connection still sending its headers, an HTTP
 * connection between requests, a live connection not signed in. Only when there is none is an
 * HTTP request still being answered cut, and only when every place is signed in does a signed-in
 * live connection make room: the one idle longest of the address holding most, and only for a
 * newcomer whose address holds at least two fewer. Strangers thus cannot hold every place, signed
 * in or not: a newcomer, and so a phone signing in, finds one unless every address already holds
 * about as many as its own.
 */
class ConnectionSlots {
  private readonly byRecent = new Map<Socket, Slot>();
  private readonly perClient = new Map<string, number>();
  /** By address that flooded: until when its new connections are closed at once. */
  private readonly heldBack = new Map<string, number>();

  constructor(private readonly limits: ConnectionLimits) {}

  get total(): number {
    return this.byRecent.size;
  }

  countOf(client: string): number {
    return this.perClient.get(client) ?? 0;
  }

  open(socket: Socket, client: string | null): Slot {
    const slot: Slot = {
      socket,
      client,
      proxied: client === null,
      lastActive: Date.now(),
      requests: 0,
      live: null,
      released: false,
    };
    this.byRecent.set(socket, slot);
    if (client !== null) this.perClient.set(client, this.countOf(client) + 1);
    slotsBySocket.set(socket, { slot, slots: this });
    return slot;
  }

  /** Counts a proxy's connection against the client its latest request came from. */
  attribute(slot: Slot, client: string): void {
    if (slot.released || slot.client === client) return;
    this.uncount(slot);
    slot.client = client;
    this.perClient.set(client, this.countOf(client) + 1);
  }

  touch(slot: Slot): void {
    if (slot.released) return;
    slot.lastActive = Date.now();
    this.byRecent.delete(slot.socket);
    this.byRecent.set(slot.socket, slot);
  }

  release(slot: Slot): void {
    if (slot.released) return;
    slot.released = true;
    this.byRecent.delete(slot.socket);
    this.uncount(slot);
  }

  /**
   * Frees a place for a new connection of `newcomer` (null: not known yet, a proxy's); false when
   * no connection may give up its place.
   */
  makeRoom(newcomer: string | null): boolean {
    let answering: Slot | null = null;
    let crowded: Slot | null = null;
    let most = (newcomer === null ? 0 : this.countOf(newcomer)) + 1;
    for (const slot of this.byRecent.values()) {
      if (slot.live?.signedIn()) {
        const held = slot.client === null ? 0 : this.countOf(slot.client);
        if (held > most) [crowded, most] = [slot, held];
        continue;
      }
      if (slot.requests === 0) {
        this.shed(slot, SHED_CLOSE);
        return true;
      }
      answering ??= slot;
    }
    const chosen = answering ?? crowded;
    if (chosen === null) return false;
    this.shed(chosen, SHED_CLOSE);
    return true;
  }

  /**
   * Closes a connection that sent far more requests than it waits for; its address, unless it is
   * a trusted proxy, may open no new connection for a while, which grows with each such close.
   */
  closeFlooding(slot: Slot): void {
    if (!slot.proxied && slot.client !== null) {
      const now = Date.now();
      const from = Math.max(this.heldBack.get(slot.client) ?? now, now);
      const until = Math.min(from + this.limits.floodHoldMs, now + this.limits.floodHoldMaxMs);
      setNewest(this.heldBack, slot.client, until, FLOODERS_KEPT);
    }
    slot.socket.destroy();
  }

  /** Whether new connections of `client` are closed at once, for its flooding. */
  isHeldBack(client: string): boolean {
    const until = this.heldBack.get(client);
    if (until === undefined) return false;
    if (until > Date.now()) return true;
    this.heldBack.delete(client);
    return false;
  }

  /** Forgets the addresses whose time of being held back is over. */
  forgetFlooders(): void {
    const now = Date.now();
    for (const [client, until] of this.heldBack) if (until <= now) this.heldBack.delete(client);
  }

  /** Closes the live connections not signed in that sent nothing for `anonymousIdleMs`. */
  closeIdle(): void {
    const before = Date.now() - this.limits.anonymousIdleMs;
    for (const slot of [...this.byRecent.values()]) {
      if (slot.lastActive > before) return;
      if (slot.live && !slot.live.signedIn()) this.shed(slot, IDLE_CLOSE);
    }
  }

  private shed(slot: Slot, why: { code: number; reason: string }): void {
    this.release(slot);
    if (slot.live) slot.live.close(why.code, why.reason);
    else slot.socket.destroy();
  }

  private uncount(slot: Slot): void {
    if (slot.client === null) return;
    const left = this.countOf(slot.client) - 1;
    if (left > 0) this.perClient.set(slot.client, left);
    else this.perClient.delete(slot.client);
  }
}

/**
 * Closes the connection on `socket` for sending far more requests than any client waits for (it
 * does not read the replies): its address may open no new connection for a while.
 */
export function closeFlooding(socket: Socket): void {
  const found = slotsBySocket.get(socket);
  if (found) found.slots.closeFlooding(found.slot);
  else socket.destroy();
}

/**
 * Counts open connections per client address. One beyond its client's share is answered 503 on
 * its first request and closed; one beyond twice the share is closed at once, as a client that
 * opens that many is not waiting for answers. One beyond the total takes the place of an idle
 * connection (see ConnectionSlots), or is closed at once when there is none.
 */
function limitConnections(
  app: FastifyInstance,
  limits: ConnectionLimits,
  trusted: TrustedProxies,
): void {
  const slots = new ConnectionSlots(limits);
  const overShare = new WeakSet<Socket>();

  app.server.on("connection", (socket: Socket) => {
    // A proxy's connection counts against its client once a request names the client.
    const client = trusted.trusts(socket.remoteAddress)
      ? null
      : plainAddress(socket.remoteAddress ?? "");
    if (client !== null && slots.isHeldBack(client)) {
      socket.destroy();
      return;
    }
    const open = client === null ? 0 : slots.countOf(client) + 1;
    if (open > 2 * limits.perClient) {
      socket.destroy();
      return;
    }
    if (slots.total >= limits.total && (open > limits.perClient || !slots.makeRoom(client))) {
      socket.destroy();
      return;
    }
    const slot = slots.open(socket, client);
    socket.once("close", () => slots.release(slot));
    if (open > limits.perClient) overShare.add(socket);
  });

  app.server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const found = slotsBySocket.get(request.socket as Socket);
    if (!found) return;
    const { slot } = found;
    slot.requests += 1;
    slots.touch(slot);
    response.once("close", () => {
      slot.requests = Math.max(0, slot.requests - 1);
      slots.touch(slot);
    });
  });

  const idleCheck = setInterval(() => {
    slots.closeIdle();
    slots.forgetFlooders();
  }, IDLE_CHECK_EVERY_MS);
  idleCheck.unref();
  app.addHook("onClose", async () => clearInterval(idleCheck));

  app.addHook("onRequest", async (request, reply) => {
    const socket = request.raw.socket;
    const slot = slotsBySocket.get(socket)?.slot;
    if (slot && trusted.trusts(socket.remoteAddress)) {
      const client = clientAddress(request);
      slots.attribute(slot, client);
      const open = slots.countOf(client);
      if (open > 2 * limits.perClient) {
        socket.destroy();
        return reply;
      }
      if (open > limits.perClient) overShare.add(socket);
      else overShare.delete(socket);
    }
    if (!overShare.has(socket)) return;
    // Node closes an HTTP connection after a "connection: close" answer, not a refused upgrade.
    if (request.headers.upgrade) reply.raw.once("finish", () => socket.destroy());
    return reply
      .code(503)
      .header("connection", "close")
      .header("retry-after", "5")
      .send({
        error: {
          code: "unavailable",
          message: `Too many connections from this address (at most ${limits.perClient}); close some and try again.`,
        },
      });
  });
}
