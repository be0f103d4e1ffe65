// A build with VITE_BACKEND=firebase in Chromium, against Google's Cloud Firestore emulator (with
// firebase/firestore.rules) and the Authentication emulator, served by the assets-only server:
// sign-up, sign-in and a catalogue delivered live. Skipped where the emulator's jar is missing.

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { EmulatorAdmin } from "../app/src/cloud/firebase/emulator_admin.ts";
import {
  firestoreEmulatorJar,
  missingJarLine,
  type RunningEmulators,
  startEmulators,
} from "../app/src/cloud/firebase/emulators.ts";
import { emulatorSettings } from "../app/src/cloud/firebase/test_devices.ts";
import { classDocument } from "../app/src/services/stream_documents_fixture.ts";
import {
  createAssetsOnlyServer,
  firebaseUploaderCheck,
  type RunningAssetsServer,
} from "../server/src/assets_only.ts";
import { REPO_ROOT } from "../server/src/main.ts";
import { signUpInForm, submitSignIn } from "./support/accounts.ts";
import { TEST_SPLASH_MS, uniqueEmail } from "./support/app_server.ts";

const jar = firestoreEmulatorJar();

function buildFirebaseApp(emulators: RunningEmulators, outDir: string): void {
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
      env: {
        ...process.env,
        VITE_BACKEND: "firebase",
        VITE_SPLASH_MS: String(TEST_SPLASH_MS),
        VITE_FIREBASE_API_KEY: options.apiKey,
        VITE_FIREBASE_APP_ID: options.appId,
        VITE_FIREBASE_MESSAGING_SENDER_ID: options.messagingSenderId,
        VITE_FIREBASE_PROJECT_ID: options.projectId,
        VITE_FIREBASE_FIRESTORE_EMULATOR: emulators.firestore,
        VITE_FIREBASE_AUTH_EMULATOR: emulators.auth ?? "",
      },
    },
  );
  if (result.status !== 0)
    throw new Error(`vite build failed:\n${result.stdout}\n${result.stderr}`);
}

test.describe("the Firebase build", () => {
  test.skip(!jar, missingJarLine());

  let emulators: RunningEmulators;
  let admin: EmulatorAdmin;
  let server: RunningAssetsServer;
  let workDir: string;
  let stopAdminApp: () => Promise<void>;

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    emulators = await startEmulators();
    admin = new EmulatorAdmin(emulators);
    workDir = mkdtempSync(join(tmpdir(), "orbilo-e2e-firebase-"));
    buildFirebaseApp(emulators, join(workDir, "app"));
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.auth!;
    process.env.FIRESTORE_EMULATOR_HOST = emulators.firestore;
    const firebase = initializeApp({ projectId: emulators.projectId }, "e2e-assets");
    stopAdminApp = () => deleteApp(firebase);
    server = await createAssetsOnlyServer({
      dataDir: join(workDir, "data"),
      appDir: join(workDir, "app"),
      checkUploader: firebaseUploaderCheck(firebase),
    });
  });

  test.afterAll(async () => {
    await server?.close();
    await stopAdminApp?.();
    await emulators?.stop();
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });

  test("signs up and in, and receives a catalogue live", async ({ page, context }) => {
    // Everything this build talks to runs on this machine; nothing may reach further.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
    await admin.set("basic_data/basic", {
      Tphone: "+249900000000",
      Cphone: "+249900000001",
      Nphone: "+249900000002",
      Cusphone: "+249900000003",
      terms: "https://orbilo.example/terms",
      conditions: "https://orbilo.example/conditions",
      homeAds: [],
    });
    await admin.set("stream_class/anatomy", classDocument("ANATOMY"));
    const email = uniqueEmail("firebase");

    await page.goto(server.url);
    await signUpInForm(page, email, { name: "Fire Tester" });
    const uid = await admin.uidOf(email);
    await expect
      .poll(() => admin.get(`users_data/${uid}`))
      .toMatchObject({
        id: uid,
        email,
        name: "Fire Tester",
        role: "user",
        purchased: false,
      });

    await submitSignIn(page, email, "wrong-password");
    await expect(page.getByText("Sign In Failed")).toBeVisible();
    await submitSignIn(page, email);
    await expect(page.getByRole("form", { name: "Sign in" })).toHaveCount(0);

    await page.getByRole("button", { name: "Stream" }).click();
    await expect(page.getByRole("main", { name: "Stream" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Open ANATOMY" })).toBeVisible();
    await admin.set("stream_class/biology", classDocument("BIOLOGY"));
    await expect(page.getByRole("button", { name: "Open BIOLOGY" })).toBeVisible();
    await admin.remove("stream_class/anatomy");
    await expect(page.getByRole("button", { name: "Open ANATOMY" })).toHaveCount(0);
  });
});
