// Whether a build of the app is out of date: missing, older than its sources, or made with other
// settings than the current ones (the VITE_* settings are baked into it). `npm start` and the
// browser tests build the app only when it is. Each build records its settings beside itself.

import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Env, REPO_ROOT } from "./settings.ts";

const SOURCE_ROOTS = ["app", "protocol"];
const IGNORED = new Set(["node_modules", "dist", "android", "ios"]);

/** The newest modification time of the files under `dir`, tests excluded. */
function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (IGNORED.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(path));
    else if (!/\.test\.tsx?$/.test(entry.name)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** Where the build in `appDir` records the settings it was made with (outside what is served). */
export function buildSettingsFile(appDir: string): string {
  return `${appDir.replace(/[\\/]+$/, "")}.settings.json`;
}

export function recordBuildSettings(appDir: string, settings: Record<string, string>): void {
  writeFileSync(buildSettingsFile(appDir), `${JSON.stringify(settings, null, 2)}\n`);
}

/** The settings the build in `appDir` was made with, or null when it recorded none. */
export function readBuildSettings(appDir: string): Record<string, string> | null {
  try {
    return JSON.parse(readFileSync(buildSettingsFile(appDir), "utf8")) as Record<string, string>;
  } catch {
    return null;
  }
}

function sameSettings(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((key) => a[key] === b[key]);
}

/**
 * True when `appDir` holds no build, one older than a source of the app, or one made with other
 * settings than `settings` (the VITE_* settings the next build would use).
 */
export function buildIsStale(appDir: string, settings: Record<string, string>): boolean {
  const index = join(appDir, "index.html");
  if (!existsSync(index)) return true;
  const recorded = readBuildSettings(appDir);
  if (!recorded || !sameSettings(recorded, settings)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCE_ROOTS.some((root) => newestMtime(join(REPO_ROOT, root)) > built);
}

export class AppBuildError extends Error {}

/**
 * Builds the app into `appDir` with the environment `env` (the build adds the settings file's
 * values itself). Shows Vite's output when `quiet` is false, else returns it in the error.
 */
export function buildApp(appDir: string, env: Env, { quiet = false } = {}): void {
  const vite = join(REPO_ROOT, "node_modules", ".bin", "vite");
  const args = ["build", "--config", "app/vite.config.ts", "--outDir", appDir, "--emptyOutDir"];
  const result = spawnSync(vite, quiet ? [...args, "--logLevel", "error"] : args, {
    cwd: REPO_ROOT,
    env: env as NodeJS.ProcessEnv,
    stdio: quiet ? "pipe" : "inherit",
    encoding: "utf8",
  });
  if (result.status !== 0) {
    const reason = result.error?.message ?? `exit ${result.status}`;
    const output = quiet ? `:\n${result.stdout}\n${result.stderr}` : "";
    throw new AppBuildError(`The app build failed (${reason})${output}`);
  }
}
