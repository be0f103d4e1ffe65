// `npm run cap:sync`: builds the app when its build is out of date (with the settings of every
// command, see server/src/settings.ts) and copies it into the native shells. Without a shell
// there is nothing to copy into, and it says so instead of reporting a sync. A shell has no page
// origin of its own, so a build for the embedded backend without VITE_SERVER_URL is warned of.

import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { buildApp, buildIsStale } from "../server/src/app_build.ts";
import {
  appBuildSettings,
  DEFAULT_APP_DIR,
  loadSettings,
  REPO_ROOT,
} from "../server/src/settings.ts";
import { describeStartFailure } from "../server/src/start_errors.ts";

const SHELLS = ["android", "ios"];

/** The warning a build for the shells earns, or null. */
export function shellSettingsWarning(settings: Record<string, string>): string | null {
  if ((settings.VITE_BACKEND ?? "").trim() === "firebase") return null;
  if ((settings.VITE_SERVER_URL ?? "").trim()) return null;
  return "Warning: VITE_SERVER_URL is empty: an app in a native shell has no page origin of its own, so it cannot reach the server. Set VITE_SERVER_URL to the server's HTTPS address (in .env or the environment), or build for Firebase with VITE_BACKEND=firebase.";
}

function main(): number {
  const { env } = loadSettings(process.env);
  const warning = shellSettingsWarning(appBuildSettings(env));
  if (warning) console.error(warning);
  const shells = SHELLS.filter((shell) => existsSync(join(REPO_ROOT, shell)));
  if (shells.length === 0) {
    console.error(
      "Nothing was synced: there is no native shell here (no android/ or ios/ folder). Add one with `npx cap add android` or `npx cap add ios` first (see the README).",
    );
    return 1;
  }
  if (buildIsStale(DEFAULT_APP_DIR, appBuildSettings(env))) buildApp(DEFAULT_APP_DIR, env);
  const cap = join(REPO_ROOT, "node_modules", ".bin", "cap");
  const result = spawnSync(cap, ["sync"], {
    cwd: REPO_ROOT,
    env: env as NodeJS.ProcessEnv,
    stdio: "inherit",
  });
  if (result.status !== 0) return result.status ?? 1;
  console.log(`Synced the app into ${shells.map((shell) => `${shell}/`).join(" and ")}.`);
  return 0;
}

try {
  process.exitCode = main();
} catch (error) {
  console.error(describeStartFailure(error, null));
  process.exitCode = 1;
}
