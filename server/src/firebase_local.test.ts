// `npm run firebase:local` as a newcomer runs it: the Firebase build, its pictures and the demo
// catalogue on the emulators, all from one command, and nothing left running after Ctrl-C; one
// line when Java or the emulator's jar is missing.

import { spawnSync } from "node:child_process";
import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { firestoreEmulatorJar, missingJarLine } from "../../scripts/firebase_emulators.ts";
import { demoDocuments } from "../demo/seed.ts";
import { endCommands, makeWorkplace, runCommand, type Workplace } from "../test/test_process.ts";
import { readBuildSettings } from "./app_build.ts";
import { ASSET_EXTENSION } from "./assets/names.ts";

const STACK_LINE = /^\s+at /m;
const jar = firestoreEmulatorJar();
if (!jar) console.warn(missingJarLine());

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

async function refused(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(5000) });
    return false;
  } catch {
    return true;
  }
}

describe("npm run firebase:local", () => {
  it.skipIf(!jar)(
    "serves the Firebase build with the demo catalogue and its pictures until Ctrl-C, then leaves nothing running",
    async () => {
      const place = workplace();
      const run = runCommand(
        ["run", "--silent", "firebase:local"],
        place.env({
          FIRESTORE_EMULATOR_PORT: "0",
          AUTH_EMULATOR_PORT: "0",
          APP_DIR: join(place.dir, "firebase-app"),
        }),
      );
      const [, url, firestore, auth] = await run.waitFor(
        /running on (http:\/\/\S+) \(Cloud Firestore emulator at (\S+), Authentication emulator at (\S+);/,
        180_000,
      );
      expect(run.output()).toMatch(
        /Loaded the demo catalogue into Cloud Firestore \(\d+ documents/,
      );

      const page = await fetch(`${url}/`);
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).toContain('<div id="root">');
      expect(readBuildSettings(join(place.dir, "firebase-app"))).toMatchObject({
        VITE_BACKEND: "firebase",
        VITE_FIREBASE_FIRESTORE_EMULATOR: firestore,
        VITE_FIREBASE_AUTH_EMULATOR: auth,
      });

      const teacher = demoDocuments(new Date()).find((doc) => doc.collection === "Private")!;
      const logo = (teacher.fields.logo as { s: string }).s;
      const picture = await fetch(
        `${url}/orbilo_assets/teachers/${encodeURIComponent(logo)}${ASSET_EXTENSION}`,
      );
      expect(picture.status).toBe(200);
      expect(picture.headers.get("content-type")).toMatch(/^image\//);

      // The operators' console, its pictures taken only with an operator's ID token.
      expect(await (await fetch(`${url}/console/`)).text()).toContain(
        "<title>Orbilo console</title>",
      );
      const consolePicture = await fetch(`${url}/v1/console/pictures?folder=about&name=A`, {
        method: "POST",
        headers: { "content-type": "image/jpeg" },
        body: "not a picture",
      });
      expect(consolePicture.status).toBe(401);

      // As a signed-out phone reads it, under the access rules.
      const documents = `http://${firestore}/v1/projects/demo-orbilo/databases/(default)/documents`;
      const teacherDoc = await fetch(
        `${documents}/${teacher.path.split("/").map(encodeURIComponent).join("/")}`,
      );
      expect(teacherDoc.status).toBe(200);
      expect(JSON.stringify(await teacherDoc.json())).toContain(logo);

      run.signal("SIGINT");
      // npm, which the terminal's Ctrl-C reaches too, reports the interrupt in its own exit code.
      expect([0, 130]).toContain(await run.exit(60_000));
      expect(run.output()).toMatch(/Stopped\.\s*$/);
      for (const address of [url, `http://${firestore}/`, `http://${auth}/`]) {
        expect(await refused(address!)).toBe(true);
      }
    },
    240_000,
  );

  it.each([
    ["without Java", "java", "Java is not installed (the Cloud Firestore emulator runs on it)"],
    [
      "without the emulator's jar",
      "jar",
      "No Cloud Firestore emulator jar at /nowhere/emulator.jar",
    ],
  ])(
    "stops %s with one line saying what to install",
    async (_, missing, line) => {
      const place = workplace();
      const extra: Record<string, string> = { FIRESTORE_EMULATOR_JAR: "/nowhere/emulator.jar" };
      if (missing === "java") {
        // Node and npm, and no Java.
        const bin = join(place.dir, "bin");
        mkdirSync(bin);
        const npm = spawnSync("sh", ["-c", "command -v npm"], { encoding: "utf8" }).stdout.trim();
        symlinkSync(process.execPath, join(bin, "node"));
        symlinkSync(npm, join(bin, "npm"));
        symlinkSync("/bin/sh", join(bin, "sh"));
        extra.PATH = bin;
        delete extra.FIRESTORE_EMULATOR_JAR;
      }
      const run = runCommand(["run", "--silent", "firebase:local"], place.env(extra));
      expect(await run.exit()).toBe(1);
      expect(run.output()).toContain(line);
      expect(run.output()).not.toMatch(STACK_LINE);
    },
    60_000,
  );
});
