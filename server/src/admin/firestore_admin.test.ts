// `npm run admin` on the Firebase backend, against Google's Cloud Firestore emulator and the
// Authentication emulator: the seed keeps what users wrote, the exchange file goes out and comes
// back, roles are set and accounts listed, and push goes to the devices the app recorded (through
// a stand-in for Cloud Messaging) and says that it needs a real project without one.

import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Messaging } from "../../../app/src/cloud/types.ts";
import { EmulatorAdmin } from "../../../app/test/cloud/firebase/emulator_admin.ts";
import { TestDevices } from "../../../app/test/cloud/firebase/test_devices.ts";
import { Timestamp } from "../../../protocol/values.ts";
import {
  firestoreEmulatorJar,
  missingJarLine,
  type RunningEmulators,
  startEmulators,
} from "../../../scripts/firebase_emulators.ts";
import { demoDocuments } from "../../demo/seed.ts";
import { endCommands, makeWorkplace, runCommand } from "../../test/test_process.ts";
import { type CloudMessaging, tokenMessage } from "../push/cloud_messaging.ts";
import { runCli } from "./commands.ts";
import { SEED_RECORD_PATH } from "./firestore_admin.ts";
import { readTransferFile } from "./transfer.ts";

const jar = firestoreEmulatorJar();
if (!jar) console.warn(missingJarLine());

const TEACHER = "Private/Dr. Amira Hassan";
const EDITED_COURSE = "courses/https%3A%2F%2Fchat%2Ewhatsapp%2Ecom%2FOrbiloDemonilebls";
const DELETED_COURSE = "courses/https%3A%2F%2Fchat%2Ewhatsapp%2Ecom%2FOrbiloDemonileacls";

describe.skipIf(!jar)("npm run admin on Firebase", { timeout: 120_000 }, () => {
  let emulators: RunningEmulators;
  let admin: EmulatorAdmin;
  let workDir: string;
  const saved = { ...process.env };

  beforeAll(async () => {
    emulators = await startEmulators();
    admin = new EmulatorAdmin(emulators);
    // As `npm run admin` has them from the settings file: the Admin SDK reads them there.
    process.env.FIRESTORE_EMULATOR_HOST = emulators.firestore;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.auth!;
    workDir = mkdtempSync(join(tmpdir(), "orbilo-admin-firebase-"));
  }, 180_000);

  afterAll(async () => {
    process.env = saved;
    await emulators?.stop();
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });

  beforeEach(() => admin.clear());

  async function run(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli(argv, {
      env: {
        VITE_BACKEND: "firebase",
        FIREBASE_PROJECT_ID: emulators.projectId,
        FIRESTORE_EMULATOR_HOST: emulators.firestore,
        FIREBASE_AUTH_EMULATOR_HOST: emulators.auth!,
        DATA_DIR: join(workDir, "data"),
      },
      cwd: workDir,
      out: (text) => out.push(text),
      err: (text) => err.push(text),
    });
    return { code, out: out.join("\n"), err: err.join("\n") };
  }

  it("seeds the demo catalogue and its pictures, and then keeps what users wrote", async () => {
    const demo = demoDocuments(new Date());
    const first = await run("seed");
    expect(first.code).toBe(0);
    expect(first.out).toMatch(
      new RegExp(`^Seeded ${demo.length} documents and drew \\d+ pictures\\.`),
    );
    expect(first.err).toContain(`Firebase project ${emulators.projectId}, on the emulators`);
    expect(await admin.get(TEACHER)).toMatchObject({ name: "Dr. Amira Hassan" });
    expect(readdirSync(join(workDir, "data", "assets", "teachers")).length).toBeGreaterThan(0);
    // The record is the operator tool's: no client reads it, signed in or not.
    const recordUrl = `http://${emulators.firestore}/v1/projects/${emulators.projectId}/databases/(default)/documents/${SEED_RECORD_PATH}`;
    expect((await fetch(recordUrl)).status).toBe(403);
    expect(await admin.get(SEED_RECORD_PATH)).not.toBeNull();

    // What users did since: a rating, a course edit, a course deleted.
    const teacher = (await admin.get(TEACHER))!;
    await admin.set(TEACHER, { ...teacher, rate: 99 });
    const course = (await admin.get(EDITED_COURSE))!;
    await admin.set(EDITED_COURSE, { ...course, price: "1 EGP" });
    await admin.remove(DELETED_COURSE);

    const again = await run("seed");
    expect(again.code).toBe(0);
    expect(again.out).toContain("Seeded 0 documents");
    expect(again.out).toMatch(
      /Kept 2 changed since they were seeded: .*Private\/Dr\. Amira Hassan/,
    );
    expect(again.out).toContain(`Left out 1 deleted since they were seeded: ${DELETED_COURSE}`);
    expect((await admin.get(TEACHER))!.rate).toBe(99);
    expect(await admin.get(DELETED_COURSE)).toBeNull();

    const restored = await run("seed", "--overwrite", "--restore-deleted");
    expect(restored.out).toContain("Seeded 3 documents");
    expect(restored.out).toContain(`Brought back 1 deleted: ${DELETED_COURSE}`);
    expect((await admin.get(TEACHER))!.rate).toBe(teacher.rate);
    expect(await admin.get(DELETED_COURSE)).not.toBeNull();
    expect((await run("seed")).out).not.toContain("changed since");
  });

  it("exports every document in the exchange format and imports the file back", async () => {
    await run("seed");
    await admin.set("users_data/u1", {
      name: "Mona",
      id: "u1",
      email: "mona@orbilo.example",
      purchased: false,
      role: "user",
      type: "user",
      country: "Egypt",
    });
    await admin.set("users_data/u1/userExperience/c1", {
      name: "Nurse",
      start: "2024",
      about: "Wards",
      end: "2025",
    });
    const file = join(workDir, "export.json");
    const exported = await run("export", "--out", file);
    expect(exported.code).toBe(0);
    const text = readFileSync(file, "utf8");
    const docs = readTransferFile(text);
    const paths = docs.map((doc) => doc.path);
    expect(paths).toEqual(
      expect.arrayContaining([TEACHER, "users_data/u1", "users_data/u1/userExperience/c1"]),
    );
    expect(paths).not.toContain(SEED_RECORD_PATH);
    expect(docs).toHaveLength(demoDocuments(new Date()).length + 2);

    await admin.clear();
    const imported = await run("import", file);
    expect(imported.out).toMatch(/^Imported 82 documents into 8 collections \(/);
    expect((await run("export")).out).toBe(text.trimEnd());

    writeFileSync(file, JSON.stringify({ courses: { x: { name: 3 } } }));
    const refused = await run("import", file);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/^Error: courses\/x: /);
  });

  it("sets roles and lists the accounts with them", async () => {
    const uid = await admin.createAccount("mona@orbilo.example", "secret-password");
    await admin.set(`users_data/${uid}`, { role: "user", name: "Mona", country: "Egypt" });
    await admin.createAccount("karim@orbilo.example", "secret-password");

    const set = await run("set-role", "mona@orbilo.example", "course provider");
    expect(set.out).toBe('mona@orbilo.example: role "user" → "course provider"');
    expect((await admin.get(`users_data/${uid}`))!.role).toBe("course provider");

    const listed = (await run("users")).out.split("\n");
    expect(listed[0]).toMatch(/^uid\s+email\s+role\s+name\s+country\s+created$/);
    expect(listed.find((line) => line.includes("mona@"))).toMatch(
      /mona@orbilo\.example\s+course provider\s+Mona\s+Egypt\s+\d{4}-/,
    );
    expect(listed.find((line) => line.includes("karim@"))).toContain("(no profile)");

    for (const [email, message] of [
      ["nobody@orbilo.example", "Error: No account has the e-mail address nobody@orbilo.example"],
      ["karim@orbilo.example", "has no profile document"],
    ] as const) {
      const refused = await run("set-role", email, "operator");
      expect(refused.code).toBe(1);
      expect(refused.err).toContain(message);
    }
  });

  it("runs as npm run admin with the emulators named in the settings file", async () => {
    const place = makeWorkplace();
    try {
      place.writeSettings({
        VITE_BACKEND: "firebase",
        FIREBASE_PROJECT_ID: emulators.projectId,
        FIRESTORE_EMULATOR_HOST: emulators.firestore,
        FIREBASE_AUTH_EMULATOR_HOST: emulators.auth!,
        DATA_DIR: join(place.dir, "data"),
      });
      await admin.createAccount("amal@orbilo.example", "secret-password");
      const users = runCommand(["run", "--silent", "admin", "--", "users"], place.env());
      expect(await users.exit(), users.output()).toBe(0);
      expect(users.stdout()).toContain("amal@orbilo.example");
      expect(users.output()).toContain(`Firebase project ${emulators.projectId}, on the emulators`);
    } finally {
      await endCommands();
      place.remove();
    }
  });

  it("exports no device recorded for push messages", async () => {
    await admin.set("users_data/u1/devices/d1", {
      token: "fcm-token",
      time: Timestamp.fromMillis(Date.now()),
    });
    const file = join(workDir, "devices.json");
    expect((await run("export", "--out", file)).code).toBe(0);
    expect(readFileSync(file, "utf8")).not.toContain("fcm-token");
  });

  it("sends push to the devices the app recorded for an account, and says how many it reached", async () => {
    const devices = new TestDevices(emulators);
    const sent: string[] = [];
    const cloudMessaging: CloudMessaging = {
      sendEach: async (messages) => {
        sent.push(...messages.map((m) => `${m.token}: ${m.notification?.title}/${m.data?.body}`));
        return messages.map((m) =>
          m.token === "token-gone"
            ? { sent: false, code: "messaging/registration-token-not-registered" }
            : { sent: true },
        );
      },
    };
    try {
      for (const name of ["amal", "badr", "gone", "left"]) {
        const messaging: Messaging = {
          getToken: async () => `token-${name}`,
          onMessage: () => () => {},
          onMessageOpenedApp: () => () => {},
          setBackgroundMessageHandler: () => {},
        };
        const phone = await devices.newCloud({ messaging });
        await phone.auth.createUserWithEmailAndPassword(
          `${name}-${Date.now()}@example.com`,
          "pw-1234",
        );
        await phone.messaging.getToken();
        if (name === "left") await phone.auth.signOut();
      }
      const out: string[] = [];
      const code = await runCli(["push", "--title", "New course", "--body", "BLS starts Monday"], {
        env: {
          VITE_BACKEND: "firebase",
          FIREBASE_PROJECT_ID: emulators.projectId,
          FIRESTORE_EMULATOR_HOST: emulators.firestore,
          FIREBASE_AUTH_EMULATOR_HOST: emulators.auth!,
          DATA_DIR: join(workDir, "data"),
        },
        cwd: workDir,
        out: (text) => out.push(text),
        err: () => {},
        cloudMessaging,
      });
      expect(code).toBe(0);
      expect(sent.sort()).toEqual([
        "token-amal: New course/BLS starts Monday",
        "token-badr: New course/BLS starts Monday",
        "token-gone: New course/BLS starts Monday",
      ]);
      expect(out.join("\n")).toContain(
        "Sent to 2 devices recorded for an account; removed 1 device of ended sessions or unknown to Cloud Messaging.",
      );
    } finally {
      await devices.closeAll();
    }
  });

  it("says that push needs a real project, and sends nothing", async () => {
    const push = await run("push", "--title", "New course", "--body", "BLS starts Monday");
    expect(push.code).toBe(1);
    expect(push.err).toContain("Error: push needs a real Firebase project");
  });
});

describe("the push message of the Firebase backend", () => {
  it("goes to one device with its title and body in the data too, on its channel", () => {
    expect(tokenMessage("token-a", { title: "New course", body: "BLS starts Monday" })).toEqual({
      token: "token-a",
      notification: { title: "New course", body: "BLS starts Monday" },
      data: { title: "New course", body: "BLS starts Monday" },
      android: { notification: { channelId: "basic_channel" } },
    });
  });
});

describe("npm run admin on Firebase with settings it cannot use", () => {
  it.each([
    ["without a project", {}, "Error: Set FIREBASE_PROJECT_ID"],
    [
      "with a mangled service-account key",
      { FIREBASE_PROJECT_ID: "orbilo-prod", GOOGLE_APPLICATION_CREDENTIALS: "KEY" },
      "is not a usable service-account key (Failed to parse private key",
    ],
  ])("stops %s with one line", async (_, settings: Record<string, string>, line) => {
    const dir = mkdtempSync(join(tmpdir(), "orbilo-admin-key-"));
    try {
      const env: Record<string, string> = { VITE_BACKEND: "firebase", ...settings };
      if (env.GOOGLE_APPLICATION_CREDENTIALS) {
        env.GOOGLE_APPLICATION_CREDENTIALS = join(dir, "key.json");
        writeFileSync(
          env.GOOGLE_APPLICATION_CREDENTIALS,
          JSON.stringify({
            type: "service_account",
            project_id: "orbilo-prod",
            client_email: "admin@orbilo-prod.iam.gserviceaccount.com",
            private_key: "-----BEGIN PRIVATE KEY-----\nMIIEvQ\n-----END PRIVATE KEY-----\n",
          }),
        );
      }
      const err: string[] = [];
      const code = await runCli(["users"], {
        env: { ...env, DATA_DIR: join(dir, "data") },
        cwd: dir,
        out: () => {},
        err: (text) => err.push(text),
      });
      expect(code).toBe(1);
      expect(err).toHaveLength(1);
      expect(err[0]).toContain(line);
      expect(err[0]).not.toMatch(/^\s+at /m);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
