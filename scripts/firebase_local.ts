// `npm run firebase:local`: the Firebase build of the app on this machine, offline. Starts
// Google's Cloud Firestore emulator straight from its jar on the installed Java (with
// firebase/firestore.rules) and the Authentication emulator of firebase-tools (with HOME in a
// temporary folder), loads the demo catalogue into Cloud Firestore and draws its pictures, builds
// the app for these emulators when its build is out of date, and serves it with the pictures and
// poster uploads (and the operator console's pictures) from the assets-only server. Ctrl-C stops everything; the emulators keep nothing,
// so each run starts from the demo catalogue.
//
//   HOST, PORT                   the app's address (127.0.0.1:8080 by default), as for npm start
//   FIRESTORE_EMULATOR_PORT      8081 by default, AUTH_EMULATOR_PORT 9099 (0: any free port)
//   APP_DIR                      where the build goes, dist/firebase-local by default
//   FIRESTORE_EMULATOR_JAR       the emulator's jar, when it is not where Debian puts it

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { FirebaseAdmin } from "../server/src/admin/firestore_admin.ts";
import { buildApp, buildIsStale } from "../server/src/app_build.ts";
import {
  createAssetsOnlyServer,
  firebaseOperatorCheck,
  firebaseUploaderCheck,
} from "../server/src/assets_only.ts";
import {
  appBuildSettings,
  applySettingsFile,
  loadSettings,
  portSetting,
  REPO_ROOT,
  SettingsError,
  serverSettings,
} from "../server/src/settings.ts";
import { describeStartFailure } from "../server/src/start_errors.ts";
import {
  DEFAULT_FIRESTORE_EMULATOR_JAR,
  EMULATOR_PROJECT_ID,
  firestoreEmulatorJar,
  type RunningEmulators,
  startEmulators,
} from "./firebase_emulators.ts";

const DEFAULT_APP_DIR = join(REPO_ROOT, "dist", "firebase-local");

/** The options of a project the emulators accept; no real project is involved. */
const EMULATOR_OPTIONS = {
  VITE_FIREBASE_API_KEY: "demo-api-key",
  VITE_FIREBASE_APP_ID: "1:000000000000:web:0000000000000000",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "000000000000",
  VITE_FIREBASE_PROJECT_ID: EMULATOR_PROJECT_ID,
};

/** Why the emulators cannot run here, in one line; null when they can. */
export function missingPrerequisite(env: NodeJS.ProcessEnv): string | null {
  const java = spawnSync("java", ["-version"], { env, encoding: "utf8" });
  if (java.error) {
    return "Java is not installed (the Cloud Firestore emulator runs on it): install a Java runtime, 11 or newer, e.g. apt-get install openjdk-17-jre-headless";
  }
  if (!firestoreEmulatorJar()) {
    const where = env.FIRESTORE_EMULATOR_JAR?.trim() || DEFAULT_FIRESTORE_EMULATOR_JAR;
    return `No Cloud Firestore emulator jar at ${where}: install google-cloud-cli-firestore-emulator (Google's apt repository) or set FIRESTORE_EMULATOR_JAR to the jar`;
  }
  return null;
}

function isFree(port: number, host: string): Promise<boolean> {
  if (port === 0) return Promise.resolve(true);
  return new Promise((done) => {
    const probe = createServer();
    probe.once("error", () => done(false));
    probe.listen(port, host, () => probe.close(() => done(true)));
  });
}

async function emulatorPort(env: NodeJS.ProcessEnv, key: string, fallback: string, what: string) {
  const text = env[key]?.trim() || fallback;
  let port: number;
  try {
    port = portSetting(text);
  } catch {
    throw new SettingsError(`${key} must be a whole number from 0 to 65535, not "${text}"`);
  }
  if (!(await isFree(port, "127.0.0.1"))) {
    throw new SettingsError(
      `Port ${port} (${what}) is already in use by another program. Set ${key} to a free port (0: any), or stop that program.`,
    );
  }
  return port;
}

/** The settings of the app's build: the settings file's, for these emulators, same-origin pictures. */
function buildEnv(env: NodeJS.ProcessEnv, emulators: RunningEmulators): NodeJS.ProcessEnv {
  const own: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) {
    // The embedded backend's and the asset server's addresses of the settings file are not these.
    if (key === "VITE_SERVER_URL" || key === "VITE_ASSET_BASE_URL") continue;
    own[key] = value;
  }
  return {
    ...own,
    ...EMULATOR_OPTIONS,
    VITE_BACKEND: "firebase",
    VITE_FIREBASE_FIRESTORE_EMULATOR: emulators.firestore,
    VITE_FIREBASE_AUTH_EMULATOR: emulators.auth ?? "",
    // The settings are all here: the build reads no settings file on top.
    ENV_FILE: "/dev/null",
  };
}

async function main(): Promise<void> {
  // Into the environment: the emulators' jar setting is read there.
  const { env } = applySettingsFile();
  const settings = serverSettings(env);
  const missing = missingPrerequisite(env as NodeJS.ProcessEnv);
  if (missing) throw new SettingsError(missing);
  const firestorePort = await emulatorPort(
    env as NodeJS.ProcessEnv,
    "FIRESTORE_EMULATOR_PORT",
    "8081",
    "the Cloud Firestore emulator",
  );
  const authPort = await emulatorPort(
    env as NodeJS.ProcessEnv,
    "AUTH_EMULATOR_PORT",
    "9099",
    "the Authentication emulator",
  );

  console.log("Starting the Cloud Firestore and Authentication emulators…");
  const emulators = await startEmulators({ ports: { firestore: firestorePort, auth: authPort } });
  const workDir = mkdtempSync(join(tmpdir(), "orbilo-firebase-local-"));
  const cleanUp: (() => Promise<unknown>)[] = [
    () => emulators.stop(),
    async () => rmSync(workDir, { recursive: true, force: true }),
  ];
  const stopAll = async () => {
    for (const step of cleanUp.splice(0).reverse()) await step().catch(() => {});
  };
  try {
    // The Admin SDK, for the catalogue and the uploads' checks, reads them here.
    process.env.FIRESTORE_EMULATOR_HOST = emulators.firestore;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.auth!;

    const appDir = settings.appDir ?? DEFAULT_APP_DIR;
    const build = buildEnv(env as NodeJS.ProcessEnv, emulators);
    if (buildIsStale(appDir, appBuildSettings(build))) {
      console.log(`Building the app for the emulators into ${appDir} (vite build)…`);
      buildApp(appDir, build, { quiet: true });
    }

    const dataDir = join(workDir, "data");
    const admin = await FirebaseAdmin.open(
      {
        projectId: emulators.projectId,
        firestoreEmulator: emulators.firestore,
        authEmulator: emulators.auth,
      },
      env,
    );
    cleanUp.push(() => admin.close());
    const seeded = await admin.seed(join(dataDir, "assets"), new Date(), {
      basicDataId: env.VITE_BASIC_DATA_ID || undefined,
    });
    console.log(
      `Loaded the demo catalogue into Cloud Firestore (${seeded.documents} documents, ${seeded.pictures} pictures)`,
    );

    const uploads = initializeApp({ projectId: emulators.projectId }, "orbilo-local-assets");
    cleanUp.push(() => deleteApp(uploads));
    const server = await createAssetsOnlyServer({
      dataDir,
      host: settings.host,
      port: settings.port,
      appDir: resolve(appDir),
      appLinks: settings.appLinks,
      log: settings.logRequests,
      checkUploader: firebaseUploaderCheck(uploads),
      checkOperator: firebaseOperatorCheck(uploads),
    });
    cleanUp.push(() => server.close());
    console.log(
      `Orbilo's Firebase build is running on ${server.url} (Cloud Firestore emulator at ${emulators.firestore}, Authentication emulator at ${emulators.auth}; nothing is kept after it stops). Press Ctrl-C to stop.`,
    );
  } catch (error) {
    await stopAll();
    throw error;
  }

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // One Ctrl-C reaches this process from the terminal and again from npm.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the server and the emulators…`);
    stopAll().then(
      () => {
        console.log("Stopped.");
        process.exit(0);
      },
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  let settings = null;
  try {
    settings = serverSettings(loadSettings(process.env).env);
  } catch {
    // The settings themselves are at fault; the error says which.
  }
  console.error(describeStartFailure(error, settings));
  process.exit(1);
});
