// Fixtures for browser tests: a test build of the app (with a short splash) and the real server
// on a free loopback port with a fresh data folder, one of each per Playwright worker.

import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { devNull, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { test as base, expect } from "@playwright/test";
import { buildApp, buildIsStale } from "../../server/src/app_build.ts";
import {
  createServer,
  REPO_ROOT,
  type RunningServer,
  type ServerOptions,
} from "../../server/src/main.ts";
import { appBuildSettings, loadSettings } from "../../server/src/settings.ts";
import { recordPolicyViolations } from "./page_policy.ts";

/** The splash duration of the test build, in milliseconds (the shipped app waits 5000). */
export const TEST_SPLASH_MS = 400;

const BUILD_DIR = join(REPO_ROOT, "dist", "e2e-app");
const LOCK_DIR = join(REPO_ROOT, "dist", "e2e-app.lock");
/**
 * The environment of a build or a command that a browser test runs: the test runner's, without
 * the app's build settings and with no settings file, so that a `.env` made for running or
 * shipping the app (a native shell's VITE_SERVER_URL, a Firebase project) changes no test.
 */
export function testEnv(settings: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith("VITE_")) env[key] = value;
  }
  return { ...env, ENV_FILE: devNull, ...settings };
}

const BUILD_ENV = testEnv({
  VITE_SPLASH_MS: String(TEST_SPLASH_MS),
  VITE_BACKEND: "local",
  // No map tiles: browser tests never reach out of the machine.
  VITE_MAP_TILE_URL: "",
});

function buildIsCurrent(): boolean {
  return !buildIsStale(BUILD_DIR, appBuildSettings(loadSettings(BUILD_ENV).env));
}

function runBuild(): void {
  buildApp(BUILD_DIR, BUILD_ENV, { quiet: true });
}

/**
 * Builds the app with the test settings into dist/e2e-app unless that build is newer than every
 * source. Workers run at the same time and Vite builds one at a time, so the first worker builds
 * under a lock while the others wait for it.
 */
export async function buildTestApp(): Promise<string> {
  mkdirSync(dirname(LOCK_DIR), { recursive: true });
  for (;;) {
    if (buildIsCurrent()) return BUILD_DIR;
    try {
      mkdirSync(LOCK_DIR);
    } catch {
      // Another worker builds; a lock left by a worker that died is taken over after a while.
      const lockedAt = statSync(LOCK_DIR, { throwIfNoEntry: false })?.mtimeMs ?? Date.now();
      if (Date.now() - lockedAt > 120_000) {
        rmSync(LOCK_DIR, { recursive: true, force: true });
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      continue;
    }
    try {
      if (!buildIsCurrent()) runBuild();
      return BUILD_DIR;
    } finally {
      rmSync(LOCK_DIR, { recursive: true, force: true });
    }
  }
}

export interface AppServer {
  url: string;
  server: RunningServer;
}

/** Starts the real server with a fresh data folder on a free port, serving the test build. */
export async function startAppServer(
  options: Partial<ServerOptions> = {},
): Promise<AppServer & { stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), "orbilo-e2e-data-"));
  const server = await createServer({ ...options, dataDir, appDir: await buildTestApp(), port: 0 });
  return {
    url: server.url,
    server,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * `test` with an `app` fixture: the server of this worker. Every test's own browser context fails
 * the test when the pages' Content Security Policy refused anything in it.
 */
export const test = base.extend<object, { app: AppServer }>({
  context: async ({ context }, use) => {
    const violations = await recordPolicyViolations(context);
    await use(context);
    expect(violations(), "what the Content Security Policy refused").toEqual([]);
  },
  app: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const running = await startAppServer();
      await use(running);
      await running.stop();
    },
    { scope: "worker", timeout: 120_000 },
  ],
});

export { expect } from "@playwright/test";

let accountCount = 0;

/** An e-mail address no other test of this run uses. */
export function uniqueEmail(label = "user"): string {
  accountCount++;
  return `${label}.${process.pid}.${Date.now()}.${accountCount}@example.com`;
}
