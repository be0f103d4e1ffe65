// The operator's other commands run as processes, and the faults an operator meets with them:
// `npm run admin` mistakes, `npm run assets` without usable credentials, `npm run cap:sync`
// without native shells, and a data folder on a full or read-only disk.

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AUTH_ROUTES } from "../../protocol/messages.ts";
import { encodeFields } from "../../protocol/values.ts";
import { deployArguments } from "../../scripts/deploy_firebase.ts";
import { RawClient } from "../test/live/test_client.ts";
import {
  COMMAND_TEST_MS,
  canMountPrivately,
  endCommands,
  makeWorkplace,
  runCommand,
  runOnPrivateDisk,
  type Workplace,
} from "../test/test_process.ts";
import { USAGE } from "./admin/commands.ts";
import { DISK_FULL_MESSAGE } from "./data_folder.ts";
import { DEFAULT_APP_DIR, REPO_ROOT } from "./settings.ts";

const places: Workplace[] = [];
afterEach(async () => {
  await endCommands();
  for (const place of places.splice(0)) place.remove();
});

function workplace(): Workplace {
  const place = makeWorkplace();
  places.push(place);
  return place;
}

const SUBJECTS = JSON.stringify({ subjects: { anatomy: { name: "Anatomy", type: "medical" } } });
const STACK_LINE = /^\s+at /m;

/** Lets a script waiting in `read step < fifo` go on. */
async function step(fifo: string): Promise<void> {
  // Opening a pipe waits for its reader; done asynchronously, it cannot stall this process.
  const handle = await open(fifo, "w");
  await handle.write("go\n");
  await handle.close();
}

async function account(url: string, route: string, email: string) {
  return fetch(`${url}${route}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "a-long-password" }),
  });
}

function admin(place: Workplace, args: string[], extra: Record<string, string> = {}) {
  return runCommand(["run", "--silent", "admin", "--", ...args], place.env(extra));
}

describe("npm run admin", { timeout: COMMAND_TEST_MS }, () => {
  it("answers an unknown command with one line and the usage once", async () => {
    const run = admin(workplace(), ["launch"]);
    expect(await run.exit()).toBe(1);
    expect(run.output()).toContain('Unknown command "launch".');
    expect(run.output().split(USAGE)).toHaveLength(2);
    expect(run.output()).not.toMatch(STACK_LINE);
  });

  it("says in one line that export --out names a folder that is not there", async () => {
    const place = workplace();
    const dataDir = join(place.dir, "data");
    writeFileSync(join(place.dir, "subjects.json"), SUBJECTS);
    expect(
      await admin(place, ["import", join(place.dir, "subjects.json")], {
        DATA_DIR: dataDir,
      }).exit(),
    ).toBe(0);
    const target = join(place.dir, "missing", "backup.json");
    const run = admin(place, ["export", "--out", target], { DATA_DIR: dataDir });
    expect(await run.exit()).toBe(1);
    expect(run.output().trim()).toBe(`Error: Cannot write ${target}: there is no such folder`);
  });

  it("says which folder it worked on when no server runs", async () => {
    const place = workplace();
    const dataDir = join(place.dir, "data");
    writeFileSync(join(place.dir, "subjects.json"), SUBJECTS);
    const run = admin(place, ["import", join(place.dir, "subjects.json")], { DATA_DIR: dataDir });
    expect(await run.exit()).toBe(0);
    expect(run.output()).toContain(`Data folder ${dataDir} (no server was running on it)`);
  });

  it.skipIf(!canMountPrivately)(
    "names the folder of a read-only database in one line",
    async () => {
      const place = workplace();
      const disk = join(place.dir, "disk");
      mkdirSync(disk);
      writeFileSync(join(place.dir, "subjects.json"), SUBJECTS);
      const importIt = `npm run --silent admin -- import "${join(place.dir, "subjects.json")}"`;
      const run = runOnPrivateDisk(
        disk,
        16,
        `${importIt}\nmount -o remount,ro "${disk}"\n${importIt}`,
        place.env({ DATA_DIR: join(disk, "data") }),
      );
      expect(await run.exit()).not.toBe(0);
      expect(run.output()).toContain(
        `Error: Cannot write to the data folder ${join(disk, "data")}: the file system is read-only`,
      );
      expect(run.output()).not.toMatch(STACK_LINE);
    },
  );
});

describe("npm start on a full disk", { timeout: COMMAND_TEST_MS }, () => {
  it.skipIf(!canMountPrivately)(
    "answers writes, sign-up and sign-in with a clear error while the disk is full",
    async () => {
      const place = workplace();
      const disk = join(place.dir, "disk");
      mkdirSync(disk);
      const fifo = join(place.dir, "steps");
      execFileSync("mkfifo", [fifo]);
      const script = [
        "node --import tsx server/src/start.ts &",
        "server=$!",
        `read step < "${fifo}"`,
        `dd if=/dev/zero of="${disk}/filler" bs=64k 2>/dev/null || true`,
        "echo 'The disk is full now.'",
        `read step < "${fifo}"`,
        'kill -INT "$server"; wait "$server" || true',
      ].join("\n");
      const run = runOnPrivateDisk(disk, 48, script, place.env({ DATA_DIR: join(disk, "data") }));
      const [, url] = await run.waitFor(/Orbilo is running on (http:\S+)/);
      const signUp = (email: string) => account(url!, AUTH_ROUTES.signUp, email);
      const before = await signUp("before@example.com");
      expect(before.status).toBe(200);
      const { token, uid } = (await before.json()) as { token: string; uid: string };
      const client = await RawClient.connect(url!);
      expect(await client.request({ type: "auth", id: 1, token })).toMatchObject({ type: "ok" });

      await step(fifo);
      await run.waitFor(/The disk is full now\./);
      for (const reply of [
        await signUp("during@example.com"),
        await account(url!, AUTH_ROUTES.signIn, "before@example.com"),
      ]) {
        expect(reply.status).toBe(507);
        expect(await reply.json()).toMatchObject({
          error: { code: "resource-exhausted", message: DISK_FULL_MESSAGE },
        });
      }
      const profile = {
        name: "Amal",
        id: uid,
        email: "before@example.com",
        purchased: false,
        role: "user",
        type: "medical",
        country: "Egypt (EG) [+20]",
      };
      const write = { op: "set", path: `users_data/${uid}`, fields: encodeFields(profile) };
      expect(await client.request({ type: "commit", id: 2, writes: [write] })).toMatchObject({
        type: "error",
        code: "resource-exhausted",
        message: DISK_FULL_MESSAGE,
      });
      await client.close();
      await step(fifo);
      await run.exit();
    },
    120_000,
  );

  it.skipIf(!canMountPrivately)(
    "says that the disk is full",
    async () => {
      const place = workplace();
      const disk = join(place.dir, "disk");
      mkdirSync(disk);
      const dataDir = join(disk, "data");
      // A first start fills the folder; once it has stopped, the disk fills up.
      const script = [
        "node --import tsx server/src/start.ts &",
        "server=$!",
        `tries=0; until [ -f "${dataDir}/server.json" ]; do tries=$((tries+1)); [ $tries -lt 600 ]; sleep 0.1; done`,
        'kill -INT "$server"; wait "$server" || true',
        `dd if=/dev/zero of="${disk}/filler" bs=64k 2>/dev/null || true`,
        "npm start",
      ].join("\n");
      const run = runOnPrivateDisk(disk, 48, script, place.env({ DATA_DIR: dataDir }));
      expect(await run.exit(120_000)).not.toBe(0);
      expect(run.output()).toContain(
        `Cannot write to the data folder ${dataDir}: the disk is full`,
      );
      expect(run.output()).not.toMatch(STACK_LINE);
    },
    150_000,
  );
});

describe("npm run assets", { timeout: COMMAND_TEST_MS }, () => {
  it.each([
    ["without a project", {}, "Set FIREBASE_PROJECT_ID"],
    [
      "with a credentials file that is not there",
      { FIREBASE_PROJECT_ID: "demo-orbilo", GOOGLE_APPLICATION_CREDENTIALS: "/nowhere/key.json" },
      "GOOGLE_APPLICATION_CREDENTIALS names /nowhere/key.json, which cannot be read",
    ],
    [
      "with a credentials file that is not a key",
      { FIREBASE_PROJECT_ID: "demo-orbilo", GOOGLE_APPLICATION_CREDENTIALS: "NOT_A_KEY" },
      "is not a service-account key",
    ],
    [
      "with the key of another project",
      { FIREBASE_PROJECT_ID: "demo-orbilo", GOOGLE_APPLICATION_CREDENTIALS: "OTHER_PROJECT" },
      'is a key of the project "someone-else", not of FIREBASE_PROJECT_ID "demo-orbilo"',
    ],
    [
      "with a key whose private key is mangled",
      { FIREBASE_PROJECT_ID: "demo-orbilo", GOOGLE_APPLICATION_CREDENTIALS: "MANGLED" },
      "is not a usable service-account key (Failed to parse private key",
    ],
  ])("refuses to start %s, in one line", async (_, settings: Record<string, string>, message) => {
    const place = workplace();
    const files: Record<string, string> = {
      NOT_A_KEY: JSON.stringify({ type: "service_account" }),
      OTHER_PROJECT: JSON.stringify({
        type: "service_account",
        project_id: "someone-else",
        client_email: "uploader@someone-else.iam.gserviceaccount.com",
        private_key: "-----BEGIN PRIVATE KEY-----\n-----END PRIVATE KEY-----\n",
      }),
      MANGLED: JSON.stringify({
        type: "service_account",
        project_id: "demo-orbilo",
        client_email: "uploader@demo-orbilo.iam.gserviceaccount.com",
        private_key: "-----BEGIN PRIVATE KEY-----\nMIIEvQ\n-----END PRIVATE KEY-----\n",
      }),
    };
    const env: Record<string, string> = { ...settings, DATA_DIR: join(place.dir, "data") };
    const named = env.GOOGLE_APPLICATION_CREDENTIALS;
    if (named && files[named]) {
      env.GOOGLE_APPLICATION_CREDENTIALS = join(place.dir, "key.json");
      writeFileSync(env.GOOGLE_APPLICATION_CREDENTIALS, files[named]);
    }
    const run = runCommand(["run", "--silent", "assets"], place.env(env));
    expect(await run.exit()).toBe(1);
    expect(run.output()).toContain(message);
    expect(run.output()).not.toMatch(STACK_LINE);
  });
});

describe("npm run deploy:firebase", { timeout: COMMAND_TEST_MS }, () => {
  it("refuses to deploy an app built for the embedded backend", async () => {
    const run = runCommand(["run", "--silent", "deploy:firebase"], workplace().env());
    expect(await run.exit()).toBe(1);
    expect(run.output()).toContain(
      "Nothing was deployed: the app is built for the embedded backend",
    );
  });

  it("hands Firebase a configuration whose files are where it says, from the repository's root", () => {
    const args = deployArguments([]);
    const config = args[args.indexOf("--config") + 1]!;
    const { firestore, hosting } = JSON.parse(readFileSync(config, "utf8"));
    const inConfigFolder = (file: string) => resolve(dirname(config), file);
    expect(existsSync(inConfigFolder(firestore.rules))).toBe(true);
    expect(existsSync(inConfigFolder(firestore.indexes))).toBe(true);
    expect(inConfigFolder(hosting.public)).toBe(DEFAULT_APP_DIR);
  });
});

describe("npm run cap:sync", { timeout: COMMAND_TEST_MS }, () => {
  const hasShell = ["android", "ios"].some((shell) => existsSync(join(REPO_ROOT, shell)));
  it.skipIf(hasShell)("says that nothing was synced when there is no native shell", async () => {
    const run = runCommand(["run", "--silent", "cap:sync"], workplace().env());
    expect(await run.exit()).toBe(1);
    expect(run.output()).toContain("Nothing was synced: there is no native shell here");
  });

  it.each([
    ["an embedded-backend build without VITE_SERVER_URL", {}, true],
    ["an empty VITE_SERVER_URL", { VITE_SERVER_URL: " " }, true],
    ["a server address", { VITE_SERVER_URL: "https://api.orbilo.example" }, false],
    ["a Firebase build", { VITE_BACKEND: "firebase" }, false],
  ])(
    "warns of an empty VITE_SERVER_URL only where a shell needs it: %s",
    async (_, settings, warned) => {
      const run = runCommand(["run", "--silent", "cap:sync"], workplace().env(settings));
      await run.exit();
      expect(run.output().includes("Warning: VITE_SERVER_URL is empty")).toBe(warned);
    },
  );
});
