// The Firebase build records the device's Cloud Messaging token for the account signed in and
// drops it at Log Out, judged on the Firestore and Authentication emulators under the rules, with
// a stand-in for Cloud Messaging (which has no emulator).

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../../../protocol/values.ts";
import {
  firestoreEmulatorJar,
  missingJarLine,
  type RunningEmulators,
  startEmulators,
} from "../../../../scripts/firebase_emulators.ts";
import { EmulatorAdmin } from "../../../test/cloud/firebase/emulator_admin.ts";
import { TestDevices } from "../../../test/cloud/firebase/test_devices.ts";
import type { Messaging } from "../types.ts";
import { deviceId, devicePath } from "./push_devices.ts";

const jar = firestoreEmulatorJar();
if (!jar) console.log(missingJarLine());

/** Cloud Messaging as the app sees it, handing out one token. */
function standInMessaging(token: string): Messaging {
  return {
    getToken: async () => token,
    onMessage: () => () => {},
    onMessageOpenedApp: () => () => {},
    setBackgroundMessageHandler: () => {},
  };
}

describe.skipIf(!jar)("the devices an account's push messages go to", () => {
  let emulators: RunningEmulators;
  let devices: TestDevices;
  let admin: EmulatorAdmin;

  beforeAll(async () => {
    emulators = await startEmulators();
    admin = new EmulatorAdmin(emulators);
  }, 120_000);
  afterAll(async () => {
    await emulators?.stop();
  });
  afterEach(async () => {
    await devices.closeAll();
  });

  it("records the token for the account signed in, keeps it across a sign-in, and drops it at Log Out", async () => {
    devices = new TestDevices(emulators);
    const email = `push-${Date.now()}@example.com`;
    const phone = await devices.newCloud({ messaging: standInMessaging("token-of-phone") });
    // The token comes before anyone signs in (the home asks for it), and is recorded at sign-in.
    expect(await phone.messaging.getToken()).toBe("token-of-phone");
    await phone.auth.createUserWithEmailAndPassword(email, "push-pass-1");
    const uid = phone.auth.currentUser!.uid;
    const path = devicePath(uid, await deviceId("token-of-phone"));
    await expect
      .poll(async () => (await admin.get(path))?.token, { timeout: 10_000 })
      .toBe("token-of-phone");
    expect((await admin.get(path))?.time).toBeInstanceOf(Timestamp);

    await phone.auth.signOut();
    expect(await admin.get(path)).toBeNull();

    // Signed in again, the same device is recorded again.
    await phone.auth.signInWithEmailAndPassword(email, "push-pass-1");
    await expect
      .poll(async () => (await admin.get(path))?.token, { timeout: 10_000 })
      .toBe("token-of-phone");
  }, 60_000);

  it("records the device anew after this device changed the password", async () => {
    devices = new TestDevices(emulators);
    const phone = await devices.newCloud({ messaging: standInMessaging("renewed-token") });
    await phone.auth.createUserWithEmailAndPassword(`pw-${Date.now()}@example.com`, "push-pass-1");
    await phone.messaging.getToken();
    const path = devicePath(phone.auth.currentUser!.uid, await deviceId("renewed-token"));
    const first = (await admin.get(path))?.time as Timestamp;
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await phone.auth.currentUser!.updatePassword("push-pass-2");
    const renewed = (await admin.get(path))?.time as Timestamp;
    expect(renewed.toMillis()).toBeGreaterThan(first.toMillis() + 1000);
  }, 60_000);

  it("records a token that comes after sign-in, under that account only", async () => {
    devices = new TestDevices(emulators);
    const phone = await devices.newCloud({ messaging: standInMessaging("later-token") });
    await phone.auth.createUserWithEmailAndPassword(
      `late-${Date.now()}@example.com`,
      "push-pass-1",
    );
    const uid = phone.auth.currentUser!.uid;
    await phone.messaging.getToken();
    const path = devicePath(uid, await deviceId("later-token"));
    expect((await admin.get(path))?.token).toBe("later-token");
  }, 60_000);
});
