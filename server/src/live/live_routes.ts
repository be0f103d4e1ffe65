// The `/v1/live` WebSocket endpoint.

import websocket from "@fastify/websocket";
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import { LIVE_PATH, MAX_FRAME_BYTES } from "../../../protocol/messages.ts";
import type { AccountService } from "../auth/types.ts";
import { clientAddress } from "../client_address.ts";
import { holdLive } from "../connection_limits.ts";
import type { DevicePushService } from "../push/push_service.ts";
import { accountWithNewRole } from "../rules/rules.ts";
import type { DocumentStore } from "../store/types.ts";
import { AddressShares } from "./address_shares.ts";
import { LIVE_DEFLATE } from "./compression.ts";
import {
  DEFAULT_LIVE_LIMITS,
  LiveConnection,
  type LiveLimits,
  type OpenListen,
} from "./live_connection.ts";
import { SendBudget } from "./outbox.ts";
import { QueryRegistry } from "./query_registry.ts";
import { VerdictCache } from "./verdict_cache.ts";

export interface LiveOptions {
  limits?: Partial<LiveLimits>;
  /** How often silent clients are pinged; one that misses a whole period is dropped. */
  heartbeatMs?: number;
}

export interface LiveEndpoint {
  /** Connections open now. */
  readonly connections: number;
  /** Connections accepted since the server started. */
  readonly accepted: number;
  /** Distinct live queries open now, however many clients share each. */
  readonly queries: number;
  /** Snapshots being built now, a slice at a time. */
  readonly buildingSnapshots: number;
  /** Bytes handed to sockets and not yet written, shared ones counted once. */
  readonly unsentBytes: number;
  /**
   * Every listen held now, on every connection. Only code in this process can ask (tests and
   * diagnostics): no route serves it.
   */
  listens(): OpenListen[];
  /** Drops every client (they reconnect and resume); used by fault tests. */
  dropAll(): void;
}

export interface LiveDependencies {
  store: DocumentStore;
  accounts: AccountService;
  push: DevicePushService;
}

/** How long a connection closed to make room may take to read the close before it is cut. */
const SHED_GRACE_MS = 1000;

export async function registerLiveRoutes(
  app: FastifyInstance,
  deps: LiveDependencies,
  options: LiveOptions = {},
): Promise<LiveEndpoint> {
  const open = new Map<LiveConnection, WebSocket>();
  // Before anything else hears of a commit, the verdicts that read a document it changed go.
  const verdicts = new VerdictCache(deps.store);
  // A role given or taken away holds from the commit that changes it: the account's listens are
  // re-checked before that commit's changes are delivered to anyone.
  const stopWatchingRoles = deps.store.onCommit((result) => {
    for (const change of result.changes) {
      const uid = accountWithNewRole(change);
      if (uid === null) continue;
      for (const connection of open.keys()) {
        if (connection.uid === uid) connection.recheckListens();
      }
    }
  });
  const registry = new QueryRegistry(deps.store);
  const limits: LiveLimits = { ...DEFAULT_LIVE_LIMITS, ...options.limits };
  let accepted = 0;

  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: LIVE_DEFLATE },
  });

  const sendBudget = new SendBudget({
    perConnection: limits.maxBufferedBytes,
    firstAnswers: limits.maxFirstAnswerBytes,
    total: limits.maxTotalBufferedBytes,
    closeGraceMs: limits.closeGraceMs,
  });
  const addressShares = new AddressShares({
    bytesPerSecond: limits.addressBytesPerSecond,
    bytesBurst: limits.addressBytesBurst,
    workMsPerSecond: limits.addressWorkMsPerSecond,
    workBurstMs: limits.addressWorkBurstMs,
    firstAnswerBytesPerSecond: limits.addressFirstAnswerBytesPerSecond,
    firstAnswerBytesBurst: limits.addressFirstAnswerBytesBurst,
  });
  const services = {
    ...deps,
    registry,
    verdicts,
    sendBudget,
    addressShares,
    limits,
    logError: (error: unknown, what: string) => app.log.error({ err: error }, what),
  };

  app.get(LIVE_PATH, { websocket: true }, (socket, request) => {
    const connection = new LiveConnection(socket, services, clientAddress(request));
    open.set(connection, socket);
    accepted += 1;
    const slot = holdLive(request.raw.socket, {
      signedIn: () => connection.uid !== null,
      close: (code, reason) => {
        socket.close(code, reason);
        setTimeout(() => socket.terminate(), SHED_GRACE_MS).unref();
      },
    });
    socket.on("message", (data, isBinary) => {
      slot.touch();
      connection.receive(data, isBinary);
    });
    socket.on("pong", () => {
      connection.alive = true;
    });
    socket.on("close", () => {
      connection.close();
      open.delete(connection);
    });
    // An oversized frame or a broken stream: ws closes the socket itself, with the reason code.
    socket.on("error", () => connection.close());
  });

  // A session ended elsewhere ends that account's private listens at once on every connection.
  const stopWatchingSessions = deps.accounts.onSessionsEnded((uid) => {
    for (const connection of open.keys()) {
      if (connection.uid === uid) connection.refreshSession();
    }
  });

  const heartbeat = setInterval(() => {
    for (const [connection, socket] of open) {
      if (!connection.heartbeat()) {
        socket.terminate();
        continue;
      }
      socket.ping();
    }
  }, options.heartbeatMs ?? 30_000);
  heartbeat.unref();

  app.addHook("onClose", async () => {
    clearInterval(heartbeat);
    stopWatchingSessions();
    stopWatchingRoles();
    registry.close();
    verdicts.close();
    addressShares.close();
  });

  return {
    get connections() {
      return open.size;
    },
    get accepted() {
      return accepted;
    },
    get queries() {
      return registry.size;
    },
    get buildingSnapshots() {
      return registry.buildingSnapshots;
    },
    get unsentBytes() {
      return sendBudget.bytes;
    },
    listens() {
      return [...open.keys()].flatMap((connection) => connection.openListens());
    },
    dropAll() {
      for (const socket of open.values()) socket.terminate();
    },
  };
}
