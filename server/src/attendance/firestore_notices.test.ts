// The course notices of a Firebase deployment, sent by the assets-only server: on the Firestore
// and Authentication emulators, with the learners' devices recorded by the app's Firebase adapter
// and a stand-in for Cloud Messaging (which has no emulator), the server's clock set forward.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { type Firestore, getFirestore } from "firebase-admin/firestore";
import type { TokenMessage } from "firebase-admin/messaging";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Messaging } from "../../../app/src/cloud/types.ts";
import { EmulatorAdmin } from "../../../app/test/cloud/firebase/emulator_admin.ts";
import { TestDevices } from "../../../app/test/cloud/firebase/test_devices.ts";
import { GeoPoint, Timestamp } from "../../../protocol/values.ts";
import {
  firestoreEmulatorJar,
  missingJarLine,
  type RunningEmulators,
  startEmulators,
} from "../../../scripts/firebase_emulators.ts";
import { createAssetsOnlyServer, type RunningAssetsServer } from "../assets_only.ts";
import { type CloudMessaging, CloudMessagingPush } from "../push/cloud_messaging.ts";

const jar = firestoreEmulatorJar();
if (!jar) console.log(missingJarLine());

const HOUR = 60 * 60 * 1000;
const START = Date.parse("2031-03-10T09:00:00Z");
const COURSE = "courses/suturing";

/** Cloud Messaging that keeps what it was given. */
class StandInMessaging implements CloudMessaging {
  readonly sent: TokenMessage[] = [];
  async sendEach(messages: TokenMessage[]) {
    this.sent.push(...messages);
    return messages.map(() => ({ sent: true as const }));
  }
  /** Title and body of what reached each token since last asked. */
  take(): [string, string][] {
    return this.sent.splice(0).map((m) => [m.token, m.notification?.body ?? ""]);
  }
}

function appMessaging(token: string): Messaging {
  return {
    getToken: async () => token,
    onMessage: () => () => {},
    onMessageOpenedApp: () => () => {},
    setBackgroundMessageHandler: () => {},
  };
}

function course(start: number) {
  return {
    name: "Suturing Skills",
    starting_day: Timestamp.fromMillis(start),
    location: "Hall A",
    map: new GeoPoint(15.5, 32.5),
    sign: "provider@example.com",
  };
}

function entry(changes: Record<string, unknown> = {}) {
  return {
    name: "Someone",
    email: "x@example.com",
    time: Timestamp.fromMillis(START - 5 * 24 * HOUR),
    day_before: true,
    hour_before: false,
    language: "en",
    time_zone: "Africa/Khartoum",
    ...changes,
  };
}

describe.skipIf(!jar)("course notices on Firebase", { timeout: 120_000 }, () => {
  let emulators: RunningEmulators;
  let admin: EmulatorAdmin;
  let adminApp: App;
  let firestore: Firestore;
  let devices: TestDevices;
  let dataDir: string;
  let server: RunningAssetsServer | null = null;
  const saved = { ...process.env };
  let clock = START - 3 * 24 * HOUR;
  const cloudMessaging = new StandInMessaging();

  beforeAll(async () => {
    emulators = await startEmulators();
    admin = new EmulatorAdmin(emulators);
    // As `npm run assets` has them from the settings file: the Admin SDK reads them there.
    process.env.FIRESTORE_EMULATOR_HOST = emulators.firestore;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.auth!;
    adminApp = initializeApp({ projectId: emulators.projectId }, `notices-${Date.now()}`);
    firestore = getFirestore(adminApp);
    firestore.settings({ host: emulators.firestore, ssl: false });
    dataDir = mkdtempSync(join(tmpdir(), "orbilo-notices-"));
  }, 180_000);

  afterAll(async () => {
    await server?.close();
    await devices?.closeAll();
    if (adminApp) await deleteApp(adminApp);
    process.env = saved;
    await emulators?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  afterEach(async () => {
    await server?.close();
    server = null;
  });

  async function start() {
    server = await createAssetsOnlyServer({
      dataDir,
      checkUploader: {
        caller: async () => ({ kind: "no-session" }),
        publishers: async () => new Map(),
      },
      notices: {
        firestore,
        push: new CloudMessagingPush(firestore, adminApp, cloudMessaging),
        now: () => clock,
        tickMs: 3_600_000,
      },
    });
    await server.notices!.ready;
    return server.notices!;
  }

  /** A learner signed in on a phone whose token the app recorded. */
  async function learner(name: string) {
    const phone = await devices.newCloud({ messaging: appMessaging(`token-${name}`) });
    await phone.auth.createUserWithEmailAndPassword(
      `${name}-${Date.now()}@example.com`,
      "pass-123",
    );
    await phone.messaging.getToken();
    return { uid: phone.auth.currentUser!.uid, phone };
  }

  it("sends a reminder and word of a moved start to the recorded device of a learner going, and no one else, once across a restart", async () => {
    devices = new TestDevices(emulators);
    const { uid: amal, phone: amalPhone } = await learner("amal");
    const { uid: badr } = await learner("badr");
    await learner("other");
    await admin.set(COURSE, course(START));
    await admin.set(`${COURSE}/attendees/${amal}`, entry());
    await admin.set(`${COURSE}/attendees/${badr}`, entry({ day_before: false }));

    let notices = await start();
    expect(notices.sendDueReminders()).toBe(0);
    clock = START - 23 * HOUR;
    expect(notices.sendDueReminders()).toBe(1);
    await expect.poll(() => cloudMessaging.sent.length).toBe(1);
    expect(cloudMessaging.take()).toEqual([
      ["token-amal", "“Suturing Skills” starts tomorrow, on 10 Mar 2031, 11:00."],
    ]);

    // Once, whatever restarts in between.
    await server!.close();
    notices = await start();
    expect(notices.sendDueReminders()).toBe(0);

    // Moved two hours later: everyone going hears of it, once.
    await admin.set(COURSE, course(START + 2 * HOUR));
    await expect.poll(() => cloudMessaging.sent.length, { timeout: 10_000 }).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(cloudMessaging.take().sort()).toEqual([
      [
        "token-amal",
        "“Suturing Skills” now starts on 10 Mar 2031, 13:00. Update the event in your calendar.",
      ],
      [
        "token-badr",
        "“Suturing Skills” now starts on 10 Mar 2031, 13:00. Update the event in your calendar.",
      ],
    ]);
    // The reminders follow the new start: the day before it to Amal, the hour before to Badr.
    expect(notices.sendDueReminders()).toBe(0);
    clock = START - 21 * HOUR;
    expect(notices.sendDueReminders()).toBe(1);
    await admin.set(`${COURSE}/attendees/${badr}`, entry({ day_before: false, hour_before: true }));
    clock = START + 1.5 * HOUR;
    await expect.poll(() => notices.sendDueReminders(), { timeout: 10_000 }).toBe(1);
    await expect
      .poll(() => cloudMessaging.sent.map((m) => m.token), { timeout: 10_000 })
      .toEqual(["token-amal", "token-badr"]);
    cloudMessaging.take();

    // Amal logs out on her phone, still going: nothing reaches it any more.
    await amalPhone.auth.signOut();
    await admin.set(COURSE, { ...course(START + 2 * HOUR), location: "Hall B" });
    await expect.poll(() => cloudMessaging.sent.length, { timeout: 10_000 }).toBe(1);
    expect(cloudMessaging.take()).toEqual([
      ["token-badr", "“Suturing Skills” is now at Hall B. Update the event in your calendar."],
    ]);
  });

  it("sends nothing to a device recorded before the account's sessions were ended, and removes it", async () => {
    devices = new TestDevices(emulators);
    const { uid } = await learner("revoked");
    await admin.set(`${COURSE}/attendees/${uid}`, entry());
    const devicesOf = () => firestore.collection(`users_data/${uid}/devices`).get();
    expect((await devicesOf()).size).toBe(1);
    // As a password change elsewhere does: the sessions end from the next second on.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const revoked = await fetch(
      `http://${emulators.auth}/identitytoolkit.googleapis.com/v1/projects/${emulators.projectId}/accounts:update`,
      {
        method: "POST",
        headers: { authorization: "Bearer owner", "content-type": "application/json" },
        body: JSON.stringify({ localId: uid, validSince: String(Math.floor(Date.now() / 1000)) }),
      },
    );
    expect(revoked.status).toBe(200);
    const push = new CloudMessagingPush(firestore, adminApp, cloudMessaging);
    expect(await push.sendToAccount(uid, { notification: { title: "t", body: "b" } })).toEqual({
      reached: 0,
      dropped: 1,
      failed: 0,
    });
    expect(cloudMessaging.sent).toEqual([]);
    expect((await devicesOf()).size).toBe(0);
  });
});
