// Limits on the server's connections, so that many or slow connections cannot take its sockets:
// how many one client address and all clients together may hold open, and how long a connection
// may take to send its headers or its whole request, or sit idle. A live (WebSocket) connection
// counts against its client's share like any other; the HTTP timeouts end with its upgrade.

import type { Socket } from "node:net";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";

export interface ConnectionLimits {
  /** Open connections one client address may have; more are answered 503 and closed. */
  perClient: number;
  /** Open connections of all clients together; more are closed at once. */
  total: number;
  /** Time a request may take to send its headers. */
  headersTimeoutMs: number;
  /** Time a request may take from its first byte to its last, uploads included. */
  requestTimeoutMs: number;
  /** Time a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  /** Time a connection may go without a byte either way in the middle of a request. */
  idleTimeoutMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  perClient: 100,
  total: 4000,
  headersTimeoutMs: 10_000,
  // The largest poster upload (10 MB of form) over a 1 Mbit/s phone uplink takes about 80 s.
  requestTimeoutMs: 120_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
};

/** How often Node looks for requests past their header or request time (its default is 30 s). */
const CHECK_EVERY_MS = 1000;

/** A Fastify server holding its connections to the limits (the defaults, unless given). */
export function createLimitedServer(
  options: FastifyServerOptions,
  limits: Partial<ConnectionLimits> = {},
): FastifyInstance {
  const all = { ...DEFAULT_CONNECTION_LIMITS, ...limits };
  const app = Fastify({ ...options, ...timeoutOptions(all) });
  limitConnections(app, all);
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

/**
 * Counts open connections per client address. One beyond its client's share is answered 503 on
 * its first request and closed; one beyond twice the share or beyond the total is closed at once,
 * as a client that opens that many is not waiting for answers.
 */
function limitConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  const perClient = new Map<string, number>();
  let total = 0;
  const overShare = new WeakSet<Socket>();

  app.server.on("connection", (socket: Socket) => {
    const client = socket.remoteAddress ?? "";
    const open = (perClient.get(client) ?? 0) + 1;
    perClient.set(client, open);
    total += 1;
    socket.once("close", () => {
      total -= 1;
      const left = (perClient.get(client) ?? 1) - 1;
      if (left > 0) perClient.set(client, left);
      else perClient.delete(client);
    });
    if (total > limits.total || open > 2 * limits.perClient) socket.destroy();
    else if (open > limits.perClient) overShare.add(socket);
  });

  app.addHook("onRequest", async (request, reply) => {
    const socket = request.raw.socket;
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
