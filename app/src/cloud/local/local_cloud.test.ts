import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PushMessage } from "../../../../protocol/messages.ts";
import { failure, Recorder } from "../../../test/cloud/contract/recorder.ts";
import { startTestBackend, type TestBackend } from "../../../test/cloud/local/test_backend.ts";
import type { User } from "../types.ts";
import { MemoryStorage } from "./storage.ts";

const PASSWORD = "secret-123";
let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
});
afterEach(async () => {
  await backend.close();
});

describe("the session kept on the device", () => {
  it("keeps the user signed in across runs until they sign out", async () => {
    const storage = new MemoryStorage();
    const firstRun = await backend.newCloud({ storage });
    const { user } = await firstRun.auth.createUserWithEmailAndPassword(
      "keep@example.com",
      PASSWORD,
    );
    await firstRun.close();

    const secondRun = await backend.newCloud({ storage });
    expect(secondRun.auth.currentUser?.uid).toBe(user.uid);
    const users = new Recorder<User | null>("user change");
    secondRun.auth.userChanges(users.next);
    expect((await users.take())?.uid).toBe(user.uid);
    // The live connection acts for the stored session too.
    backend.server.context.store.commit([
      { op: "set", path: `users_data/${user.uid}/userExperience/e1`, fields: { t: { s: "x" } } },
    ]);
    const own = await secondRun.firestore.collection(`users_data/${user.uid}/userExperience`).get();
    expect(own.size).toBe(1);

    await secondRun.auth.signOut();
    await secondRun.close();
    const thirdRun = await backend.newCloud({ storage });
    expect(thirdRun.auth.currentUser).toBeNull();
  });

  it("signs the device out when the session ends elsewhere", async () => {
    const storage = new MemoryStorage();
    const phone = await backend.newCloud({ storage });
    await phone.auth.createUserWithEmailAndPassword("moved@example.com", PASSWORD);
    const users = new Recorder<User | null>("user change");
    phone.auth.userChanges(users.next);
    expect(await users.take()).not.toBeNull();

    const laptop = await backend.newCloud();
    const { user } = await laptop.auth.signInWithEmailAndPassword("moved@example.com", PASSWORD);
    await user.updatePassword("another-password");

    // The phone's next request finds its session ended.
    await failure(phone.firestore.doc(`users_data/${user.uid}`).get());
    expect(await users.take()).toBeNull();
    expect(phone.auth.currentUser).toBeNull();
    await phone.close();
    expect((await backend.newCloud({ storage })).auth.currentUser).toBeNull();
  });

  it("keeps the stored user while the server cannot be reached", async () => {
    const storage = new MemoryStorage();
    const online = await backend.newCloud({ storage });
    const { user } = await online.auth.createUserWithEmailAndPassword(
      "offline@example.com",
      PASSWORD,
    );
    await online.close();
    await backend.stop();
    const offline = await backend.newCloud({ storage });
    expect(offline.auth.currentUser?.uid).toBe(user.uid);
    const error = await failure(offline.firestore.doc("basic_data/main").get());
    expect(error.code).toBe("unavailable");
  });
});

describe("calls while the connection is down", () => {
  it("fails a request whose connection drops before the answer, and does not retry it", async () => {
    backend.set("Private/Sara", { name: "Sara", rate: 3, deviceID: [], comments: [] });
    const cloud = await backend.newCloud();
    await cloud.connection.whenOpen();
    const pending = cloud.firestore.doc("Private/Sara").get();
    cloud.connection.interrupt();
    expect((await failure(pending)).code).toBe("unavailable");

    const port = backend.server.port;
    await backend.stop();
    const write = cloud.firestore.doc("Private/Sara").update({ rate: 4, deviceID: ["d1"] });
    expect((await failure(write)).code).toBe("unavailable");
    const restarted = await startTestBackend({ dataDir: backend.dataDir, port });
    try {
      // A reconnection attempt begun while the server was down may still be failing; read once
      // the client is back.
      await cloud.connection.whenOpen();
      const snapshot = await cloud.firestore.doc("Private/Sara").get();
      expect(snapshot.get("rate")).toBe(3);
    } finally {
      await cloud.close();
      await restarted.stop();
    }
  });
});

describe("push messages", () => {
  it("keeps the device token and routes messages by the page's visibility", async () => {
    const storage = new MemoryStorage();
    let visibility: "visible" | "hidden" = "visible";
    const device = await backend.newSignedInCloud({ storage, visibility: () => visibility });
    const token = await device.messaging.getToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const foreground = new Recorder<PushMessage>("foreground message");
    const background = new Recorder<PushMessage>("background message");
    device.messaging.onMessage(foreground.next);
    device.messaging.setBackgroundMessageHandler(async (message) => background.next(message));

    backend.server.context.push.send({ notification: { title: "Hello", body: "Front" } });
    expect(await foreground.take()).toEqual({ notification: { title: "Hello", body: "Front" } });
    visibility = "hidden";
    backend.server.context.push.send({ notification: { title: "Hello", body: "Back" } });
    expect((await background.take()).notification?.body).toBe("Back");
    expect(foreground.untaken).toBe(0);
    await device.close();

    // Sent while the device is away: it arrives on the next run, once.
    backend.server.context.push.send({ notification: { title: "Missed", body: "Later" } });
    const nextRun = await backend.newCloud({ storage, visibility: () => "hidden" });
    const delivered = new Recorder<PushMessage>("queued message");
    nextRun.messaging.setBackgroundMessageHandler(async (message) => delivered.next(message));
    expect((await delivered.take()).notification?.title).toBe("Missed");
    expect(await nextRun.messaging.getToken()).toBe(token);
    await nextRun.close();

    const thirdRun = await backend.newCloud({ storage, visibility: () => "hidden" });
    const none = new Recorder<PushMessage>("no message");
    thirdRun.messaging.setBackgroundMessageHandler(async (message) => none.next(message));
    await thirdRun.messaging.getToken();
    await thirdRun.firestore.doc("basic_data/main").get();
    expect(none.values).toEqual([]);
  });
});
