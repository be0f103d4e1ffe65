// `npm run deploy:firebase [-- firebase options]`: deploys the access rules, the indexes and the
// app to Firebase from the repository's root. The app is built first when its build is out of
// date; only a build for Firebase (VITE_BACKEND=firebase, with its options) is ever deployed.
// Firebase Hosting serves files only, so the files through which the phones verify the app's
// links are written into the build before it is deployed, from the same settings as the servers.

import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { buildApp, buildIsStale } from "../server/src/app_build.ts";
import {
  APPLE_ASSOCIATION_PATH,
  ASSET_LINKS_PATH,
  appleAppSiteAssociation,
  assetLinks,
} from "../server/src/app_link_files.ts";
import {
  type AppLinkSettings,
  appBuildSettings,
  appLinkSettings,
  checkAppBuildSettings,
  DEFAULT_APP_DIR,
  loadSettings,
  REPO_ROOT,
  SettingsError,
} from "../server/src/settings.ts";
import { describeStartFailure } from "../server/src/start_errors.ts";

/** Firebase's configuration; the paths in it are relative to its folder. */
export const FIREBASE_CONFIG = join(REPO_ROOT, "firebase", "firebase.json");

export function deployArguments(extra: readonly string[]): string[] {
  return ["deploy", "--config", FIREBASE_CONFIG, "--only", "firestore,hosting", ...extra];
}

/**
 * Writes the link-verification files into the build at `appDir` as the servers answer them, and
 * takes away a file whose app is not set, so that one left from an earlier deploy is not served.
 */
export function placeAppLinkFiles(appDir: string, settings: AppLinkSettings): void {
  const files: [string, unknown][] = [
    [ASSET_LINKS_PATH, assetLinks(settings)],
    [APPLE_ASSOCIATION_PATH, appleAppSiteAssociation(settings)],
  ];
  for (const [path, document] of files) {
    const file = join(appDir, path);
    if (document === null) {
      rmSync(file, { force: true });
      continue;
    }
    mkdirSync(join(file, ".."), { recursive: true });
    writeFileSync(file, JSON.stringify(document));
  }
}

function main(extra: string[]): number {
  const { env } = loadSettings(process.env);
  const settings = appBuildSettings(env);
  if (settings.VITE_BACKEND?.trim() !== "firebase") {
    throw new SettingsError(
      "Nothing was deployed: the app is built for the embedded backend. Set VITE_BACKEND=firebase and the VITE_FIREBASE_* options (in .env or the environment) first.",
    );
  }
  checkAppBuildSettings(settings);
  const appLinks = appLinkSettings(env);
  if (buildIsStale(DEFAULT_APP_DIR, settings)) buildApp(DEFAULT_APP_DIR, env);
  placeAppLinkFiles(DEFAULT_APP_DIR, appLinks);
  const firebase = join(REPO_ROOT, "node_modules", ".bin", "firebase");
  const result = spawnSync(firebase, deployArguments(extra), {
    cwd: REPO_ROOT,
    env: env as NodeJS.ProcessEnv,
    stdio: "inherit",
  });
  return result.status ?? 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  try {
    process.exitCode = main(process.argv.slice(2));
  } catch (error) {
    console.error(describeStartFailure(error, null));
    process.exitCode = 1;
  }
}
