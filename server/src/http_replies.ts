// What the server holds for HTTP clients that do not read their replies. A client may send many
// requests on one connection without waiting (pipelining); their replies go out in order, so
// only one request of a connection is handled at a time and the others wait, unread bytes and
// all. A connection whose replies pile up unread has its next requests wait and its socket left
// unread, so it cannot make the server hold more; one that still sends more than any honest
// client would is closed (and its address held back a while, see connection_limits.ts), and over
// the total of all connections the one furthest behind is.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { closeFlooding } from "./connection_limits.ts";

export interface ReplyLimits {
  /** Unsent reply bytes above which a connection's next request waits until the network took them. */
  perConnection: number;
  /** Unsent bytes and waiting requests of all connections together; over it, connections are shed. */
  total: number;
  /** Requests that may wait on one connection before its socket is no longer read. */
  waitingBeforePause: number;
  /** Requests waiting on one connection beyond which it is closed: no honest client sends that many. */
  waitingAtMost: number;
}

export const DEFAULT_REPLY_LIMITS: ReplyLimits = {
  perConnection: 4 * 1024 * 1024,
  total: 128 * 1024 * 1024,
  waitingBeforePause: 4,
  waitingAtMost: 16,
};

/** What a request waiting its turn is counted as: its parsed headers and Node's objects for it. */
export const WAITING_REQUEST_BYTES = 4 * 1024;

export interface ReplyStats {
  /** Unsent reply bytes and waiting requests (as WAITING_REQUEST_BYTES each) of all connections. */
  bytes: number;
  /** Requests waiting for an earlier reply on their connection. */
  waiting: number;
  /** Connections closed for holding too much, since the start. */
  shed: number;
}

class Connection {
  /** A request of this connection is being handled. */
  busy = false;
  /** The requests waiting their turn with their handlers, oldest first. */
  readonly waiting: { request: IncomingMessage; start: () => void }[] = [];
  paused = false;

  constructor(readonly socket: Socket) {}

  get cost(): number {
    return this.socket.writableLength + this.waiting.length * WAITING_REQUEST_BYTES;
  }
}

export class ReplyBudget {
  private readonly connections = new Map<Socket, Connection>();
  private shedCount = 0;

  constructor(readonly limits: ReplyLimits) {}

  stats(): ReplyStats {
    let bytes = 0;
    let waiting = 0;
    for (const connection of this.connections.values()) {
      bytes += connection.cost;
      waiting += connection.waiting.length;
    }
    return { bytes, waiting, shed: this.shedCount };
  }

  /**
   * Lets the request go on once the earlier replies of its connection are out. A request of a
   * connection closed meanwhile is dropped, so that what was sent before a close costs nothing.
   */
  admit(request: IncomingMessage, response: ServerResponse, go: () => void): void {
    const socket = request.socket;
    if (socket.destroyed) {
      drop(request);
      return;
    }
    const connection = this.connection(socket);
    const start = () => {
      connection.busy = true;
      response.once("close", () => this.finished(connection));
      go();
    };
    if (!connection.busy && connection.waiting.length === 0 && !this.behind(connection)) {
      // Once the rest of what arrived with it is parsed: a connection closed for what it sent
      // then costs no work on its first request.
      connection.busy = true;
      process.nextTick(() => {
        connection.busy = false;
        if (socket.destroyed) drop(request);
        else start();
      });
      return;
    }
    connection.waiting.push({ request, start });
    if (connection.waiting.length > this.limits.waitingAtMost) {
      this.shed(connection, true);
      return;
    }
    if (connection.waiting.length > this.limits.waitingBeforePause) this.pause(connection);
    this.enforceTotal();
  }

  private connection(socket: Socket): Connection {
    let connection = this.connections.get(socket);
    if (!connection) {
      const created = new Connection(socket);
      this.connections.set(socket, created);
      socket.once("close", () => {
        created.waiting.length = 0;
        this.connections.delete(socket);
      });
      // Node reads the socket again after each reply; a paused connection stays paused.
      socket.on("resume", () => {
        if (created.paused) socket.pause();
      });
      connection = created;
    }
    return connection;
  }

  private behind(connection: Connection): boolean {
    return connection.socket.writableLength > this.limits.perConnection;
  }

  private finished(connection: Connection): void {
    connection.busy = false;
    if (connection.socket.destroyed) return;
    if (this.behind(connection)) {
      this.enforceTotal();
      connection.socket.once("drain", () => this.next(connection));
      return;
    }
    this.next(connection);
  }

  private next(connection: Connection): void {
    if (connection.busy || connection.socket.destroyed) return;
    const start = connection.waiting.shift()?.start;
    if (connection.paused && connection.waiting.length <= this.limits.waitingBeforePause / 2) {
      connection.paused = false;
      connection.socket.resume();
    }
    start?.();
  }

  private pause(connection: Connection): void {
    if (connection.paused) return;
    connection.paused = true;
    connection.socket.pause();
  }

  /** Closes a connection; one closed for `flooding` holds its address back too. */
  private shed(connection: Connection, flooding = false): void {
    this.shedCount += 1;
    this.connections.delete(connection.socket);
    if (flooding) closeFlooding(connection.socket);
    else connection.socket.destroy();
    for (const { request } of connection.waiting.splice(0)) drop(request);
  }

  /** Closes the connections that hold the most until all of them together are within the total. */
  private enforceTotal(): void {
    let total = 0;
    for (const connection of this.connections.values()) total += connection.cost;
    while (total > this.limits.total) {
      let furthest: Connection | null = null;
      for (const connection of this.connections.values()) {
        if (!furthest || connection.cost > furthest.cost) furthest = connection;
      }
      if (!furthest || furthest.cost === 0) return;
      total -= furthest.cost;
      this.shed(furthest);
    }
  }
}

/**
 * Ends a request that will never be answered, its connection being closed. Node would end it
 * too once the socket has closed, but with an error whose stack it formats, for every request
 * a closed connection had sent.
 */
function drop(request: IncomingMessage): void {
  request.destroy();
}

type RequestListener = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Holds the server's HTTP connections to the limits (the defaults, unless given). Requests wait
 * before Fastify sees them, so a waiting request is only what Node parsed: the handler Fastify
 * made the server with (its first request listener) is called once the request's turn comes,
 * while listeners added since, which keep account of connections, see every request as it
 * arrives. WebSocket upgrades do not come this way: the live endpoint bounds what it sends.
 */
export function limitUnsentReplies(
  app: FastifyInstance,
  limits: Partial<ReplyLimits> = {},
): ReplyBudget {
  const budget = new ReplyBudget({ ...DEFAULT_REPLY_LIMITS, ...limits });
  const server = app.server;
  const [handle] = server.listeners("request") as RequestListener[];
  if (!handle) throw new Error("The server has no request handler to hold to the limits");
  server.removeListener("request", handle);
  server.prependListener("request", (request: IncomingMessage, response: ServerResponse) => {
    budget.admit(request, response, () => handle.call(server, request, response));
  });
  return budget;
}
