// The asset server on its own, for a Firebase deployment: the catalogue pictures and the poster
// upload, which accepts the Firebase ID token of a course provider (verified with the Admin SDK,
// the role read from the caller's users document) for a poster of one of their own courses (the
// course documents read with the Admin SDK). Who stored which poster is kept in
// DATA_DIR/assets.sqlite. It also takes the operator console's pictures, for the ID token of an
// operator, and can serve the built app. It sends the reminders and word of changes of the
// courses learners go to, by Cloud Messaging to the devices recorded under their users documents
// (what was sent kept in DATA_DIR/assets.sqlite, so a reminder goes once across restarts).
//
//   npm run assets         HOST, PORT, DATA_DIR, TRUSTED_PROXIES as for `npm start` (the same
//                          settings file);
//                          APP_DIR to serve a build; FIREBASE_PROJECT_ID and Google credentials
//                          (GOOGLE_APPLICATION_CREDENTIALS), checked with Google at start;
//                          ANDROID_APP_ID, ANDROID_CERT_SHA256 and IOS_APP_ID for the app's links

import { mkdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { FastifyInstance } from "fastify";
import {
  type App,
  applicationDefault,
  type Credential,
  cert,
  initializeApp,
  refreshToken,
  type ServiceAccount,
} from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { type Firestore, getFirestore } from "firebase-admin/firestore";
import { type ConsoleCallerCheck, registerConsolePictureRoutes } from "./admin/console_routes.ts";
import { NO_APP_LINKS, registerAppLinkFiles } from "./app_link_files.ts";
import {
  COURSE_PROVIDER,
  type UploaderCheck,
  type UploaderVerdict,
} from "./assets/poster_access.ts";
import type { PosterQuota } from "./assets/poster_store.ts";
import { registerAssetRoutes } from "./assets/routes.ts";
import { type FirestoreNoticeOptions, FirestoreNotices } from "./attendance/firestore_notices.ts";
import type { AccountPush } from "./attendance/notice_schedule.ts";
import { TrustedProxies } from "./client_address.ts";
import { type ConnectionLimits, createLimitedServer } from "./connection_limits.ts";
import { limitUnsentReplies, type ReplyLimits } from "./http_replies.ts";
import { loggerOptions, serveApp } from "./main.ts";
import { adminCloudMessaging, CloudMessagingPush } from "./push/cloud_messaging.ts";
import { OPERATOR_ROLE } from "./rules/rules.ts";
import {
  type AppLinkSettings,
  applySettingsFile,
  type Env,
  loadSettings,
  type ServerSettings,
  SettingsError,
  serverSettings,
} from "./settings.ts";
import { describeStartFailure } from "./start_errors.ts";
import { openDatabase } from "./store/database.ts";

export interface AssetsOnlyOptions {
  dataDir: string;
  /** Who may upload posters. */
  checkUploader: UploaderCheck;
  /** Who may upload the console's pictures; without it the console's requests are not answered. */
  checkOperator?: ConsoleCallerCheck;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0: any free port. */
  port?: number;
  /** A built app to serve beside the pictures; none by default. */
  appDir?: string;
  /** The apps that may open the app's links; none by default. */
  appLinks?: AppLinkSettings;
  log?: boolean;
  /** The per-provider bound on stored posters; the asset routes' default otherwise. */
  posterQuota?: PosterQuota;
  /** Connections per client and in total, and the HTTP timeouts; defaults for a public server. */
  connections?: Partial<ConnectionLimits>;
  /** The reverse proxies whose X-Forwarded-For names the client; none by default. */
  trustedProxies?: readonly string[];
  /** Unsent HTTP reply bytes per connection and in total; defaults for a public server. */
  replies?: Partial<ReplyLimits>;
  /** The course notices: the project's courses and attendees, and how messages go; none without. */
  notices?: FirestoreNoticeOptions & { firestore: Firestore; push: AccountPush };
}

export interface RunningAssetsServer {
  url: string;
  port: number;
  /** The course notices, when the server sends them. */
  notices: FirestoreNotices | null;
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

/** A verified ID token whose users document holds the role "operator" names an operator. */
export function firebaseOperatorCheck(app: App): ConsoleCallerCheck {
  return async (token) => {
    let uid: string;
    try {
      uid = (await getAuth(app).verifyIdToken(token, true)).uid;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code === "string" && ENDED_SESSION.test(code)) return "no-session";
      throw error;
    }
    const profile = await getFirestore(app).doc(`users_data/${uid}`).get();
    return profile.get("role") === OPERATOR_ROLE ? "operator" : "not-operator";
  };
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
  const app: FastifyInstance = createLimitedServer(
    { logger: loggerOptions(options.log ?? false), bodyLimit: 1024 * 1024 },
    options.connections,
    new TrustedProxies(options.trustedProxies ?? []),
  );
  let notices: FirestoreNotices | null = null;
  app.addHook("onClose", async () => {
    notices?.close();
    db.close();
  });
  limitUnsentReplies(app, options.replies);
  try {
    if (options.notices) {
      const { firestore, push, ...clock } = options.notices;
      notices = new FirestoreNotices(firestore, db, push, clock);
    }
    registerAssetRoutes(
      app,
      { assetsDir, db },
      { checkUploader: options.checkUploader, posterQuota: options.posterQuota },
    );
    if (options.checkOperator) {
      registerConsolePictureRoutes(app, assetsDir, options.checkOperator);
    }
    registerAppLinkFiles(app, options.appLinks ?? NO_APP_LINKS);
    if (options.appDir) serveApp(app, options.appDir);
    const host = options.host ?? "127.0.0.1";
    await app.listen({ host, port: options.port ?? 0 });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : (options.port ?? 0);
    const urlHost = host.includes(":") ? `[${host}]` : host === "0.0.0.0" ? "127.0.0.1" : host;
    return { url: `http://${urlHost}:${port}`, port, notices, close: () => app.close() };
  } catch (error) {
    await app.close();
    throw error;
  }
}

/** How long the start waits for Google to confirm the credentials. */
const CREDENTIAL_CHECK_MS = 15_000;

function readCredentialFile(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new SettingsError(
      `GOOGLE_APPLICATION_CREDENTIALS names ${file}, which cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`,
    );
  }
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new SettingsError(`${file} (GOOGLE_APPLICATION_CREDENTIALS) is not a JSON key file`);
  }
}

/** The credential the settings name, refused at once when it cannot be used. */
export function credentialOf(env: Env, projectId: string): Credential {
  const file = env.GOOGLE_APPLICATION_CREDENTIALS;
  if (!file) return applicationDefault();
  const key = readCredentialFile(resolve(file));
  if (key.type === "authorized_user") return refreshToken(key as object);
  if (key.type !== "service_account" || !key.client_email || !key.private_key) {
    throw new SettingsError(
      `${file} (GOOGLE_APPLICATION_CREDENTIALS) is not a service-account key: download one in the Firebase console (Project settings → Service accounts)`,
    );
  }
  if (typeof key.project_id === "string" && key.project_id !== projectId) {
    throw new SettingsError(
      `${file} is a key of the project "${key.project_id}", not of FIREBASE_PROJECT_ID "${projectId}"`,
    );
  }
  try {
    return cert(key as ServiceAccount);
  } catch (error) {
    // A key whose private key or address was mangled (copied in part, edited by hand).
    throw new SettingsError(
      `${file} (GOOGLE_APPLICATION_CREDENTIALS) is not a usable service-account key (${(error as Error).message.split("\n")[0]}): download a new one in the Firebase console (Project settings → Service accounts)`,
    );
  }
}

/** Asks Google for a token with the credential, so that a wrong key fails the start, not uploads. */
export async function confirmCredential(credential: Credential, env: Env): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("no answer")), CREDENTIAL_CHECK_MS);
  });
  try {
    await Promise.race([credential.getAccessToken(), timeout]);
  } catch (error) {
    const source = env.GOOGLE_APPLICATION_CREDENTIALS
      ? `the key in ${env.GOOGLE_APPLICATION_CREDENTIALS}`
      : "the machine's default Google credentials (GOOGLE_APPLICATION_CREDENTIALS is not set)";
    throw new SettingsError(
      `Google did not accept ${source}: ${(error as Error).message.split("\n")[0]}`,
    );
  } finally {
    clearTimeout(timer);
  }
}

async function main(): Promise<void> {
  // Into the environment: firebase-admin reads its emulator settings there.
  const { env } = applySettingsFile();
  const settings = serverSettings(env);
  const projectId = env.FIREBASE_PROJECT_ID || env.GOOGLE_CLOUD_PROJECT;
  if (!projectId) {
    throw new SettingsError(
      "Set FIREBASE_PROJECT_ID to the Firebase project's id (in .env or the environment)",
    );
  }
  // The Authentication emulator takes tokens without any credential.
  const emulated = Boolean(env.FIREBASE_AUTH_EMULATOR_HOST);
  const credential = emulated ? undefined : credentialOf(env, projectId);
  if (credential) await confirmCredential(credential, env);
  const firebase = initializeApp({ projectId, ...(credential ? { credential } : {}) });
  const server = await createAssetsOnlyServer({
    dataDir: settings.dataDir,
    host: settings.host,
    port: settings.port,
    appDir: settings.appDir ?? undefined,
    appLinks: settings.appLinks,
    log: settings.logRequests,
    trustedProxies: settings.trustedProxies,
    checkUploader: firebaseUploaderCheck(firebase),
    checkOperator: firebaseOperatorCheck(firebase),
    // The emulators have no Cloud Messaging: nothing would reach a device.
    notices: emulated
      ? undefined
      : {
          firestore: getFirestore(firebase),
          push: new CloudMessagingPush(
            getFirestore(firebase),
            firebase,
            adminCloudMessaging(firebase),
          ),
        },
  });
  console.log(
    `Orbilo's asset server (Firebase project ${projectId}) is running on ${server.url} (pictures in ${settings.dataDir})`,
  );
  if (emulated) {
    console.log(
      "Course reminders and word of changes are off: the emulators have no Cloud Messaging",
    );
  }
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
    let settings: ServerSettings | null = null;
    try {
      settings = serverSettings(loadSettings(process.env).env);
    } catch {
      // The settings themselves are at fault; the error says which.
    }
    console.error(describeStartFailure(error, settings));
    process.exit(1);
  });
}
