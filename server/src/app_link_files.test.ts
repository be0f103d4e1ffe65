// The link-verification files as the phones fetch them, from `npm start` and from
// `npm run assets` run as an operator runs them: made from the settings, absent (404) without
// them, and a start refused with one clear line for a setting that cannot be right.

import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  COMMAND_TEST_MS,
  endCommands,
  makeWorkplace,
  runCommand,
  type Workplace,
} from "../test/test_process.ts";
import { APPLE_ASSOCIATION_PATH, ASSET_LINKS_PATH } from "./app_link_files.ts";

const places: Workplace[] = [];
afterEach(async () => {
  await endCommands();
  for (const place of places.splice(0)) place.remove();
});

const FINGERPRINT =
  "14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5";
const SECOND_FINGERPRINT = "ab".repeat(32);

/** The two servers, each started in a place of its own with `settings` in its settings file. */
const SERVERS = [
  {
    command: "start",
    running: /Orbilo is running on (http:\/\/\S+?) /,
    extra: {},
  },
  {
    command: "assets",
    running: /Orbilo's asset server .* is running on (http:\/\/\S+?) /,
    // The Authentication emulator's address: the server then starts without Google credentials.
    extra: { FIREBASE_PROJECT_ID: "demo-orbilo", FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9" },
  },
] as const;

function run(server: (typeof SERVERS)[number], settings: Record<string, string>) {
  const place = makeWorkplace();
  places.push(place);
  place.writeSettings({ DATA_DIR: join(place.dir, "data"), ...server.extra, ...settings });
  return runCommand(["run", "--silent", server.command], place.env());
}

async function started(server: (typeof SERVERS)[number], settings: Record<string, string>) {
  const [, url] = await run(server, settings).waitFor(server.running);
  return url!;
}

describe.each(SERVERS)("npm run $command", { timeout: COMMAND_TEST_MS }, (server) => {
  it("serves the files the phones verify the app's links with, made from the settings", async () => {
    const url = await started(server, {
      ANDROID_APP_ID: "app.orbilo",
      ANDROID_CERT_SHA256: `${FINGERPRINT}, ${SECOND_FINGERPRINT}`,
      IOS_APP_ID: "ABCDE12345.app.orbilo",
      VITE_APP_URL: "https://orbilo.example/learn/",
    });
    const android = await fetch(`${url}${ASSET_LINKS_PATH}`, { redirect: "manual" });
    expect(android.status).toBe(200);
    expect(android.headers.get("content-type")).toBe("application/json");
    expect(await android.json()).toEqual([
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: {
          namespace: "android_app",
          package_name: "app.orbilo",
          sha256_cert_fingerprints: [FINGERPRINT, `${"AB:".repeat(31)}AB`],
        },
      },
    ]);

    const apple = await fetch(`${url}${APPLE_ASSOCIATION_PATH}`, { redirect: "manual" });
    expect(apple.status).toBe(200);
    expect(apple.headers.get("content-type")).toBe("application/json");
    expect(await apple.json()).toEqual({
      applinks: {
        details: [
          {
            appIDs: ["ABCDE12345.app.orbilo"],
            // The app's own path, with a link's "open" parameter: a shared link and nothing else.
            components: [{ "/": "/learn/", "?": { open: "?*" }, comment: expect.any(String) }],
          },
        ],
      },
    });
  });

  it("answers 404 for a file whose app is not set, not the app's page", async () => {
    // Both serve the built app here, whose page answers every other address without a dot.
    const url = await started(server, {});
    for (const path of [ASSET_LINKS_PATH, APPLE_ASSOCIATION_PATH]) {
      const reply = await fetch(`${url}${path}`);
      expect(reply.status, path).toBe(404);
      expect(reply.headers.get("content-type")).toMatch(/^application\/json/);
    }
  });

  it.each([
    [
      { ANDROID_APP_ID: "orbilo" },
      'ANDROID_APP_ID must be the Android app\'s application id such as app.orbilo, not "orbilo"',
    ],
    [{ ANDROID_APP_ID: "app.orbilo" }, "ANDROID_APP_ID needs ANDROID_CERT_SHA256"],
    [{ ANDROID_CERT_SHA256: FINGERPRINT }, "ANDROID_CERT_SHA256 is set without ANDROID_APP_ID"],
    [
      { ANDROID_APP_ID: "app.orbilo", ANDROID_CERT_SHA256: "14:6D:E9" },
      'ANDROID_CERT_SHA256 must list SHA-256 fingerprints of 32 pairs of hex digits such as 14:6D:E9:…:C3 (keytool -list -v shows them), not "14:6D:E9"',
    ],
    [
      { IOS_APP_ID: "app.orbilo" },
      'IOS_APP_ID must be the team id and the bundle id such as ABCDE12345.app.orbilo, not "app.orbilo"',
    ],
    [
      { IOS_APP_ID: "ABCDE12345.app.orbilo", VITE_APP_URL: "orbilo.example" },
      'VITE_APP_URL must be the app\'s address such as https://orbilo.example/, not "orbilo.example"',
    ],
  ])("refuses to start with %o, in one line", async (settings, message) => {
    const refused = run(server, settings);
    expect(await refused.exit()).toBe(1);
    expect(refused.output()).toContain(message);
    expect(refused.output()).not.toMatch(/^\s+at /m);
  });
});
