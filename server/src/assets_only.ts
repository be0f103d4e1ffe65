// The asset server on its own, for a Firebase deployment: the catalogue pictures and the poster
// upload, which accepts the Firebase ID token of a course provider (verified with the Admin SDK,
// the role read from the caller's users document) for a poster of one of their own courses (the
// course documents read with the Admin SDK). Who stored which poster is kept in
// DATA_DIR/assets.sqlite. It can also serve the built app.
//
//   npm run assets         HOST, PORT, DATA_DIR as for `npm start`; APP_DIR to serve a build;
//                          FIREBASE_PROJECT_ID and Google credentials (GOOGLE_APPLICATION_CREDENTIALS)

import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import Fastify, { type FastifyInstance } from "fastify";
import { type App, applicationDefault, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { type Firestore, getFirestore } from "firebase-admin/firestore";
import {
  COURSE_PROVIDER,
  type UploaderCheck,
  type UploaderVerdict,
} from "./assets/poster_access.ts";
import type { PosterQuota } from "./assets/poster_store.ts";
import { registerAssetRoutes } from "./assets/routes.ts";
import { loggerOptions, serveApp } from "./main.ts";
import { openDatabase } from "./store/database.ts";

export interface AssetsOnlyOptions {
  dataDir: string;
  /** Who may upload posters. */
  checkUploader: UploaderCheck;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0: any free port. */
  port?: number;
  /** A built app to serve beside the pictures; none by default. */
  appDir?: string;
  log?: boolean;
  /** The per-provider bound on stored posters; the asset routes' default otherwise. */
  posterQuota?: PosterQuota;
}

export interface RunningAssetsServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The token codes of a caller who must sign in again, as opposed to a failure on our side. */
const ENDED_SESSION =
  /^auth\/(id-token-expired|id-token-revoked|argument-error|user-disabled|user-not-found|invalid-id-token)$/;

/** Firestore's "in" filter takes at most 30 values. */
const IN_FILTER_LIMIT = 30;

async function firebaseCaller(app: App, token: string): Promise<UploaderVerdict> {
  let decoded: { uid: string; email?: string };
  try {
    decoded = await getAuth(app).verifyIdToken(token, true);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string" && ENDED_SESSION.test(code)) return { kind: "no-session" };
    throw error;
  }
  const profile = await getFirestore(app).doc(`users_data/${decoded.uid}`).get();
  if (profile.get("role") !== COURSE_PROVIDER || !decoded.email) return { kind: "not-provider" };
  return { kind: "provider", email: decoded.email };
}

async function firestorePublishers(
  firestore: Firestore,
  names: readonly string[],
): Promise<Map<string, string[]>> {
  const found = new Map(names.map((name) => [name, [] as string[]]));
  const wanted = [...found.keys()];
  for (let i = 0; i < wanted.length; i += IN_FILTER_LIMIT) {
    const batch = wanted.slice(i, i + IN_FILTER_LIMIT);
    const courses = await firestore
      .collection("courses")
      .where("name", "in", batch)
      .select("name", "sign")
      .get();
    for (const course of courses.docs) {
      const signs = found.get(course.get("name"));
      const sign: unknown = course.get("sign");
      if (signs && typeof sign === "string") signs.push(sign);
    }
  }
  return found;
}

/**
 * Firebase ID tokens, verified and checked for revocation, the role from "users_data/<uid>" and
 * the e-mail address from the token, as the access rules compare it with a course's "sign"; the
 * publishers of a poster's course from the "courses" collection.
 */
export function firebaseUploaderCheck(app: App): UploaderCheck {
  return {
    caller: (token) => firebaseCaller(app, token),
    publishers: (names) => firestorePublishers(getFirestore(app), names),
  };
}

export async function createAssetsOnlyServer(
  options: AssetsOnlyOptions,
): Promise<RunningAssetsServer> {
  const assetsDir = join(resolve(options.dataDir), "assets");
  mkdirSync(assetsDir, { recursive: true });
  const db = openDatabase(join(resolve(options.dataDir), "assets.sqlite"));
  const app: FastifyInstance = Fastify({
    logger: loggerOptions(options.log ?? false),
    bodyLimit: 1024 * 1024,
  });
  app.addHook("onClose", async () => {
    db.close();
  });
  try {
    registerAssetRoutes(
      app,
      { assetsDir, db },
      { checkUploader: options.checkUploader, posterQuota: options.posterQuota },
    );
    if (options.appDir) serveApp(app, options.appDir);
    const host = options.host ?? "127.0.0.1";
    await app.listen({ host, port: options.port ?? 0 });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : (options.port ?? 0);
    const urlHost = host.includes(":") ? `[${host}]` : host === "0.0.0.0" ? "127.0.0.1" : host;
    return { url: `http://${urlHost}:${port}`, port, close: () => app.close() };
  } catch (error) {
    await app.close();
    throw error;
  }
}

function portSetting(text: string | undefined): number {
  const port = Number(text ?? "8080");
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

async function main(): Promise<void> {
  const projectId = process.env.FIREBASE_PROJECT_ID || process.env.GOOGLE_CLOUD_PROJECT;
  if (!projectId) throw new Error("Set FIREBASE_PROJECT_ID to the Firebase project's id");
  const firebase = initializeApp({ projectId, credential: applicationDefault() });
  const server = await createAssetsOnlyServer({
    dataDir: resolve(process.env.DATA_DIR || "data"),
    host: process.env.HOST || "127.0.0.1",
    port: portSetting(process.env.PORT),
    appDir: process.env.APP_DIR ? resolve(process.env.APP_DIR) : undefined,
    log: process.env.LOG_REQUESTS === "1",
    checkUploader: firebaseUploaderCheck(firebase),
  });
  console.log(`Orbilo's asset server (Firebase project ${projectId}) is running on ${server.url}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
