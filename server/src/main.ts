// The embedded backend in one process: the built app, accounts, the document store with its live
// queries, the asset server, push messages and the operator endpoint, over one SQLite file.

import { existsSync, mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { registerOperatorRoutes } from "./admin/operator_routes.ts";
import { registerAssetRoutes } from "./assets/routes.ts";
import { Accounts, type AccountsOptions } from "./auth/accounts.ts";
import { type AuthRouteOptions, registerAuthRoutes } from "./auth/routes.ts";
import type { ServerContext } from "./context.ts";
import { type LiveEndpoint, type LiveOptions, registerLiveRoutes } from "./live/live_routes.ts";
import { DevicePushService } from "./push/push_service.ts";
import { openDatabase } from "./store/database.ts";
import { SqliteDocumentStore } from "./store/store.ts";

// From the module's own path string: test environments that replace the URL class (jsdom) must
// still find the repository.
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const DEFAULT_APP_DIR = join(REPO_ROOT, "dist", "app");
export const DATABASE_FILE = "orbilo.sqlite";

export interface ServerOptions {
  dataDir: string;
  /** Default 127.0.0.1: the server is reachable from this machine only unless told otherwise. */
  host?: string;
  /** Default 0: any free port. */
  port?: number;
  /** The built app to serve; default dist/app. */
  appDir?: string;
  /** Request logging (never with tokens), to standard output unless `logStream` is given. */
  log?: boolean;
  logStream?: { write(line: string): void };
  accounts?: AccountsOptions;
  authLimits?: AuthRouteOptions;
  live?: LiveOptions;
}

export interface RunningServer {
  /** http://host:port, without a trailing slash. */
  url: string;
  port: number;
  context: ServerContext;
  live: LiveEndpoint;
  close(): Promise<void>;
}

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

export function loggerOptions(log: boolean, stream?: { write(line: string): void }) {
  if (!log) return false;
  return {
    ...(stream ? { stream } : {}),
    // Only what is needed to follow a request: never headers (Authorization) or bodies.
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: redactUrl(request.url),
        remoteAddress: request.ip,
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

/** The built app with its single-page fallback; also used by the assets-only server. */
export function serveApp(app: FastifyInstance, appDir: string): void {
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
    if (!existsSync(join(appDir, "index.html"))) {
      return reply.code(200).type("text/html; charset=utf-8").send(NOT_BUILT_PAGE);
    }
    return reply.header("cache-control", "no-cache").sendFile("index.html");
  });
}

export async function createServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(options.dataDir);
  const assetsDir = join(dataDir, "assets");
  mkdirSync(assetsDir, { recursive: true });

  const db = openDatabase(join(dataDir, DATABASE_FILE));
  let app: FastifyInstance | null = null;
  try {
    const store = new SqliteDocumentStore(db);
    const accounts = new Accounts(db, options.accounts);
    const push = new DevicePushService(db);
    const context: ServerContext = { dataDir, assetsDir, db, store, accounts, push };

    app = Fastify({
      logger: loggerOptions(options.log ?? false, options.logStream),
      // The upload endpoint sets its own larger limit; everything else is small.
      bodyLimit: 1024 * 1024,
    });
    registerAuthRoutes(app, accounts, options.authLimits);
    registerAssetRoutes(app, context);
    registerOperatorRoutes(app, context);
    const live = await registerLiveRoutes(app, { store, accounts, push }, options.live);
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
      close() {
        closing ??= (async () => {
          await running.close();
          store.close();
        })();
        return closing;
      },
    };
  } catch (error) {
    await app?.close();
    if (db.open) db.close();
    throw error;
  }
}
