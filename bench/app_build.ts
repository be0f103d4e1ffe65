// Builds of the app for the budgets, each in a temporary folder of its own: dist/app (which
// `npm start` serves) and the browser tests' build are left alone.

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REPO_ROOT } from "../server/src/main.ts";

export interface AppBuild {
  /** The built app: index.html and assets/. */
  dir: string;
  remove(): void;
}

export interface BuildOptions {
  /** Build-time settings (`VITE_*`) laid over the environment. */
  settings?: Record<string, string>;
  /** Also write .vite/manifest.json and unreferenced source maps (for the bundle breakdown). */
  analysis?: boolean;
}

/** The embedded backend is what the server serves; the budgets are held against that build. */
const BUDGET_SETTINGS = { VITE_BACKEND: "local" };

export function buildApp(options: BuildOptions = {}): AppBuild {
  const root = mkdtempSync(join(tmpdir(), "orbilo-budget-app-"));
  const dir = join(root, "app");
  const vite = join(REPO_ROOT, "node_modules", ".bin", "vite");
  const args = ["build", "--config", "app/vite.config.ts", "--outDir", dir, "--emptyOutDir"];
  // "hidden" maps leave the bundles byte for byte as shipped: no sourceMappingURL comment.
  if (options.analysis) args.push("--manifest", "--sourcemap", "hidden");
  const result = spawnSync(vite, [...args, "--logLevel", "error"], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...BUDGET_SETTINGS, ...options.settings },
    encoding: "utf8",
  });
  if (result.status !== 0) {
    rmSync(root, { recursive: true, force: true });
    const reason = result.error?.message ?? `exit ${result.status}`;
    throw new Error(`vite build failed (${reason}):\n${result.stdout}\n${result.stderr}`);
  }
  return { dir, remove: () => rmSync(root, { recursive: true, force: true }) };
}
