// A session Firebase ends reaches the app through the user-changes stream as a sign-out the device
// did not ask for; the device's own sign-out is not one. Judged on the Authentication emulator,
// with the account disabled by an operator: the emulator does not end other sessions when the
// password changes, as Firebase does (the other phone notices when its hourly ID token is next
// made, or at its next account request).

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  firestoreEmulatorJar,
  missingJarLine,
  type RunningEmulators,
  startEmulators,
} from "../../../../scripts/firebase_emulators.ts";
import { TestDevices } from "../../../test/cloud/firebase/test_devices.ts";
import type { SessionEndReason, User } from "../types.ts";

const jar = firestoreEmulatorJar();
if (!jar) console.log(missingJarLine());

describe.skipIf(!jar)("sessions Firebase ends", () => {
  let emulators: RunningEmulators;
  let devices: TestDevices;

  beforeAll(async () => {
    emulators = await startEmulators();
  }, 120_000);
  afterAll(async () => {
    await emulators?.stop();
  });
  afterEach(async () => {
    await devices.closeAll();
  });

  it("tells a phone whose account was disabled that its session ended, and one that signs out nothing", async () => {
    devices = new TestDevices(emulators);
    const email = `moved-${Date.now()}@example.com`;
    const phoneA = await devices.newCloud();
    const phoneB = await devices.newCloud();
    await phoneA.auth.createUserWithEmailAndPassword(email, "first-pass-1");
    await phoneB.auth.signInWithEmailAndPassword(email, "first-pass-1");
    const ends: Record<string, SessionEndReason[]> = { A: [], B: [] };
    const users: Record<string, (User | null)[]> = { A: [], B: [] };
    for (const [name, phone] of [
      ["A", phoneA],
      ["B", phoneB],
    ] as const) {
      phone.auth.onSessionEnded((reason) => ends[name]!.push(reason));
      phone.auth.userChanges((user) => users[name]!.push(user));
    }

    const uid = phoneA.auth.currentUser!.uid;
    const disabled = await fetch(
      `http://${emulators.auth}/identitytoolkit.googleapis.com/v1/projects/${emulators.projectId}/accounts:update`,
      {
        method: "POST",
        headers: { authorization: "Bearer owner", "content-type": "application/json" },
        body: JSON.stringify({ localId: uid, disableUser: true }),
      },
    );
    expect(disabled.status).toBe(200);
    // Phone B learns of it when its ID token is next made (at the latest every hour).
    const sdkUser = (
      phoneB.auth.currentUser as unknown as {
        sdkUser: { getIdToken(force: boolean): Promise<string> };
      }
    ).sdkUser;
    await expect(sdkUser.getIdToken(true)).rejects.toMatchObject({ code: "auth/user-disabled" });
    await expect.poll(() => ends.B).toEqual(["ended"]);
    expect(users.B?.at(-1)).toBeNull();

    // Phone A signs out itself.
    await phoneA.auth.signOut();
    await expect.poll(() => users.A?.at(-1)).toBeNull();
    expect(ends.A).toEqual([]);
  }, 60_000);
});
