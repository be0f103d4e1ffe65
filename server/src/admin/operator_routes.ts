// The operator endpoint: the CLI's way into a running server, so that what an operator changes
// reaches connected apps at once. It answers only on loopback and only to the holder of the
// secret in DATA_DIR/operator.secret.

import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { FormatError } from "../../../protocol/record_formats.ts";
import { seedDemo } from "../../demo/seed.ts";
import type { ServerContext } from "../context.ts";
import { ExportFiles, sendExport } from "./export_files.ts";
import { JsonSyntaxError } from "./json_text.ts";
import { importDocuments, listUsers, OperatorError, setRole } from "./operations.ts";
import { ensureOperatorSecret, removeServerInfo, writeServerInfo } from "./server_info.ts";

export const OPERATOR_PREFIX = "/v1/operator";
/** Import files travel whole; the demo catalogue is far below this. */
export const OPERATOR_BODY_LIMIT = 64 * 1024 * 1024;

const SetRoleBody = z.object({ email: z.string().min(1), role: z.string().min(1) });
const SeedBody = z.strictObject({
  overwrite: z.boolean().optional(),
  restoreDeleted: z.boolean().optional(),
});
const PushBody = z.object({
  title: z.string().min(1),
  body: z.string(),
  ttlMs: z.number().int().positive().optional(),
});

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith("::ffff:") ? address.slice(7) : address;
  return plain === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

export function fail(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).send({ error: { code, message } });
}

/**
 * The answer of an operator's request that failed: the operator's own mistakes (a record out of its
 * format, a bad file, a refused request) as invalid arguments, anything else logged as `what` and
 * answered with `internalMessage`.
 */
export function operatorFailure(
  error: unknown,
  request: FastifyRequest,
  reply: FastifyReply,
  what: string,
  internalMessage: (error: Error) => string,
) {
  if (
    error instanceof FormatError ||
    error instanceof OperatorError ||
    error instanceof JsonSyntaxError
  ) {
    return fail(reply, 400, "invalid-argument", error.message);
  }
  const status = (error as { statusCode?: number }).statusCode;
  if (status && status < 500) {
    return fail(reply, status, "invalid-argument", (error as Error).message);
  }
  request.log.error({ err: error }, what);
  return fail(reply, 500, "internal", internalMessage(error as Error));
}

export function registerOperatorRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const secretDigest = digest(ensureOperatorSecret(ctx.dataDir));
  const exports = new ExportFiles(ctx.store);

  app.addHook("onListen", async function () {
    const address = this.server.address();
    if (address && typeof address === "object") {
      writeServerInfo(ctx.dataDir, address.address, address.port);
    }
  });
  app.addHook("onClose", async () => {
    removeServerInfo(ctx.dataDir);
  });

  app.register(
    async (scope) => {
      // Import files keep the difference between 4 and 4.0, which JSON.parse would lose.
      scope.removeContentTypeParser("application/json");
      scope.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) =>
        done(null, body),
      );

      scope.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
        // A request relayed by a proxy on this machine looks local; it is not the operator.
        const relayed = request.headers["x-forwarded-for"] || request.headers.forwarded;
        if (!isLoopback(request.raw.socket.remoteAddress) || relayed) {
          return fail(
            reply,
            403,
            "permission-denied",
            "The operator endpoint answers on loopback only",
          );
        }
        const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? "");
        if (!match || !timingSafeEqual(digest(match[1] as string), secretDigest)) {
          return fail(reply, 401, "unauthenticated", "The operator secret is missing or wrong");
        }
      });

      scope.setErrorHandler((error, request, reply) =>
        operatorFailure(
          error,
          request,
          reply,
          "operator request failed",
          (failure) => failure.message || "Internal error",
        ),
      );

      scope.post("/import", { bodyLimit: OPERATOR_BODY_LIMIT }, async (request) => {
        if (typeof request.body !== "string") {
          throw new OperatorError("Send the import file as application/json");
        }
        return importDocuments(ctx.store, request.body);
      });

      scope.get("/export", async (_request, reply) => sendExport(exports, reply));

      scope.get("/users", async () => listUsers(ctx.store, ctx.accounts));

      scope.post("/set-role", async (request) => {
        const body = SetRoleBody.safeParse(parseBody(request.body));
        if (!body.success) throw new OperatorError("set-role needs {email, role}");
        return setRole(ctx.store, ctx.accounts, body.data.email, body.data.role);
      });

      scope.post("/push", async (request) => {
        const body = PushBody.safeParse(parseBody(request.body));
        if (!body.success) throw new OperatorError("push needs {title, body}");
        const { title, body: text, ttlMs } = body.data;
        return ctx.push.send({ notification: { title, body: text } }, ttlMs ? { ttlMs } : {});
      });

      scope.post("/seed", async (request) => {
        const body = SeedBody.safeParse(request.body === undefined ? {} : parseBody(request.body));
        if (!body.success) throw new OperatorError("seed takes {overwrite?, restoreDeleted?}");
        return seedDemo(ctx, new Date(), body.data);
      });
    },
    { prefix: OPERATOR_PREFIX },
  );
}

function parseBody(body: unknown): unknown {
  if (typeof body !== "string") return body;
  try {
    return JSON.parse(body);
  } catch {
    throw new OperatorError("The request body is not JSON");
  }
}
