// What Cloud Firestore does with listens already open when the caller's role, which the rules
// read with get(), is taken away, judged on Google's emulator with firebase/firestore.rules: the
// rules are checked again for each change a listen would deliver, so a listen ends with
// permission-denied at its next change (never delivering it) and stands, silent, until then.
// The embedded backend ends such listens at the role change itself.

import { deleteApp } from "firebase/app";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  firestoreEmulatorJar,
  missingJarLine,
  type RunningEmulators,
  startEmulators,
} from "../../../../scripts/firebase_emulators.ts";
import { EmulatorAdmin } from "../../../test/cloud/firebase/emulator_admin.ts";
import { emulatorDevice } from "../../../test/cloud/firebase/rules_on_emulator.ts";

const jar = firestoreEmulatorJar();
if (!jar) console.log(missingJarLine());

const profile = (uid: string, role: string, name = "Olga") => ({
  name,
  id: uid,
  email: `${uid}@example.com`,
  purchased: false,
  role,
  type: "medical",
  country: "Egypt (EG) [+20]",
});

/** Waits until `ready` holds, or gives up after `ms`. */
async function until(ready: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!ready() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  return ready();
}

describe.skipIf(!jar)("a role taken away on the Firestore emulator", () => {
  let emulators: RunningEmulators;
  let admin: EmulatorAdmin;

  beforeAll(async () => {
    emulators = await startEmulators({ auth: false });
    admin = new EmulatorAdmin(emulators);
  }, 120_000);

  afterAll(async () => {
    await emulators?.stop();
  });

  it("ends each open listen at its next change, without that change; refuses new ones", async () => {
    await admin.clear();
    await admin.set("users_data/op", profile("op", "operator"));
    await admin.set("users_data/u1", profile("u1", "user", "Omar"));
    const token = {
      user_id: "op",
      email: "op@example.com",
      firebase: { sign_in_provider: "password", identities: {} },
    };
    const device = emulatorDevice(emulators, "role-open", token);
    const later = emulatorDevice(emulators, "role-new", token);
    const log: string[] = [];
    // What each listen delivered, once per distinct content (the SDK may deliver a document
    // from its cache first, then the same from the server).
    const record = (what: string) => ({
      next: (names: string[]) => {
        const entry = `${what}: ${names.join(", ")}`;
        if (!log.includes(entry)) log.push(entry);
      },
      error: (error: Error) => log.push(`${what}: ${(error as { code?: string }).code}`),
    });
    try {
      const every = record("every profile");
      const stopEvery = device.firestore
        .collection("users_data")
        .onSnapshot((s) => every.next(s.docs.map((d) => String(d.data().name))), every.error);
      const one = record("one profile");
      const stopOne = device.firestore
        .doc("users_data/u1")
        .onSnapshot((s) => one.next([String(s.data()?.name)]), one.error);
      expect(await until(() => log.length === 2, 10_000)).toBe(true);

      // The role change is itself a change of every profile's listen, not of the other one's.
      await admin.set("users_data/op", profile("op", "user"));
      expect(await until(() => log.length === 3, 10_000)).toBe(true);
      await new Promise((r) => setTimeout(r, 1000));
      expect(log).not.toContain("one profile: permission-denied");
      await admin.set("users_data/u1", profile("u1", "user", "Omar Changed"));
      expect(await until(() => log.length === 4, 10_000)).toBe(true);
      expect(log.sort()).toEqual([
        "every profile: Olga, Omar",
        "every profile: permission-denied",
        "one profile: Omar",
        "one profile: permission-denied",
      ]);

      const refused = await new Promise<Error | null>((resolve) => {
        const stopNew = later.firestore.collection("users_data").onSnapshot(
          (snapshot) => {
            if (snapshot.metadata.fromCache) return;
            stopNew();
            resolve(null);
          },
          (error) => resolve(error),
        );
      });
      expect(refused).toMatchObject({ code: "permission-denied" });
      stopEvery();
      stopOne();
    } finally {
      await deleteApp(device.app);
      await deleteApp(later.app);
    }
  }, 60_000);
});
