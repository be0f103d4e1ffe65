// What the operators' console asks of the server beyond documents: pictures, push messages and
// whole import and export files. Each request carries the session of a signed-in account whose
// users document holds the role "operator", checked before any body is read. The asset server of
// a Firebase deployment answers the picture requests alone, for a Firebase operator's ID token.

import { readFile } from "node:fs/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { assetFile, assetFileExists, writeAssetFile } from "../assets/files.ts";
import { checkImage } from "../assets/images.ts";
import { isAssetFolder, pictureNameReason } from "../assets/names.ts";
import type { ServerContext } from "../context.ts";
import { DISK_FULL_MESSAGE, isDiskFull } from "../data_folder.ts";
import { OPERATOR_ROLE } from "../rules/rules.ts";
import { bodyInSlot, Slots } from "../slots.ts";
import { ExportFiles, sendExport } from "./export_files.ts";
import { importDocuments } from "./operations.ts";
import { fail, OPERATOR_BODY_LIMIT, operatorFailure } from "./operator_routes.ts";

export const CONSOLE_PREFIX = "/v1/console";
/** The largest picture file the console uploads. */
const PICTURE_BODY_LIMIT = 10 * 1024 * 1024;

const PushBody = z.object({ title: z.string().trim().min(1).max(200), body: z.string().max(2000) });
const PictureQuery = z.object({ folder: z.string(), name: z.string() });
const PictureCopyQuery = z.object({ folder: z.string(), from: z.string(), to: z.string() });

class ConsoleRefusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403,
    message: string,
  ) {
    super(message);
  }
}

/** Who holds a session credential, as far as the console is concerned. */
export type ConsoleCaller = "operator" | "not-operator" | "no-session";

/** Tells who holds the credential a console request carries. */
export type ConsoleCallerCheck = (token: string) => Promise<ConsoleCaller>;

/** The embedded server's sessions, the role read from the caller's users document. */
function embeddedCaller(ctx: Pick<ServerContext, "accounts" | "store">): ConsoleCallerCheck {
  return async (token) => {
    const account = ctx.accounts.verify(token);
    if (!account) return "no-session";
    const role = ctx.store.get(`users_data/${account.uid}`)?.fields.role;
    return role && "s" in role && role.s === OPERATOR_ROLE ? "operator" : "not-operator";
  };
}

/** Refuses every caller but a live session of an operator. */
function operatorCheck(check: ConsoleCallerCheck) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? "");
    const caller = match ? await check(match[1] as string) : "no-session";
    if (caller === "no-session") {
      return fail(reply, 401, "unauthenticated", "Sign in to the console again");
    }
    if (caller !== "operator") {
      return fail(reply, 403, "permission-denied", "Only operators may use the console");
    }
  };
}

function pictureTarget(query: unknown): {
  folder: Parameters<typeof writeAssetFile>[1];
  name: string;
} {
  const parsed = PictureQuery.safeParse(query);
  if (!parsed.success) throw new ConsoleRefusal(400, "Name the picture's folder and name");
  const { folder, name } = parsed.data;
  if (!isAssetFolder(folder))
    throw new ConsoleRefusal(400, `There is no picture folder "${folder}"`);
  const reason = pictureNameReason(name);
  if (reason) throw new ConsoleRefusal(400, `Invalid picture name: ${reason}`);
  return { folder, name };
}

/** The caller check and the answers to failures, for every console scope. */
function prepareConsoleScope(scope: FastifyInstance, check: ConsoleCallerCheck): void {
  scope.addHook("onRequest", operatorCheck(check));
  // Asked again once a body has arrived: the session may have ended while it was on its way.
  scope.addHook("preHandler", operatorCheck(check));
  scope.setErrorHandler((error, request, reply) => {
    if (error instanceof ConsoleRefusal) {
      return fail(reply, error.status, "invalid-argument", error.message);
    }
    if (isDiskFull(error)) {
      request.log.error({ err: error }, "console request failed");
      return fail(reply, 507, "resource-exhausted", DISK_FULL_MESSAGE);
    }
    return operatorFailure(
      error,
      request,
      reply,
      "console request failed",
      () => "The server could not do that; try again",
    );
  });
}

/** The console's picture uploads and copies into `assetsDir`. */
function registerPictureRoutes(scope: FastifyInstance, assetsDir: string): void {
  scope.addContentTypeParser(/^image\//, { parseAs: "buffer" }, (_req, body, done) =>
    done(null, body),
  );

  scope.post("/pictures", { bodyLimit: PICTURE_BODY_LIMIT }, async (request) => {
    const { folder, name } = pictureTarget(request.query);
    const bytes = request.body;
    if (!Buffer.isBuffer(bytes) || !(await checkImage(bytes))) {
      throw new ConsoleRefusal(400, "The picture must be a JPEG, PNG or WebP image");
    }
    await writeAssetFile(assetsDir, folder, name, bytes);
    return { folder, name };
  });

  // A record renamed in the console keeps its picture where the picture is named by the
  // record's name. A picture already under the new name is left as it is.
  scope.post("/pictures/copy", async (request) => {
    const parsed = PictureCopyQuery.safeParse(request.query);
    if (!parsed.success) throw new ConsoleRefusal(400, "Name the picture's folder, from and to");
    const { folder, name: from } = pictureTarget({ ...parsed.data, name: parsed.data.from });
    const { name: to } = pictureTarget({ ...parsed.data, name: parsed.data.to });
    if (from === to || (await assetFileExists(assetsDir, folder, to))) {
      return { copied: false };
    }
    let bytes: Buffer;
    try {
      bytes = await readFile(assetFile(assetsDir, folder, from));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { copied: false };
      throw error;
    }
    await writeAssetFile(assetsDir, folder, to, bytes);
    return { copied: true };
  });
}

/**
 * The console's picture requests alone, on the asset server of a Firebase deployment, for the
 * callers `check` finds to be operators. The console may be served from another origin (Hosting).
 */
export function registerConsolePictureRoutes(
  app: FastifyInstance,
  assetsDir: string,
  check: ConsoleCallerCheck,
): void {
  app.register(
    async (scope) => {
      scope.addHook("onRequest", async (request, reply) => {
        reply.header("access-control-allow-origin", "*");
        if (request.method !== "OPTIONS") return;
        return reply
          .code(204)
          .header("access-control-allow-methods", "POST, OPTIONS")
          .header("access-control-allow-headers", "Authorization, Content-Type")
          .header("access-control-max-age", "600")
          .send();
      });
      // Answered by the hook above, before any session is asked for.
      scope.options("/*", async (_request, reply) => reply.code(204).send());
      prepareConsoleScope(scope, check);
      registerPictureRoutes(scope, assetsDir);
    },
    { prefix: CONSOLE_PREFIX },
  );
}

export function registerConsoleRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const exports = new ExportFiles(ctx.store);
  // An import file is read whole and checked before anything is written: one at a time.
  const importSlots = new Slots(1);
  app.register(
    async (scope) => {
      prepareConsoleScope(scope, embeddedCaller(ctx));
      registerPictureRoutes(scope, ctx.assetsDir);

      // Import files keep the difference between 4 and 4.0, which JSON.parse would lose.
      scope.removeContentTypeParser("application/json");
      scope.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) =>
        done(null, body),
      );

      scope.post("/push", async (request) => {
        const parsed = PushBody.safeParse(parseJson(request.body));
        if (!parsed.success) throw new ConsoleRefusal(400, "A push message needs a title");
        const { title, body } = parsed.data;
        return ctx.push.send({ notification: { title, body } });
      });

      const importRoute = { bodyLimit: OPERATOR_BODY_LIMIT, preParsing: bodyInSlot(importSlots) };
      scope.post("/import", importRoute, async (request) => {
        if (typeof request.body !== "string") {
          throw new ConsoleRefusal(400, "Send the import file as application/json");
        }
        return importDocuments(ctx.store, request.body);
      });

      scope.get("/export", async (_request, reply) => sendExport(exports, reply));
    },
    { prefix: CONSOLE_PREFIX },
  );
}

function parseJson(body: unknown): unknown {
  if (typeof body !== "string") return body;
  try {
    return JSON.parse(body);
  } catch {
    throw new ConsoleRefusal(400, "The request body is not JSON");
  }
}
