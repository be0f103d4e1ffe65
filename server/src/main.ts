// The embedded backend in one process: the built app, accounts, the document store with its live
// queries, the asset server, push messages and the operator endpoint, over one SQLite file.

import { existsSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { registerConsoleRoutes } from "./admin/console_routes.ts";
import { registerOperatorRoutes } from "./admin/operator_routes.ts";
import { registerSecurityHeaders } from "./app_headers.ts";
import { NO_APP_LINKS, registerAppLinkFiles } from "./app_link_files.ts";
import { removeLeftoverUploads } from "./assets/files.ts";
import { registerAssetRoutes } from "./assets/routes.ts";
import {
  type AttendanceNoticeOptions,
  AttendanceNotices,
} from "./attendance/attendance_notices.ts";
import { Accounts, type AccountsOptions } from "./auth/accounts.ts";
import { type AuthRouteOptions, registerAuthRoutes } from "./auth/routes.ts";
import { clientAddress, TrustedProxies } from "./client_address.ts";
import { type ConnectionLimits, createLimitedServer } from "./connection_limits.ts";
import type { ServerContext } from "./context.ts";
import { type DataFolderLock, folderError, lockDataFolder } from "./data_folder.ts";
import { limitUnsentReplies, type ReplyBudget, type ReplyLimits } from "./http_replies.ts";
import { type LiveEndpoint, type LiveOptions, registerLiveRoutes } from "./live/live_routes.ts";
import { DevicePushService } from "./push/push_service.ts";
import { type AppLinkSettings, DEFAULT_APP_DIR, REPO_ROOT } from "./settings.ts";
import { openDatabase } from "./store/database.ts";
import { pruneRemovalsPeriodically } from "./store/removal_pruning.ts";
import { SqliteDocumentStore } from "./store/store.ts";

export { DEFAULT_APP_DIR, REPO_ROOT };
export const DATABASE_FILE = "orbilo.sqlite";

export interface ServerOptions {
  dataDir: string;
  /** Default 127.0.0.1: the server is reachable from this machine only unless told otherwise. */
  host?: string;
  /** Default 0: any free port. */
  port?: number;
  /** The built app to serve; default dist/app. */
  appDir?: string;
  /**
   * Request logging (never with tokens). Server errors are logged either way, to standard output
   * unless `logStream` is given.
   */
  log?: boolean;
  logStream?: { write(line: string): void };
  accounts?: AccountsOptions;
  authLimits?: AuthRouteOptions;
  /** Origins besides the native shells' whose pages may use the account endpoints. */
  corsOrigins?: readonly string[];
  /** The apps that may open the app's links; none by default. */
  appLinks?: AppLinkSettings;
  live?: LiveOptions;
  /** Connections per client and in total, and the HTTP timeouts; defaults for a public server. */
  connections?: Partial<ConnectionLimits>;
  /** Unsent HTTP reply bytes per connection and in total; defaults for a public server. */
  replies?: Partial<ReplyLimits>;
  /**
   * The reverse proxies (addresses and networks) whose X-Forwarded-For names the client; none by
   * default, and then every client is its socket's peer.
   */
  trustedProxies?: readonly string[];
  /**
   * Runs once the data folder is open and before the server listens, so that what it writes is
   * there whether or not the listen succeeds (`npm start` fills a new folder here).
   */
  prepare?: (context: ServerContext) => Promise<void>;
  /** The data folder's lock, when the caller took it already; the server lets go of it on close. */
  lock?: DataFolderLock;
  /** The reminders and word of changes to learners going to a course (its clock, its tick). */
  attendance?: AttendanceNoticeOptions;
}

export interface RunningServer {
  /** http://host:port, without a trailing slash. */
  url: string;
  port: number;
  context: ServerContext;
  live: LiveEndpoint;
  /** What the HTTP connections hold unsent. */
  replies: ReplyBudget;
  /**
   * Stops taking requests, lets open ones finish and asks clients to close, for at most the grace
   * period (default CLOSE_GRACE_MS); then cuts the connections still open. Every acknowledged
   * write is already durable.
   */
  close(options?: { graceMs?: number }): Promise<void>;
}

/** How long `close` waits for clients before it cuts their connections. */
export const CLOSE_GRACE_MS = 2_000;

const SECRET_QUERY_NAMES = /token|key|secret|password|auth|session/i;

/** The request URL with the values of credential-like query parameters blanked out. */
export function redactUrl(url: string): string {
  const mark = url.indexOf("?");
  if (mark < 0) return url;
  const query = url
    .slice(mark + 1)
    .split("&")
    .map((pair) => {
      const eq = pair.indexOf("=");
      const name = eq < 0 ? pair : pair.slice(0, eq);
      return eq >= 0 && SECRET_QUERY_NAMES.test(decodeSafely(name)) ? `${name}=[redacted]` : pair;
    })
    .join("&");
  return `${url.slice(0, mark)}?${query}`;
}

function decodeSafely(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Errors always; every request too when `logRequests` is set. */
export function loggerOptions(logRequests: boolean, stream?: { write(line: string): void }) {
  return {
    level: logRequests ? "info" : "error",
    ...(stream ? { stream } : {}),
    // Only what is needed to follow a request: never headers (Authorization) or bodies.
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: redactUrl(request.url),
        remoteAddress: clientAddress(request),
      }),
    },
  };
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en-US">
  <head><meta charset="UTF-8" /><title>Orbilo</title></head>
  <body>
    <h1>Orbilo is not built yet</h1>
    <p>Run <code>npm run build</code> (or start the server with <code>npm start</code>, which builds
    it), then reload this page.</p>
  </body>
</html>
`;

const API_PREFIXES = ["/v1/", "/orbilo_assets/"];
/** The operators' console: a page of its own beside the phone app. */
export const CONSOLE_PATH = "/console";

function isConsolePage(path: string): boolean {
  return path === CONSOLE_PATH || path.startsWith(`${CONSOLE_PATH}/`);
}

/** The built app with its single-page fallback; also used by the assets-only server. */
export function serveApp(app: FastifyInstance, appDir: string): void {
  registerSecurityHeaders(app, appDir);
  app.register(fastifyStatic, {
    root: appDir,
    wildcard: true,
    preCompressed: true,
    setHeaders(reply, path) {
      // Hashed bundles never change; everything else must be revalidated so a new build shows.
      const hashed = path.startsWith(join(appDir, "assets"));
      reply.header("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
    },
  });
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split("?")[0]!;
    const isPage =
      (request.method === "GET" || request.method === "HEAD") &&
      !API_PREFIXES.some((prefix) => path.startsWith(prefix)) &&
      !/\.[A-Za-z0-9]+$/.test(path);
    if (!isPage) {
      return reply
        .code(404)
        .send({ error: { code: "not-found", message: `Nothing at ${request.method} ${path}` } });
    }
    const page = isConsolePage(path) ? "console/index.html" : "index.html";
    if (!existsSync(join(appDir, page))) {
      return reply.code(200).type("text/html; charset=utf-8").send(NOT_BUILT_PAGE);
    }
    return reply.header("cache-control", "no-cache").sendFile(page);
  });
}

export async function createServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(options.dataDir);
  // Nothing in the folder is read or written before it is ours.
  const lock = options.lock ?? lockDataFolder(dataDir);
  let db: ReturnType<typeof openDatabase> | null = null;
  let app: FastifyInstance | null = null;
  let stopPruning = () => {};
  let stopNotices = () => {};
  try {
    const assetsDir = join(dataDir, "assets");
    try {
      mkdirSync(assetsDir, { recursive: true });
      await removeLeftoverUploads(assetsDir);
      db = openDatabase(join(dataDir, DATABASE_FILE));
    } catch (error) {
      throw folderError(dataDir, error);
    }
    const store = new SqliteDocumentStore(db);
    const accounts = new Accounts(db, options.accounts);
    const push = new DevicePushService(db, accounts);
    const attendance = new AttendanceNotices(store, db, push, options.attendance);
    stopNotices = () => attendance.close();
    const context: ServerContext = { dataDir, assetsDir, db, store, accounts, push, attendance };
    await options.prepare?.(context);
    stopPruning = pruneRemovalsPeriodically(store);

    app = createLimitedServer(
      {
        logger: loggerOptions(options.log ?? false, options.logStream),
        // The upload endpoint sets its own larger limit; everything else is small.
        bodyLimit: 1024 * 1024,
      },
      options.connections,
      new TrustedProxies(options.trustedProxies ?? []),
    );
    const replies = limitUnsentReplies(app, options.replies);
    registerAuthRoutes(app, accounts, { ...options.authLimits, corsOrigins: options.corsOrigins });
    registerAssetRoutes(app, context);
    registerOperatorRoutes(app, context);
    registerConsoleRoutes(app, context);
    const live = await registerLiveRoutes(app, { store, accounts, push }, options.live);
    registerAppLinkFiles(app, options.appLinks ?? NO_APP_LINKS);
    serveApp(app, options.appDir ?? DEFAULT_APP_DIR);

    const host = options.host ?? "127.0.0.1";
    await app.listen({ host, port: options.port ?? 0 });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : (options.port ?? 0);
    const urlHost = host.includes(":") ? `[${host}]` : host === "0.0.0.0" ? "127.0.0.1" : host;

    const running = app;
    let closing: Promise<void> | null = null;
    return {
      url: `http://${urlHost}:${port}`,
      port,
      context,
      live,
      replies,
      close({ graceMs = CLOSE_GRACE_MS } = {}) {
        closing ??= (async () => {
          try {
            stopPruning();
            stopNotices();
            // A client that never answers the close handshake would hold the close for 30 s.
            const cut = setTimeout(() => {
              live.dropAll();
              running.server.closeAllConnections();
            }, graceMs);
            try {
              await running.close();
            } finally {
              clearTimeout(cut);
            }
            store.close();
          } finally {
            lock.release();
          }
        })();
        return closing;
      },
    };
  } catch (error) {
    stopPruning();
    stopNotices();
    await app?.close();
    if (db?.open) db.close();
    lock.release();
    throw error;
  }
}
