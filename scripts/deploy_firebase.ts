// `npm run deploy:firebase [-- firebase options]`: deploys the access rules, the indexes and the
// app to Firebase from the repository's root. The app is built first when its build is out of
// date; only a build for Firebase (VITE_BACKEND=firebase, with its options) is ever deployed.
// Firebase Hosting serves files only, so the files through which the phones verify the app's
// links are written into the build before it is deployed, from the same settings as the servers;
// so are the headers of the servers' pages (their Content Security Policy from the build's
// recorded settings, nosniff, the referrer policy), into the configuration that is deployed:
// firebase/firebase.deploy.json, firebase.json with them, written at each deploy.

import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { buildApp, buildIsStale, readBuildSettings } from "../server/src/app_build.ts";
import { appPagePolicy } from "../server/src/app_headers.ts";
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

/** What is deployed: firebase.json with the headers of the build's pages. */
export const DEPLOY_CONFIG = join(REPO_ROOT, "firebase", "firebase.deploy.json");

export function deployArguments(extra: readonly string[], config = FIREBASE_CONFIG): string[] {
  return ["deploy", "--config", config, "--only", "firestore,hosting", ...extra];
}

interface HostingHeaders {
  source: string;
  headers: { key: string; value: string }[];
}

/**
 * Firebase Hosting's `hosting` section with the headers the servers give (server/src/app_headers.ts):
 * every response kept from being sniffed and telling other sites no more than its origin, and the
 * app's pages (the HTML files, and every address without a file name, which the rewrite answers
 * with the app's page) with the policy of a build made with `settings`.
 */
export function withPageHeaders(
  hosting: Record<string, unknown>,
  settings: Record<string, string>,
): Record<string, unknown> {
  const policy = appPagePolicy(settings);
  const own: HostingHeaders[] = [
    {
      source: "**",
      headers: [
        { key: "X-Content-Type-Options", value: "nosniff" },
        { key: "Referrer-Policy", value: "strict-origin-when-cross-origin" },
      ],
    },
    ...["/", "**/*.html", "**/!(*.*)"].map((source) => ({
      source,
      headers: [{ key: "Content-Security-Policy", value: policy }],
    })),
  ];
  const headers = (hosting.headers as HostingHeaders[] | undefined) ?? [];
  return { ...hosting, headers: [...headers, ...own] };
}

/** Writes the configuration to deploy the build at `appDir` with, beside firebase.json. */
export function writeDeployConfig(appDir: string, settings: Record<string, string>): string {
  const config = JSON.parse(readFileSync(FIREBASE_CONFIG, "utf8")) as Record<string, unknown>;
  const hosting = config.hosting as Record<string, unknown>;
  const deployed = {
    ...config,
    hosting: withPageHeaders(hosting, readBuildSettings(appDir) ?? settings),
  };
  writeFileSync(DEPLOY_CONFIG, `${JSON.stringify(deployed, null, 2)}\n`);
  return DEPLOY_CONFIG;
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
  const config = writeDeployConfig(DEFAULT_APP_DIR, settings);
  const firebase = join(REPO_ROOT, "node_modules", ".bin", "firebase");
  const result = spawnSync(firebase, deployArguments(extra, config), {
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
