// Why the embedded backend ended a signed-in session, as the device is told it: ended elsewhere
// or expired; a sign-out on the device itself is neither.

import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startTestServer, type TestServer } from "../../../../server/test/live/test_server.ts";
import { Recorder } from "../../../test/cloud/contract/recorder.ts";
import type { SessionEndReason, User } from "../types.ts";
import { createLocalCloud, type LocalCloud } from "./local_cloud.ts";
import { MemoryStorage } from "./storage.ts";

const PASSWORD = "secret-123";
const servers: TestServer[] = [];
const clouds: LocalCloud[] = [];

afterEach(async () => {
  await Promise.all(clouds.splice(0).map((cloud) => cloud.close()));
  await Promise.all(servers.splice(0).map((server) => server.dispose()));
});

async function phoneOn(sessionTtlMs?: number) {
  const server = await startTestServer({ accounts: { scryptCost: 10, sessionTtlMs } });
  servers.push(server);
  const phone = await createLocalCloud({
    serverUrl: server.url,
    storage: new MemoryStorage(),
    WebSocket,
    backoff: { initialMs: 20, maxMs: 200 },
  });
  clouds.push(phone);
  const ends = new Recorder<SessionEndReason>("session end");
  const users = new Recorder<User | null>("user change");
  phone.auth.onSessionEnded(ends.next);
  return { server, phone, ends, users };
}

describe("a session the backend ends", () => {
  it("is told as ended elsewhere when the password changed on another device", async () => {
    const { server, phone, ends, users } = await phoneOn();
    await phone.auth.createUserWithEmailAndPassword("away@example.com", PASSWORD);
    phone.auth.userChanges(users.next);
    expect(await users.take()).not.toBeNull();
    const other = await server.context.accounts.signIn("away@example.com", PASSWORD);
    await server.context.accounts.changePassword(other.token, "another-password");
    expect(await ends.take()).toBe("ended");
    expect(await users.take()).toBeNull();
    expect(phone.auth.currentUser).toBeNull();
  });

  it("is told as expired when its time is up", async () => {
    const { phone, ends } = await phoneOn(1500);
    await phone.auth.createUserWithEmailAndPassword("brief@example.com", PASSWORD);
    expect(await ends.take()).toBe("expired");
    expect(phone.auth.currentUser).toBeNull();
  });

  it("is not told for a sign-out on the device", async () => {
    const { phone, ends, users } = await phoneOn();
    await phone.auth.createUserWithEmailAndPassword("leaves@example.com", PASSWORD);
    phone.auth.userChanges(users.next);
    await users.take();
    await phone.auth.signOut();
    expect(await users.take()).toBeNull();
    await phone.firestore.doc("basic_data/main").get();
    expect(ends.values).toEqual([]);
  });
});
