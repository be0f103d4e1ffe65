// The asset server: pictures under /orbilo_assets/<folder>/<name>.jpg and the poster upload of
// course providers.

import formbody from "@fastify/formbody";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { AssetReader, assetFile, writeAssetFile } from "./files.ts";
import { checkImage, decodeBase64 } from "./images.ts";
import { ASSET_EXTENSION, isAssetFolder, posterName, unsafeNameReason } from "./names.ts";

export const ASSETS_PREFIX = "/orbilo_assets";
export const UPLOAD_PATH = `${ASSETS_PREFIX}/courses/upload1.php`;
/** Ten megabytes of form body: a picture of about 7.5 MB once base64 is undone. */
export const UPLOAD_BODY_LIMIT = 10 * 1024 * 1024;

const COURSE_PROVIDER = "course provider";

// Replaced pictures keep their names, so every use revalidates; a 304 is cheap.
const CACHE_CONTROL = "public, no-cache";

interface UploadReply {
  error: boolean;
  msg: string;
}

function allowAnyOrigin(reply: FastifyReply): void {
  // Pictures and uploads carry no cookies (uploads use a bearer token), so any origin may read
  // them: the native shells and the screenshot sharer load them from another origin.
  reply.header("access-control-allow-origin", "*");
}

function rawPathAndQuery(request: FastifyRequest): { path: string; query: string } {
  const url = request.raw.url ?? "";
  const mark = url.indexOf("?");
  return mark < 0
    ? { path: url, query: "" }
    : { path: url.slice(0, mark), query: url.slice(mark + 1) };
}

function decodeComponent(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

type PictureTarget =
  { kind: "file"; file: string } | { kind: "refused"; status: 400 | 404; msg: string };

/** Reads folder and name from the raw address, so no router decoding or normalising is trusted. */
function pictureTarget(assetsDir: string, rawPath: string): PictureTarget {
  const segments = rawPath.split("/");
  if (segments.length !== 4 || segments[1] !== ASSETS_PREFIX.slice(1)) {
    const traversal = segments.some((s) => s === ".." || s === ".");
    return traversal
      ? { kind: "refused", status: 400, msg: "Invalid picture address" }
      : { kind: "refused", status: 404, msg: "No such picture" };
  }
  const [, , folder, rawFile] = segments as [string, string, string, string];
  if (!isAssetFolder(folder)) return { kind: "refused", status: 404, msg: "No such picture" };
  const fileName = decodeComponent(rawFile);
  if (fileName === null) return { kind: "refused", status: 400, msg: "Invalid picture address" };
  if (!fileName.endsWith(ASSET_EXTENSION)) {
    return { kind: "refused", status: 404, msg: "No such picture" };
  }
  const name = fileName.slice(0, -ASSET_EXTENSION.length);
  const reason = unsafeNameReason(name);
  if (reason) return { kind: "refused", status: 400, msg: `Invalid picture name: ${reason}` };
  return { kind: "file", file: assetFile(assetsDir, folder, name) };
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === "*") return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, "");
  return header.split(",").some((tag) => bare(tag) === etag);
}

function registerPictureRoute(app: FastifyInstance, ctx: AssetsContext): void {
  const reader = new AssetReader();
  app.get(`${ASSETS_PREFIX}/*`, async (request, reply) => {
    allowAnyOrigin(reply);
    const target = pictureTarget(ctx.assetsDir, rawPathAndQuery(request).path);
    if (target.kind === "refused") {
      return reply.code(target.status).send({ error: true, msg: target.msg });
    }
    const entry = await reader.entry(target.file);
    if (!entry) return reply.code(404).send({ error: true, msg: "No such picture" });
    reply.header("cache-control", CACHE_CONTROL).header("x-content-type-options", "nosniff");
    if (etagMatches(request.headers["if-none-match"], entry.etag)) {
      return reply.code(304).header("etag", entry.etag).send();
    }
    const read = await reader.read(target.file);
    if (!read) return reply.code(404).send({ error: true, msg: "No such picture" });
    return reply.header("etag", read.entry.etag).type(read.entry.type).send(read.bytes);
  });
}

/**
 * The file name the app sent. The app joins the name into the address unencoded apart from what a
 * URL cannot hold, so the name is everything after "Name=", read literally: "&", "=" and "+" in a
 * course name then survive.
 */
function uploadedName(query: string): string | null {
  if (!query.startsWith("Name=")) return null;
  return decodeComponent(query.slice("Name=".length));
}

class UploadRefusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403,
    message: string,
  ) {
    super(message);
  }
}

/** Who holds a bearer token: a course provider, another user, or no live session at all. */
export type UploaderVerdict = "provider" | "not-provider" | "no-session";

/** Judges the bearer token of a poster upload; the embedded backend and Firebase each have one. */
export type UploaderCheck = (token: string) => Promise<UploaderVerdict>;

/** The embedded backend's check: its own sessions and users documents. */
export function localUploaderCheck(ctx: Pick<ServerContext, "accounts" | "store">): UploaderCheck {
  return async (token) => {
    const account = ctx.accounts.verify(token);
    if (!account) return "no-session";
    const role = ctx.store.get(`users_data/${account.uid}`)?.fields.role;
    return role && "s" in role && role.s === COURSE_PROVIDER ? "provider" : "not-provider";
  };
}

async function requireCourseProvider(check: UploaderCheck, request: FastifyRequest): Promise<void> {
  const header = request.headers.authorization ?? "";
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match) throw new UploadRefusal(401, "Sign in as a course provider to upload posters");
  const verdict = await check(match[1] as string);
  if (verdict === "no-session")
    throw new UploadRefusal(401, "Your session has ended; sign in again");
  if (verdict !== "provider")
    throw new UploadRefusal(403, "Only course providers can upload posters");
}

async function acceptPoster(ctx: AssetsContext, request: FastifyRequest): Promise<string> {
  const uploaded = uploadedName(rawPathAndQuery(request).query);
  if (uploaded === null) throw new UploadRefusal(400, 'The address needs "?Name=<file name>"');
  const name = posterName(uploaded);
  const reason = unsafeNameReason(name);
  if (reason) throw new UploadRefusal(400, `Invalid poster name: ${reason}`);
  const body = request.body as Record<string, unknown> | undefined;
  const image = body?.image;
  if (typeof image !== "string") {
    throw new UploadRefusal(400, 'The picture must be sent as one form field "image"');
  }
  const bytes = decodeBase64(image);
  if (!bytes || !(await checkImage(bytes))) {
    throw new UploadRefusal(400, "The picture must be a JPEG, PNG or WebP image in base64");
  }
  await writeAssetFile(ctx.assetsDir, "courses", name, bytes);
  return name;
}

function uploadErrorReply(error: FastifyError): { status: number; reply: UploadReply } {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return {
        status: 413,
        reply: { error: true, msg: "The picture is too large (10 MB at most)" },
      };
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return {
        status: 415,
        reply: { error: true, msg: 'Send the picture as the URL-encoded form field "image"' },
      };
  }
  const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
  const msg = status === 500 ? "The poster could not be stored; try again" : error.message;
  return { status, reply: { error: true, msg } };
}

function registerUploadRoute(
  app: FastifyInstance,
  ctx: AssetsContext,
  checkUploader: UploaderCheck,
): void {
  app.register(async (scope) => {
    // The upload is a URL-encoded form and nothing else; other bodies get 415.
    scope.removeAllContentTypeParsers();
    await scope.register(formbody);
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      const { status, reply: body } = uploadErrorReply(error);
      if (status === 500) request.log.error({ err: error }, "poster upload failed");
      allowAnyOrigin(reply);
      return reply.code(status).send(body);
    });

    scope.options(UPLOAD_PATH, async (_request, reply) => {
      allowAnyOrigin(reply);
      return reply
        .code(204)
        .header("access-control-allow-methods", "POST, OPTIONS")
        .header("access-control-allow-headers", "Authorization, Content-Type")
        .header("access-control-max-age", "600")
        .send();
    });

    // The session is checked before the body is read, so nobody else can make us buffer 10 MB.
    const onRequest = async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        await requireCourseProvider(checkUploader, request);
      } catch (error) {
        if (!(error instanceof UploadRefusal)) throw error;
        allowAnyOrigin(reply);
        const body: UploadReply = { error: true, msg: error.message };
        return reply.code(error.status).send(body);
      }
    };

    scope.post(UPLOAD_PATH, { bodyLimit: UPLOAD_BODY_LIMIT, onRequest }, async (request, reply) => {
      allowAnyOrigin(reply);
      try {
        const name = await acceptPoster(ctx, request);
        const body: UploadReply = { error: false, msg: `The poster of "${name}" has been saved` };
        return reply.send(body);
      } catch (error) {
        if (!(error instanceof UploadRefusal)) throw error;
        const body: UploadReply = { error: true, msg: error.message };
        return reply.code(error.status).send(body);
      }
    });
  });
}

/** What the pictures and the upload need: the folder; uploads also a check of the uploader. */
export type AssetsContext = Pick<ServerContext, "assetsDir">;

/**
 * The embedded backend checks uploaders against its own accounts; the assets-only server of a
 * Firebase deployment passes a check of Firebase ID tokens.
 */
export function registerAssetRoutes(app: FastifyInstance, ctx: ServerContext): void;
export function registerAssetRoutes(
  app: FastifyInstance,
  ctx: AssetsContext,
  checkUploader: UploaderCheck,
): void;
export function registerAssetRoutes(
  app: FastifyInstance,
  ctx: AssetsContext | ServerContext,
  checkUploader?: UploaderCheck,
): void {
  registerPictureRoute(app, ctx);
  registerUploadRoute(app, ctx, checkUploader ?? localUploaderCheck(ctx as ServerContext));
}
