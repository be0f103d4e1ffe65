// The app built with VITE_BACKEND=firebase against running emulators, and the whole stack the
// browser tests of the Firebase build talk to: the Firestore and Authentication emulators and the
// assets-only server serving that build.

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { EmulatorAdmin } from "../../app/test/cloud/firebase/emulator_admin.ts";
import { emulatorSettings } from "../../app/test/cloud/firebase/test_devices.ts";
import { type RunningEmulators, startEmulators } from "../../scripts/firebase_emulators.ts";
import {
  type AssetsOnlyOptions,
  createAssetsOnlyServer,
  firebaseUploaderCheck,
  type RunningAssetsServer,
} from "../../server/src/assets_only.ts";
import { REPO_ROOT } from "../../server/src/main.ts";
import { TEST_SPLASH_MS, testEnv } from "./app_server.ts";

export function buildFirebaseApp(emulators: RunningEmulators, outDir: string): void {
  const { options } = emulatorSettings(emulators);
  const vite = join(REPO_ROOT, "node_modules", ".bin", "vite");
  const result = spawnSync(
    vite,
    [
      "build",
      "--config",
      "app/vite.config.ts",
      "--outDir",
      outDir,
      "--emptyOutDir",
      "--logLevel",
      "error",
      // Vite lets one build per mode run at a time; the test build of the other browser tests
      // may be under way.
      "--mode",
      `e2e-firebase-${process.pid}`,
    ],
    {
      cwd: REPO_ROOT,
      encoding: "utf8",
      // Its own settings, whatever .env holds.
      env: testEnv({
        VITE_BACKEND: "firebase",
        VITE_SPLASH_MS: String(TEST_SPLASH_MS),
        VITE_FIREBASE_API_KEY: options.apiKey,
        VITE_FIREBASE_APP_ID: options.appId,
        VITE_FIREBASE_MESSAGING_SENDER_ID: options.messagingSenderId,
        VITE_FIREBASE_PROJECT_ID: options.projectId,
        VITE_FIREBASE_FIRESTORE_EMULATOR: emulators.firestore,
        VITE_FIREBASE_AUTH_EMULATOR: emulators.auth ?? "",
      }),
    },
  );
  if (result.status !== 0)
    throw new Error(`vite build failed:\n${result.stdout}\n${result.stderr}`);
}

export interface FirebaseStack {
  emulators: RunningEmulators;
  admin: EmulatorAdmin;
  server: RunningAssetsServer;
  stop(): Promise<void>;
}

/**
 * Starts the emulators, builds the Firebase app against them and serves it from an assets-only
 * server that checks uploads (and whatever `options` adds, given the Admin SDK's app).
 */
export async function startFirebaseStack(
  label: string,
  options: (firebase: App) => Partial<AssetsOnlyOptions> = () => ({}),
): Promise<FirebaseStack> {
  const emulators = await startEmulators();
  const admin = new EmulatorAdmin(emulators);
  const workDir = mkdtempSync(join(tmpdir(), `orbilo-e2e-${label}-`));
  buildFirebaseApp(emulators, join(workDir, "app"));
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.auth!;
  process.env.FIRESTORE_EMULATOR_HOST = emulators.firestore;
  const firebase = initializeApp({ projectId: emulators.projectId }, `e2e-${label}-assets`);
  const server = await createAssetsOnlyServer({
    dataDir: join(workDir, "data"),
    appDir: join(workDir, "app"),
    checkUploader: firebaseUploaderCheck(firebase),
    ...options(firebase),
  });
  return {
    emulators,
    admin,
    server,
    async stop() {
      await server.close();
      await deleteApp(firebase);
      await emulators.stop();
      rmSync(workDir, { recursive: true, force: true });
    },
  };
}
