// The Firebase adapter against Google's Cloud Firestore emulator (with firebase/firestore.rules)
// and the firebase-tools Authentication emulator: the same contract cases and the same access-rules
// table as the embedded backend. Skipped, with one line saying so, where the emulator's jar is not installed.

import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deleteApp as deleteClientApp } from "firebase/app";
import { getAuth, signInAnonymously } from "firebase/auth";
import { setLogLevel } from "firebase/firestore";
import { deleteApp, initializeApp } from "firebase-admin/app";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CloudError } from "../../../../protocol/errors.ts";
import {
  firestoreEmulatorJar,
  missingJarLine,
  type RunningEmulators,
  startEmulators,
} from "../../../../scripts/firebase_emulators.ts";
import {
  createAssetsOnlyServer,
  firebaseUploaderCheck,
  type RunningAssetsServer,
} from "../../../../server/src/assets_only.ts";
import { stored, table } from "../../../../server/src/rules/rules_table.ts";
import { runContractSuite } from "../../../test/cloud/contract/contract_suite.ts";
import { Recorder } from "../../../test/cloud/contract/recorder.ts";
import { EmulatorAdmin } from "../../../test/cloud/firebase/emulator_admin.ts";
import {
  EmulatorRulesJudge,
  emulatorDevice,
  type RulesCaller,
  type RulesRequest,
} from "../../../test/cloud/firebase/rules_on_emulator.ts";
import { TestDevices } from "../../../test/cloud/firebase/test_devices.ts";
import { FieldValue, GeoPoint, type QuerySnapshot, Timestamp } from "../types.ts";

/** The code of the cloud error the promise rejects with, or "fulfilled". */
async function failureCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "fulfilled";
  } catch (error) {
    if (error instanceof CloudError) return error.code;
    throw error;
  }
}

const jar = firestoreEmulatorJar();
if (!jar) console.log(missingJarLine());

describe.skipIf(!jar)("the Firebase adapter on the emulators", () => {
  let emulators: RunningEmulators;
  let admin: EmulatorAdmin;

  beforeAll(async () => {
    // Most cases here expect the rules to refuse, and the SDK logs every refused request as an
    // error: the tests check each refusal themselves.
    setLogLevel("silent");
    emulators = await startEmulators();
    admin = new EmulatorAdmin(emulators);
  }, 120_000);

  afterAll(async () => {
    setLogLevel("error");
    await emulators?.stop();
  });

  describe("contract", () => {
    runContractSuite(async () => {
      await admin.clear();
      const devices = new TestDevices(emulators);
      return {
        newCloud: () => devices.newCloud(),
        seed: (path, data) => admin.set(path, data),
        unseed: (path) => admin.remove(path),
        setRole: (email, role) => admin.setRole(email, role),
        close: () => devices.closeAll(),
      };
    });
  });

  describe("the rules table, judged with firebase/firestore.rules", () => {
    let judge: EmulatorRulesJudge;
    beforeAll(() => {
      judge = new EmulatorRulesJudge(emulators, stored);
    });

    /** The judge's verdict; an update the rules let through to a missing document is "not-found". */
    async function verdict(who: RulesCaller, request: RulesRequest): Promise<string> {
      try {
        return await judge.judge(who, request);
      } catch (error) {
        if (error instanceof CloudError && error.code === "not-found") return "not-found";
        throw error;
      }
    }

    it.each(table)("%s", async (_clause, who, request, expected) => {
      expect(await verdict(who, request)).toBe(expected);
    });
  });

  describe("an anonymous account of the Authentication emulator", () => {
    it("reads what a signed-out visitor reads, and writes nothing", async () => {
      await admin.clear();
      await admin.set("Private/Mona Adel", stored["Private/Mona Adel"]!);
      await admin.set("courses/bob-bls", stored["courses/bob-bls"]!);
      const devices = new TestDevices(emulators);
      try {
        const cloud = await devices.newCloud();
        const { user } = await signInAnonymously(getAuth(cloud.app));
        const teachers = await cloud.firestore.collection("Private").get();
        expect(teachers.size).toBe(1);
        const refusals = await Promise.all([
          failureCode(cloud.firestore.collection("courses").get()),
          failureCode(
            cloud.firestore.doc(`users_data/${user.uid}`).set({
              name: "Guest",
              id: user.uid,
              email: "",
              purchased: false,
              role: "user",
              type: "medical",
              country: "Egypt (EG) [+20]",
            }),
          ),
          failureCode(
            cloud.firestore.doc("Private/Mona Adel").update({
              rate: FieldValue.increment(5),
              deviceID: FieldValue.arrayUnion("guest-device"),
            }),
          ),
        ]);
        expect(refusals).toEqual(["permission-denied", "permission-denied", "permission-denied"]);
      } finally {
        await devices.closeAll();
      }
    });
  });

  describe("the adapter's own mapping", () => {
    let devices: TestDevices;
    afterEach(async () => {
      await devices.closeAll();
    });

    it("hands live snapshots our Timestamp and GeoPoint, inside lists and maps too", async () => {
      await admin.clear();
      devices = new TestDevices(emulators);
      const when = new Timestamp(1_700_000_000, 250_000_000);
      await admin.set("stream/v1", {
        when,
        where: new GeoPoint(30.04, 31.24),
        nested: { list: [when, { at: new GeoPoint(-1, 2) }] },
      });
      const cloud = await devices.newCloud();
      const recorder = new Recorder<QuerySnapshot>("stream");
      const stop = cloud.firestore.collection("stream").onSnapshot(recorder.next, recorder.error);
      const doc = (await recorder.take()).docs[0]!;
      stop();
      expect(doc.get("when")).toBeInstanceOf(Timestamp);
      expect((doc.get("when") as Timestamp).isEqual(when)).toBe(true);
      expect(doc.get("where")).toEqual(new GeoPoint(30.04, 31.24));
      const nested = doc.data().nested as { list: [Timestamp, { at: GeoPoint }] };
      expect(nested.list[0]).toBeInstanceOf(Timestamp);
      expect(nested.list[1].at).toBeInstanceOf(GeoPoint);
    });

    it("updates a key holding a dot as one top-level field, and looks keys up top level first", async () => {
      await admin.clear();
      devices = new TestDevices(emulators);
      // No record of the app holds such keys, so the access rules refuse them: the operator's
      // device, which the emulator lets past the rules, shows the adapter's mapping.
      const { app, firestore } = emulatorDevice(emulators, `dots-${Date.now()}`, "owner");
      try {
        const ref = firestore.doc("stream/dots");
        await ref.set({ a: { b: 0 } });
        await ref.update({ "a.b": 1 });
        const snapshot = await ref.get();
        expect(snapshot.data()).toEqual({ a: { b: 0 }, "a.b": 1 });
        expect(snapshot.get("a.b")).toBe(1);
        await ref.set({ a: { b: 0 } });
        expect((await ref.get()).get("a.b")).toBe(0);
      } finally {
        await deleteClientApp(app);
      }
    });
  });

  describe("the asset server on its own, with Firebase accounts", () => {
    let server: RunningAssetsServer;
    let dataDir: string;
    let devices: TestDevices;
    let closeAdmin: () => Promise<void>;
    let poster: string;

    beforeAll(async () => {
      // The Admin SDK finds the emulators through these, as firebase-tools would set them.
      process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.auth!;
      process.env.FIRESTORE_EMULATOR_HOST = emulators.firestore;
      const firebase = initializeApp({ projectId: emulators.projectId }, "assets-only");
      closeAdmin = () => deleteApp(firebase);
      dataDir = mkdtempSync(join(tmpdir(), "orbilo-assets-only-"));
      server = await createAssetsOnlyServer({
        dataDir,
        checkUploader: firebaseUploaderCheck(firebase),
      });
      const jpeg = await sharp({
        create: { width: 8, height: 6, channels: 3, background: "#3948D6" },
      })
        .jpeg()
        .toBuffer();
      poster = jpeg.toString("base64");
    });

    afterAll(async () => {
      await server?.close();
      await closeAdmin?.();
      rmSync(dataDir, { recursive: true, force: true });
    });

    afterEach(async () => {
      await devices.closeAll();
    });

    async function member(email: string, role: string): Promise<string> {
      const cloud = await devices.newCloud();
      const { user } = await cloud.auth.createUserWithEmailAndPassword(email, "secret-123");
      await cloud.firestore.doc(`users_data/${user.uid}`).set({
        name: "Member",
        id: user.uid,
        email,
        purchased: false,
        role: "user",
        type: "medical",
        country: "Egypt (EG) [+20]",
      });
      if (role !== "user") await admin.setRole(email, role);
      return user.getIdToken();
    }

    function upload(name: string, token?: string) {
      return fetch(
        `${server.url}/orbilo_assets/courses/upload1.php?Name=${encodeURIComponent(name)}`,
        {
          method: "POST",
          headers: {
            "content-type": "application/x-www-form-urlencoded",
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: new URLSearchParams({ image: poster }).toString(),
        },
      );
    }

    const posterFile = (name: string) => join(dataDir, "assets", "courses", `${name}.jpg`);

    it("stores a course provider's poster of their own course and serves it", async () => {
      await admin.clear();
      devices = new TestDevices(emulators);
      const token = await member("provider@example.com", "course provider");
      await admin.set("courses/bls", { name: "BLS Provider", sign: "provider@example.com" });
      const reply = await upload("BLS Provider2024-03-05 14:30:00.000", token);
      expect(reply.status).toBe(200);
      expect(await reply.json()).toMatchObject({ error: false });
      const picture = await fetch(`${server.url}/orbilo_assets/courses/BLS%20Provider.jpg`);
      expect(picture.status).toBe(200);
      expect(picture.headers.get("content-type")).toBe("image/jpeg");
    });

    it("refuses a provider the poster of another provider's course, storing nothing", async () => {
      await admin.clear();
      devices = new TestDevices(emulators);
      const token = await member("second@example.com", "course provider");
      await admin.set("courses/acls", { name: "ACLS Course", sign: "first@example.com" });
      const reply = await upload("ACLS Course2024-03-05 14:30:00.000", token);
      expect(reply.status).toBe(403);
      expect(await reply.json()).toEqual({ error: true, msg: expect.any(String) });
      expect(existsSync(posterFile("ACLS Course"))).toBe(false);
    });

    it("refuses everyone else, storing nothing", async () => {
      await admin.clear();
      devices = new TestDevices(emulators);
      const learner = await member("learner@example.com", "user");
      const cases: [string | undefined, number][] = [
        [undefined, 401],
        ["not-a-firebase-token", 401],
        [learner, 403],
      ];
      for (const [token, status] of cases) {
        const reply = await upload("Refused", token);
        expect(reply.status).toBe(status);
        expect(await reply.json()).toMatchObject({ error: true });
      }
      expect(existsSync(posterFile("Refused"))).toBe(false);
    });

    it("stores nothing when the provider's role is taken away while the poster is on its way", async () => {
      await admin.clear();
      devices = new TestDevices(emulators);
      const token = await member("former@example.com", "course provider");
      await admin.set("courses/pals", { name: "PALS", sign: "former@example.com" });
      const form = Buffer.from(new URLSearchParams({ image: poster }).toString());
      const { hostname, port } = new URL(server.url);
      const status = await new Promise<number>((resolve, reject) => {
        const req = httpRequest(
          {
            host: hostname,
            port: Number(port),
            method: "POST",
            path: "/orbilo_assets/courses/upload1.php?Name=PALS",
            headers: {
              "content-type": "application/x-www-form-urlencoded",
              "content-length": form.length,
              authorization: `Bearer ${token}`,
            },
          },
          (res) => {
            res.resume();
            res.on("end", () => resolve(res.statusCode ?? 0));
          },
        );
        req.on("error", reject);
        req.write(form.subarray(0, 10), () => {
          setTimeout(() => {
            admin
              .setRole("former@example.com", "user")
              .then(() => req.end(form.subarray(10)), reject);
          }, 1000);
        });
      });
      expect(status).toBe(403);
      expect(existsSync(posterFile("PALS"))).toBe(false);
    });
  });
});
