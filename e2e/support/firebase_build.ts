// The app built with VITE_BACKEND=firebase against running emulators, for the browser tests of
// the Firebase build.

import { spawnSync } from "node:child_process";
import { join } from "node:path";
import type { RunningEmulators } from "../../app/src/cloud/firebase/emulators.ts";
import { emulatorSettings } from "../../app/src/cloud/firebase/test_devices.ts";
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
