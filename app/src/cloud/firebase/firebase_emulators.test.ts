// The Firebase adapter against Google's Cloud Firestore emulator (with firebase/firestore.rules)
// and the firebase-tools Authentication emulator: the same contract cases as the embedded
// backend. Skipped, with one line saying so, where the emulator's jar is not installed.

import { afterAll, beforeAll, describe } from "vitest";
import { runContractSuite } from "../contract/contract_suite.ts";
import { EmulatorAdmin } from "./emulator_admin.ts";
import {
  firestoreEmulatorJar,
  missingJarLine,
  type RunningEmulators,
  startEmulators,
} from "./emulators.ts";
import { TestDevices } from "./test_devices.ts";

const jar = firestoreEmulatorJar();
if (!jar) console.log(missingJarLine());

describe.skipIf(!jar)("the Firebase adapter on the emulators", () => {
  let emulators: RunningEmulators;
  let admin: EmulatorAdmin;

  beforeAll(async () => {
    emulators = await startEmulators();
    admin = new EmulatorAdmin(emulators);
  }, 120_000);

  afterAll(async () => {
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
});
