// The asset server: pictures under /orbilo_assets/<folder>/<name>.jpg and the poster upload of
// course providers.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { decodeAssetName } from "../../../protocol/asset_names.ts";
import type { ServerContext } from "../context.ts";
import { DISK_FULL_MESSAGE, isDiskFull } from "../data_folder.ts";
import { bodyInSlot, Slots, SlotsByKey } from "../slots.ts";
import { AssetReader, assetFile } from "./files.ts";
import { checkImage } from "./images.ts";
import { ASSET_EXTENSION, isAssetFolder, pictureNameReason, posterName } from "./names.ts";
import { localUploaderCheck, type UploaderCheck } from "./poster_access.ts";
import { ownerKey, PosterClaims } from "./poster_claims.ts";
import { BodyTooLarge, type PosterForm, PosterFormReader } from "./poster_form.ts";
import { type PosterQuota, PosterRefusal, PosterStore } from "./poster_store.ts";
import { PostersInFlight } from "./posters_in_flight.ts";

export const ASSETS_PREFIX = "/orbilo_assets";
export const UPLOAD_PATH = `${ASSETS_PREFIX}/courses/upload1.php`;
/** The largest poster stored. */
export const MAX_POSTER_BYTES = 7.5 * 1024 * 1024;
/**
 * The form body that carries the largest poster however it is encoded: its base64 text is 4/3 of
 * it, and a form encoder may send each base64 character as three ("+" as "%2B", "/" as "%2F").
 */
export const UPLOAD_BODY_LIMIT = "image=".length + 3 * 4 * Math.ceil(MAX_POSTER_BYTES / 3);
/**
 * Uploads whose bodies are read at once, each holding at most the poster it decodes; more wait,
 * their bodies left unread meanwhile.
 */
const UPLOADS_AT_ONCE = 16;
/** Of those, the uploads one provider's may be. */
const UPLOADS_AT_ONCE_PER_PROVIDER = 2;
/** One provider's upload bodies are read at most this fast: a 31 MB form in 4 seconds. */
const UPLOAD_BYTES_PER_SECOND = 8 * 1024 * 1024;
/** A provider ahead of its pace by less than this is read on at once. */
const PACE_SLACK_MS = 20;

const TOO_LARGE = `The picture is too large (${MAX_POSTER_BYTES / (1024 * 1024)} MB at most)`;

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

type PictureTarget =
  | { kind: "file"; file: string; folder: string; name: string }
  | { kind: "refused"; status: 400 | 404; msg: string };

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
  const fileName = decodeAssetName(rawFile);
  if (fileName === null) return { kind: "refused", status: 400, msg: "Invalid picture address" };
  if (!fileName.endsWith(ASSET_EXTENSION)) {
    return { kind: "refused", status: 404, msg: "No such picture" };
  }
  const name = fileName.slice(0, -ASSET_EXTENSION.length);
  const reason = pictureNameReason(name);
  if (reason) return { kind: "refused", status: 400, msg: `Invalid picture name: ${reason}` };
  return { kind: "file", file: assetFile(assetsDir, folder, name), folder, name };
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === "*") return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, "");
  return header.split(",").some((tag) => bare(tag) === etag);
}

/** A poster may arrive a moment after a card first asks for it: a miss is never kept. */
function noSuchPicture(reply: FastifyReply) {
  return reply
    .code(404)
    .header("cache-control", "no-store")
    .send({ error: true, msg: "No such picture" });
}

function registerPictureRoute(
  app: FastifyInstance,
  ctx: AssetsContext,
  inFlight: PostersInFlight,
): void {
  const reader = new AssetReader();
  app.get(`${ASSETS_PREFIX}/*`, async (request, reply) => {
    allowAnyOrigin(reply);
    const target = pictureTarget(ctx.assetsDir, rawPathAndQuery(request).path);
    if (target.kind === "refused") {
      if (target.status === 404) return noSuchPicture(reply);
      return reply.code(target.status).send({ error: true, msg: target.msg });
    }
    let entry = await reader.entry(target.file);
    if (!entry && target.folder === "courses") {
      // A poster on its way in is answered once it has arrived, not with a failure now.
      await inFlight.settled(target.name);
      entry = await reader.entry(target.file);
    }
    if (!entry) return noSuchPicture(reply);
    reply.header("cache-control", CACHE_CONTROL).header("x-content-type-options", "nosniff");
    if (etagMatches(request.headers["if-none-match"], entry.etag)) {
      return reply.code(304).header("etag", entry.etag).send();
    }
    const opened = await reader.open(target.file);
    if (!opened) return noSuchPicture(reply);
    const { size, etag, type } = opened.entry;
    reply.header("etag", etag).header("content-length", String(size)).type(type);
    if (size === 0) {
      await opened.handle.close();
      return reply.send(Buffer.alloc(0));
    }
    // Sent from the file as the network takes it: the picture is never held whole in memory.
    return reply.send(opened.handle.createReadStream({ start: 0, end: size - 1 }));
  });
}

/**
 * The poster name the app sent. The app encodes the name as every picture address does
 * (`encodeAssetName`) and the server reads everything after "Name=" literally, so "&", "=" and
 * "+" in a course name survive; the trailing timestamp is dropped.
 */
function requestedPosterName(request: FastifyRequest): string {
  const query = rawPathAndQuery(request).query;
  if (!query.startsWith("Name=")) {
    throw new UploadRefusal(400, 'The address needs "?Name=<file name>"');
  }
  const uploaded = decodeAssetName(query.slice("Name=".length));
  if (uploaded === null) throw new UploadRefusal(400, "The poster name is not valid UTF-8");
  const name = posterName(uploaded);
  const reason = pictureNameReason(name);
  if (reason) throw new UploadRefusal(400, `Invalid poster name: ${reason}`);
  return name;
}

class UploadRefusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 413,
    message: string,
  ) {
    super(message);
  }
}

/** The provider's e-mail address, or an UploadRefusal for everyone else. */
async function courseProvider(check: UploaderCheck, request: FastifyRequest): Promise<string> {
  const header = request.headers.authorization ?? "";
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match) throw new UploadRefusal(401, "Sign in as a course provider to upload posters");
  const verdict = await check.caller(match[1] as string);
  if (verdict.kind === "no-session") {
    throw new UploadRefusal(401, "Your session has ended; sign in again");
  }
  if (verdict.kind !== "provider") {
    throw new UploadRefusal(403, "Only course providers can upload posters");
  }
  return verdict.email;
}

/** Who may store which poster, found before the body is read. */
interface Admission {
  name: string;
  email: string;
}

async function admit(posters: PosterStore, check: UploaderCheck, request: FastifyRequest) {
  const email = await courseProvider(check, request);
  const name = requestedPosterName(request);
  try {
    await posters.admit(name, email);
  } catch (error) {
    if (error instanceof PosterRefusal) throw new UploadRefusal(403, error.message);
    throw error;
  }
  return { name, email };
}

async function acceptPoster(
  posters: PosterStore,
  check: UploaderCheck,
  admission: Admission,
  request: FastifyRequest,
): Promise<void> {
  const images = (request.body as PosterForm | undefined)?.images ?? [];
  if (images.length !== 1) {
    throw new UploadRefusal(400, 'The picture must be sent as one form field "image"');
  }
  const bytes = images[0];
  if (!bytes || !(await checkImage(bytes))) {
    throw new UploadRefusal(400, "The picture must be a JPEG, PNG or WebP image in base64");
  }
  try {
    // The session may have ended while the body was on its way: it is asked again just before
    // the poster is written, in the same turn as the ownership checks.
    const stillSignedIn = async () => {
      if ((await courseProvider(check, request)) !== admission.email) {
        throw new UploadRefusal(403, "Only course providers can upload posters");
      }
    };
    await posters.store(admission.name, admission.email, bytes, stillSignedIn);
  } catch (error) {
    if (error instanceof PosterRefusal) throw new UploadRefusal(403, error.message);
    throw error;
  }
}

function uploadErrorReply(error: FastifyError): { status: number; reply: UploadReply } {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return { status: 413, reply: { error: true, msg: TOO_LARGE } };
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return {
        status: 415,
        reply: { error: true, msg: 'Send the picture as the URL-encoded form field "image"' },
      };
  }
  if (isDiskFull(error)) return { status: 507, reply: { error: true, msg: DISK_FULL_MESSAGE } };
  const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
  const msg = status === 500 ? "The poster could not be stored; try again" : error.message;
  return { status, reply: { error: true, msg } };
}

function refusalBody(reply: FastifyReply, error: UploadRefusal) {
  allowAnyOrigin(reply);
  const body: UploadReply = { error: true, msg: error.message };
  return reply.code(error.status).send(body);
}

/**
 * The pace at which each provider's upload bodies are read, all their uploads together: far above
 * a phone's uplink, while a client on a fast line cannot keep the server busy reading for it.
 */
class UploadPace {
  /** By provider: when the bytes read so far are paid for. */
  private readonly paidUntil = new Map<string, number>();

  constructor(private readonly bytesPerSecond: number) {}

  /** Counts `bytes` read for `provider`; returns how long to wait before reading more. */
  charge(provider: string, bytes: number): number {
    const now = performance.now();
    for (const [key, until] of this.paidUntil) if (until < now) this.paidUntil.delete(key);
    const until =
      Math.max(this.paidUntil.get(provider) ?? now, now) + (bytes / this.bytesPerSecond) * 1000;
    this.paidUntil.set(provider, until);
    return until - now;
  }
}

/**
 * Reads the form as it arrives, at the provider's pace; what it holds beyond the poster is never
 * kept.
 */
function readPosterForm(
  request: FastifyRequest,
  payload: NodeJS.ReadableStream,
  done: (error: Error | null, body?: PosterForm) => void,
  pace: (bytes: number) => number,
): void {
  if (Number(request.headers["content-length"]) > UPLOAD_BODY_LIMIT) {
    done(new BodyTooLarge("Request body is too large"));
    return;
  }
  const reader = new PosterFormReader(UPLOAD_BODY_LIMIT, MAX_POSTER_BYTES);
  let settled = false;
  const settle = (error: Error | null, body?: PosterForm) => {
    if (settled) return;
    settled = true;
    done(error, body);
  };
  payload.on("data", (chunk: Buffer) => {
    if (settled) return;
    try {
      reader.write(chunk);
    } catch (error) {
      settle(error as Error);
      return;
    }
    const wait = pace(chunk.length);
    if (wait > PACE_SLACK_MS) {
      payload.pause();
      setTimeout(() => payload.resume(), wait);
    }
  });
  payload.on("end", () => settle(null, reader.end()));
  payload.on("error", (error: Error) => settle(error));
}

function registerUploadRoute(
  app: FastifyInstance,
  posters: PosterStore,
  checkUploader: UploaderCheck,
  inFlight: PostersInFlight,
): void {
  const admissions = new WeakMap<FastifyRequest, Admission>();
  const uploadSlots = new Slots(UPLOADS_AT_ONCE);
  const providerSlots = new SlotsByKey(UPLOADS_AT_ONCE_PER_PROVIDER);
  const uploadPace = new UploadPace(UPLOAD_BYTES_PER_SECOND);
  const uploadsEnded = new WeakMap<FastifyRequest, () => void>();
  const endUpload = async (request: FastifyRequest) => uploadsEnded.get(request)?.();
  app.register(async (scope) => {
    // The upload is a URL-encoded form and nothing else; other bodies get 415.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("application/x-www-form-urlencoded", (request, payload, done) => {
      const provider = ownerKey(admissions.get(request)?.email ?? "");
      readPosterForm(request, payload, done, (bytes) => uploadPace.charge(provider, bytes));
    });
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      const { status, reply: body } = uploadErrorReply(error);
      if (status >= 500) request.log.error({ err: error }, "poster upload failed");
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

    // The session, the name and its course are checked before the body is read, so nobody but
    // the course's publisher can make us read a large body.
    const onRequest = async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        const admission = await admit(posters, checkUploader, request);
        admissions.set(request, admission);
        // From here until the reply is sent (or the sender gives up), the poster is on its way.
        uploadsEnded.set(request, inFlight.begin(admission.name));
      } catch (error) {
        if (!(error instanceof UploadRefusal)) throw error;
        return refusalBody(reply, error);
      }
    };

    // A body is read only in one of a few slots, two at most a provider's, so that uploads together
    // hold a bounded memory and one provider cannot take every slot.
    const preParsing = bodyInSlot((request, reply) => {
      const provider = ownerKey(admissions.get(request)?.email ?? "");
      return [providerSlots.of(provider, reply), uploadSlots];
    });

    const route = {
      bodyLimit: UPLOAD_BODY_LIMIT,
      onRequest,
      preParsing,
      onResponse: endUpload,
      onRequestAbort: endUpload,
    };
    scope.post(UPLOAD_PATH, route, async (request, reply) => {
      allowAnyOrigin(reply);
      const admission = admissions.get(request)!;
      try {
        await acceptPoster(posters, checkUploader, admission, request);
      } catch (error) {
        if (!(error instanceof UploadRefusal)) throw error;
        return refusalBody(reply, error);
      }
      const body: UploadReply = {
        error: false,
        msg: `The poster of "${admission.name}" has been saved`,
      };
      return reply.send(body);
    });
  });
}

/** What the pictures and the upload need: the folder, and the database that records posters. */
export type AssetsContext = Pick<ServerContext, "assetsDir" | "db">;

export interface AssetRouteOptions {
  /** Who may upload posters; the embedded backend's own accounts and courses by default. */
  checkUploader?: UploaderCheck;
  /** The per-provider bound on stored posters; `DEFAULT_POSTER_QUOTA` by default. */
  posterQuota?: PosterQuota;
}

/**
 * The embedded backend checks uploaders against its own accounts and courses; the assets-only
 * server of a Firebase deployment passes a check of Firebase ID tokens and Firestore courses.
 */
export function registerAssetRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  options?: AssetRouteOptions,
): void;
export function registerAssetRoutes(
  app: FastifyInstance,
  ctx: AssetsContext,
  options: AssetRouteOptions & { checkUploader: UploaderCheck },
): void;
export function registerAssetRoutes(
  app: FastifyInstance,
  ctx: AssetsContext | ServerContext,
  options: AssetRouteOptions = {},
): void {
  const checkUploader = options.checkUploader ?? localUploaderCheck(ctx as ServerContext);
  const posters = new PosterStore(
    ctx.assetsDir,
    new PosterClaims(ctx.db),
    checkUploader,
    options.posterQuota,
  );
  const inFlight = new PostersInFlight();
  registerPictureRoute(app, ctx, inFlight);
  registerUploadRoute(app, posters, checkUploader, inFlight);
}
