// Rights end on the live connection the moment they are taken away: a role taken from the
// caller's own users document, and push delivery when the connection leaves its session.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ServerMessage } from "../../../protocol/messages.ts";
import { encodeFields } from "../../../protocol/values.ts";
import { RawClient } from "../../test/live/test_client.ts";
import { startTestServer, type TestServer } from "../../test/live/test_server.ts";
import { signUpWithProfile, TEST_PASSWORD } from "../../test/test_support.ts";

let server: TestServer;
const clients: RawClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
});

async function signedIn(email: string, role = "user") {
  const session = await signUpWithProfile(server.context, email, { role });
  const client = await RawClient.connect(server.url);
  clients.push(client);
  expect(await client.request({ type: "auth", id: 1, token: session.token })).toMatchObject({
    type: "ok",
  });
  return { ...session, client };
}

function setRole(uid: string, role: string): void {
  server.context.store.commit([
    { op: "update", path: `users_data/${uid}`, fields: encodeFields({ role }) },
  ]);
}

const isSnapshot = (listen: number) => (m: ServerMessage) =>
  m.type === "snapshot" && m.listen === listen;
const isListenError = (listen: number) => (m: ServerMessage) =>
  m.type === "listen-error" && m.listen === listen;

describe("a role change on the caller's own users document", () => {
  it("ends the listens the new role may not hold, before the change reaches them", async () => {
    const operator = await signedIn("demoted@example.com", "operator");
    const { client } = operator;
    client.send({ type: "listen", id: 2, target: { kind: "collection", path: "users_data" } });
    client.send({
      type: "listen",
      id: 3,
      target: { kind: "doc", path: `users_data/${operator.uid}` },
    });
    client.send({ type: "listen", id: 4, target: { kind: "collection", path: "courses" } });
    await Promise.all([2, 3, 4].map((id) => client.next(isSnapshot(id))));

    setRole(operator.uid, "user");
    expect(await client.next(isListenError(2))).toMatchObject({ code: "permission-denied" });
    // Another user's profile changes afterwards; none of it reaches the demoted operator.
    const other = await signUpWithProfile(server.context, "watched@example.com");
    server.context.store.commit([
      {
        op: "update",
        path: `users_data/${other.uid}`,
        fields: encodeFields({ name: "New name" }),
      },
    ]);
    await client.request({ type: "ping", id: 5 });
    const frames = client.pending();
    expect(frames.filter((m) => "listen" in m && m.listen === 2)).toEqual([]);
    // What the role "user" may still hold stays: the own document (with the change) and courses.
    expect(frames.filter((m) => m.type === "listen-error")).toEqual([]);
    expect(
      server.live
        .listens()
        .filter((listen) => listen.uid === operator.uid)
        .map((listen) => listen.target.path),
    ).toEqual([`users_data/${operator.uid}`, "courses"]);
  });

  it("leaves other connections and unchanged roles alone", async () => {
    const first = await signedIn("keeps-1@example.com", "operator");
    const second = await signedIn("keeps-2@example.com", "operator");
    for (const { client } of [first, second]) {
      client.send({ type: "listen", id: 2, target: { kind: "collection", path: "users_data" } });
      await client.next(isSnapshot(2));
    }
    server.context.store.commit([
      { op: "update", path: `users_data/${first.uid}`, fields: encodeFields({ name: "Same" }) },
    ]);
    setRole(second.uid, "course provider");
    expect(await second.client.next(isListenError(2))).toMatchObject({
      code: "permission-denied",
    });
    await first.client.request({ type: "ping", id: 3 });
    expect(first.client.pending().filter((m) => m.type === "listen-error")).toEqual([]);
  });
});

describe("push delivery follows the session", () => {
  const pushes = (client: RawClient) => client.pending().filter((m) => m.type === "push");

  async function registered(email: string) {
    const device = await signedIn(email);
    const reply = await device.client.request({ type: "register-device", id: 2 });
    return { ...device, deviceToken: (reply as { token: string }).token };
  }

  it.each([
    [
      "signs out on the connection",
      (_token: string, client: RawClient) => client.request({ type: "auth", id: 3, token: null }),
    ],
    [
      "has its session ended elsewhere",
      (token: string) => Promise.resolve(server.context.accounts.signOut(token)),
    ],
  ])("a connection that %s gets no push, now or later", async (_name, leave) => {
    const device = await registered(`push-${Math.random()}@example.com`);
    await leave(device.token, device.client);
    await device.client.request({ type: "ping", id: 4 });
    server.context.push.send({ notification: { title: "After", body: "not for you" } });
    await device.client.request({ type: "ping", id: 5 });
    expect(pushes(device.client)).toEqual([]);

    // Nothing waits for the device either: signed in again and registered, it gets only what
    // is sent from then on.
    const again = await server.context.accounts.signIn(device.email, TEST_PASSWORD);
    await device.client.request({ type: "auth", id: 6, token: again.token });
    expect(
      await device.client.request({ type: "register-device", id: 7, token: device.deviceToken }),
    ).toMatchObject({ type: "ok", token: device.deviceToken });
    server.context.push.send({ notification: { title: "Back", body: "for you" } });
    expect(await device.client.next((m) => m.type === "push")).toMatchObject({
      message: { notification: { title: "Back" } },
    });
    expect(pushes(device.client)).toEqual([]);
  });
});

describe("a listen's verdict, decided once and dropped when what it read changes", () => {
  const attendee = (course: string) => `courses/${course}/attendees/learner`;

  function setSign(course: string, sign: string, alsoTouchAttendee = false): void {
    server.context.store.commit([
      { op: "set", path: `courses/${course}`, fields: encodeFields({ name: course, sign }) },
      ...(alsoTouchAttendee
        ? [{ op: "set" as const, path: attendee(course), fields: encodeFields({ note: "moved" }) }]
        : []),
    ]);
  }

  function touchAttendee(course: string, note: string): void {
    server.context.store.commit([
      { op: "set", path: attendee(course), fields: encodeFields({ note }) },
    ]);
  }

  /** Counts the store's reads of `path` while `action` runs. */
  function readsOf(path: string, action: () => void): number {
    const { store } = server.context;
    const get = store.get.bind(store);
    let reads = 0;
    store.get = (read: string) => {
      if (read === path) reads += 1;
      return get(read);
    };
    try {
      action();
    } finally {
      store.get = get;
    }
    return reads;
  }

  it("a commit's delivery to many listens of one caller reads none of the rules' documents", async () => {
    const publisher = await signedIn("many-listens@example.com");
    setSign("c-many", publisher.email);
    touchAttendee("c-many", "first");
    for (let id = 2; id <= 41; id++) {
      publisher.client.send({
        type: "listen",
        id,
        target: { kind: "doc", path: attendee("c-many") },
      });
    }
    await publisher.client.next(isSnapshot(41));
    expect(readsOf("courses/c-many", () => touchAttendee("c-many", "second"))).toBe(0);
    await publisher.client.next((m) => m.type === "changes" && m.listen === 41);
  });

  it.each([
    ["in a commit of its own", false],
    ["in the same commit as the change", true],
  ])(
    "a course handed to another publisher %s ends its former publisher's listens",
    async (_name, sameCommit) => {
      const publisher = await signedIn(`former-${sameCommit}@example.com`);
      const course = `c-handed-${sameCommit}`;
      setSign(course, publisher.email);
      touchAttendee(course, "first");
      const { client } = publisher;
      client.send({ type: "listen", id: 2, target: { kind: "doc", path: attendee(course) } });
      await client.next(isSnapshot(2));
      touchAttendee(course, "while theirs");
      await client.next((m) => m.type === "changes" && m.listen === 2);

      setSign(course, "someone-else@example.com", sameCommit);
      if (!sameCommit) touchAttendee(course, "after");
      expect(await client.next(isListenError(2))).toMatchObject({ code: "permission-denied" });
      await client.request({ type: "ping", id: 3 });
      expect(client.pending().filter((m) => m.type === "changes")).toEqual([]);

      // Handed back, a new listen is let through again: the refusal was not kept either.
      setSign(course, publisher.email);
      client.send({ type: "listen", id: 4, target: { kind: "doc", path: attendee(course) } });
      expect(await client.next((m) => "listen" in m && m.listen === 4)).toMatchObject({
        type: "snapshot",
      });
    },
  );
});
