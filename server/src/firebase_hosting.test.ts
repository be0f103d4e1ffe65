// The app on Firebase Hosting as `npm run deploy:firebase` leaves it, served by firebase-tools'
// Hosting emulator with firebase/firebase.json: the app's page at a link's address, and the files
// through which the phones verify the app's links, answered as the servers answer them.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DEPLOY_CONFIG,
  FIREBASE_CONFIG,
  placeAppLinkFiles,
  writeDeployConfig,
} from "../../scripts/deploy_firebase.ts";
import { type RunningHosting, startHostingEmulator } from "../../scripts/firebase_emulators.ts";
import { COMMAND_TEST_MS } from "../test/test_process.ts";
import { recordBuildSettings } from "./app_build.ts";
import { appPagePolicy } from "./app_headers.ts";
import {
  APPLE_ASSOCIATION_PATH,
  ASSET_LINKS_PATH,
  appleAppSiteAssociation,
  assetLinks,
} from "./app_link_files.ts";
import { appLinkSettings } from "./settings.ts";

const APP_LINKS = appLinkSettings({
  ANDROID_APP_ID: "app.orbilo",
  ANDROID_CERT_SHA256:
    "14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5",
  IOS_APP_ID: "ABCDE12345.app.orbilo",
  VITE_APP_URL: "https://orbilo.example/",
});
const PAGE = "<!doctype html><title>Orbilo</title>";

describe("the app deployed to Firebase Hosting", { timeout: COMMAND_TEST_MS }, () => {
  let appDir: string;
  let hosting: RunningHosting;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), "orbilo-hosted-"));
    writeFileSync(join(appDir, "index.html"), PAGE);
    placeAppLinkFiles(appDir, APP_LINKS);
    const { hosting: config } = JSON.parse(readFileSync(FIREBASE_CONFIG, "utf8"));
    hosting = await startHostingEmulator(config, appDir);
  }, COMMAND_TEST_MS);

  afterAll(async () => {
    await hosting?.stop();
    if (appDir) rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    [ASSET_LINKS_PATH, assetLinks(APP_LINKS)],
    [APPLE_ASSOCIATION_PATH, appleAppSiteAssociation(APP_LINKS)],
  ])(
    "answers %s with the servers' document, as JSON and without a redirect",
    async (path, document) => {
      const response = await fetch(`${hosting.url}${path}`, { redirect: "manual" });
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toMatch(/^application\/json\b/);
      expect(await response.json()).toEqual(document);
    },
  );

  it("answers a link's address with the app's page", async () => {
    const response = await fetch(`${hosting.url}/?open=${encodeURIComponent("course:x")}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(PAGE);
  });
});

describe("the link-verification files a deploy places", () => {
  it("takes away the file of an app that is no longer set, and keeps the other", () => {
    const appDir = mkdtempSync(join(tmpdir(), "orbilo-hosted-"));
    try {
      placeAppLinkFiles(appDir, APP_LINKS);
      placeAppLinkFiles(appDir, { ...APP_LINKS, iosAppIds: [] });
      expect(existsSync(join(appDir, APPLE_ASSOCIATION_PATH))).toBe(false);
      expect(JSON.parse(readFileSync(join(appDir, ASSET_LINKS_PATH), "utf8"))).toEqual(
        assetLinks(APP_LINKS),
      );
    } finally {
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe("the headers of the app deployed to Firebase Hosting", {
  timeout: COMMAND_TEST_MS,
}, () => {
  const SETTINGS = {
    VITE_BACKEND: "firebase",
    VITE_FIREBASE_PROJECT_ID: "orbilo-prod",
    VITE_ASSET_BASE_URL: "https://assets.orbilo.example",
  };
  let appDir: string;
  let hosting: RunningHosting;
  let policy: string;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), "orbilo-hosted-"));
    writeFileSync(join(appDir, "index.html"), PAGE);
    mkdirSync(join(appDir, "console"));
    writeFileSync(join(appDir, "console", "index.html"), PAGE);
    mkdirSync(join(appDir, "assets"));
    writeFileSync(join(appDir, "assets", "index-abc.js"), "export {};");
    // The build's recorded settings, as the deploy reads them.
    recordBuildSettings(appDir, SETTINGS);
    const deployed = JSON.parse(readFileSync(writeDeployConfig(appDir, {}), "utf8"));
    policy = appPagePolicy(SETTINGS);
    hosting = await startHostingEmulator(deployed.hosting, appDir);
  }, COMMAND_TEST_MS);

  afterAll(async () => {
    await hosting?.stop();
    if (appDir) rmSync(appDir, { recursive: true, force: true });
    rmSync(DEPLOY_CONFIG, { force: true });
  });

  it.each([
    ["the app's page", "/"],
    ["a link's address", `/?open=${encodeURIComponent("course:x")}`],
    ["an address the rewrite answers", "/Base"],
    ["the page by its file name", "/index.html"],
    ["the console", "/console/"],
  ])("gives %s the servers' page policy, nosniff and the referrer policy", async (_, path) => {
    const response = await fetch(`${hosting.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/html\b/);
    expect(response.headers.get("content-security-policy")).toBe(policy);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
  });

  it("keeps files from being sniffed as another type, without a page policy", async () => {
    const response = await fetch(`${hosting.url}/assets/index-abc.js`);
    expect(response.status).toBe(200);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
    expect(response.headers.get("content-security-policy")).toBeNull();
  });

  it("takes the policy from the build's recorded settings: Firebase's services, no embedded server", () => {
    expect(policy).toContain("https://*.googleapis.com");
    expect(policy).toContain("https://assets.orbilo.example");
    expect(policy).toContain("frame-ancestors 'none'");
  });
});
