import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { DocChange, ServerMessage, WireDoc } from "../../../protocol/messages.ts";
import { AUTH_ROUTES } from "../../../protocol/messages.ts";
import { compareDocsByField } from "../../../protocol/order.ts";
import { encodeFields, type Fields } from "../../../protocol/values.ts";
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

async function connect(): Promise<RawClient> {
  const client = await RawClient.connect(server.url);
  clients.push(client);
  return client;
}

function set(path: string, fields: Fields): void {
  server.context.store.commit([{ op: "set", path, fields: encodeFields(fields) }]);
}

function remove(path: string): void {
  server.context.store.commit([{ op: "delete", path }]);
}

type Snapshot = Extract<ServerMessage, { type: "snapshot" }>;
type Changes = Extract<ServerMessage, { type: "changes" }>;

function snapshotOf(client: RawClient, listen: number): Promise<Snapshot> {
  return client.next((m) => m.type === "snapshot" && m.listen === listen) as Promise<Snapshot>;
}

function changesOf(client: RawClient, listen: number): Promise<Changes> {
  return client.next((m) => m.type === "changes" && m.listen === listen) as Promise<Changes>;
}

function ids(docs: WireDoc[]): string[] {
  return docs.map((doc) => doc.path.slice(doc.path.lastIndexOf("/") + 1));
}

function summary(changes: DocChange[]): string[] {
  return changes.map((c) => `${c.kind} ${c.kind === "removed" ? c.path : c.doc.path}`);
}

describe("collection listens", () => {
  it("sends one snapshot, then only the changed documents", async () => {
    for (let i = 0; i < 5; i++) set(`Private/t${i}`, { name: `t${i}`, rate: i });
    const client = await connect();
    client.send({ type: "listen", id: 1, target: { kind: "collection", path: "Private" } });
    const snapshot = await snapshotOf(client, 1);
    expect(ids(snapshot.docs)).toEqual(["t0", "t1", "t2", "t3", "t4"]);

    set("Private/t2", { name: "t2", rate: 9 });
    const modified = await changesOf(client, 1);
    expect(summary(modified.changes)).toEqual(["modified Private/t2"]);
    expect(modified.resumeToken).toBe(server.context.store.seq);

    remove("Private/t0");
    expect(summary((await changesOf(client, 1)).changes)).toEqual(["removed Private/t0"]);
    set("Private/t9", { name: "t9", rate: 1 });
    expect(summary((await changesOf(client, 1)).changes)).toEqual(["added Private/t9"]);
    for (let i = 0; i < 10; i++) remove(`Private/t${i}`);
  });

  it("orders by a field in Firestore's order of types and leaves out documents without it", async () => {
    const values: [string, Fields][] = [
      ["text", { v: "a" }],
      ["int2", { v: 2 }],
      ["real1_5", { v: 1.5 }],
      ["null", { v: null }],
      ["bool", { v: true }],
      ["list", { v: [1] }],
      ["map", { v: { a: 1 } }],
      ["none", { other: 1 }],
      ["tie_b", { v: 2 }],
    ];
    for (const [id, fields] of values) set(`stream/${id}`, fields);
    const client = await connect();
    for (const [id, direction] of [
      [1, "asc"],
      [2, "desc"],
    ] as const) {
      client.send({
        type: "listen",
        id,
        target: { kind: "collection", path: "stream", orderBy: { field: "v", direction } },
      });
    }
    const asc = ["null", "bool", "real1_5", "int2", "tie_b", "text", "list", "map"];
    expect(ids((await snapshotOf(client, 1)).docs)).toEqual(asc);
    expect(ids((await snapshotOf(client, 2)).docs)).toEqual([...asc].reverse());

    // Gaining the field adds a document to the query, losing it removes it.
    set("stream/none", { v: 0 });
    expect(summary((await changesOf(client, 1)).changes)).toEqual(["added stream/none"]);
    set("stream/text", { other: 1 });
    await changesOf(client, 2);
    expect(summary((await changesOf(client, 1)).changes)).toEqual(["removed stream/text"]);
    for (const [id] of values) remove(`stream/${id}`);
  });

  it("shares one query among all its listeners and sends a change in constant bytes", async () => {
    const path = "stream_class";
    const fill = (from: number, to: number) => {
      for (let i = from; i < to; i++) set(`${path}/r${i}`, { n: i, label: `row ${i}` });
    };
    const sizes: number[] = [];
    for (const [from, to] of [
      [0, 10],
      [10, 2000],
    ]) {
      fill(from!, to!);
      const a = await connect();
      const b = await connect();
      const before = server.live.queries;
      a.send({ type: "listen", id: 7, target: { kind: "collection", path } });
      await snapshotOf(a, 7);
      b.send({ type: "listen", id: 7, target: { kind: "collection", path } });
      expect((await snapshotOf(b, 7)).docs).toHaveLength(to!);
      expect(server.live.queries - before).toBe(1);
      const start = a.bytesReceived;
      set(`${path}/r5`, { n: 5, label: "changed" });
      await Promise.all([changesOf(a, 7), changesOf(b, 7)]);
      sizes.push(a.bytesReceived - start);
      await Promise.all([a.close(), b.close()]);
    }
    // Only the sequence number's digits may differ.
    expect(Math.abs(sizes[1]! - sizes[0]!)).toBeLessThanOrEqual(4);
    for (let i = 0; i < 2000; i++) remove(`${path}/r${i}`);
  });
});

describe("snapshots of a collection", () => {
  it("are encoded once for any number of listens, and kept current through changes", async () => {
    const path = "stream";
    const { store } = server.context;
    const listStored = store.list.bind(store);
    const storedInOrder = () =>
      listStored(path)
        .filter((doc) => doc.fields.n !== undefined)
        .sort((a, b) => compareDocsByField(a, b, "n", "desc"));
    for (let i = 0; i < 40; i++) set(`${path}/v${i}`, { n: i % 7, label: `video ${i}` });
    const client = await connect();
    const target = { kind: "collection", path, orderBy: { field: "n", direction: "desc" } };
    let id = 100;
    const listenOnce = async () => {
      client.send({ type: "listen", id: ++id, target });
      const { docs } = await snapshotOf(client, id);
      client.send({ type: "unlisten", id });
      return docs;
    };

    const list = vi.spyOn(store, "list");
    try {
      const first = storedInOrder();
      for (let pair = 0; pair < 100; pair++) expect(await listenOnce()).toEqual(first);
      // A change of content, of the ordering field, a new document, one that leaves the query
      // (no "n" any more) and a removal, each followed by a listen.
      const changes: (() => void)[] = [
        () => set(`${path}/v4`, { n: 4, label: "renamed" }),
        () => set(`${path}/v5`, { n: 99, label: "moved first" }),
        () => set(`${path}/v40`, { n: 3, label: "new" }),
        () => set(`${path}/v6`, { label: "no longer ordered" }),
        () => remove(`${path}/v7`),
      ];
      for (const change of changes) {
        change();
        expect(await listenOnce()).toEqual(storedInOrder());
      }
      expect(list).toHaveBeenCalledTimes(1);
    } finally {
      list.mockRestore();
      for (let i = 0; i <= 40; i++) remove(`${path}/v${i}`);
    }
  });
});

describe("document listens", () => {
  it("follows a document that does not exist yet through creation and removal", async () => {
    const client = await connect();
    client.send({ type: "listen", id: 3, target: { kind: "doc", path: "basic_data/main" } });
    expect((await snapshotOf(client, 3)).docs).toEqual([]);
    set("basic_data/main", { Tphone: "249" });
    expect(summary((await changesOf(client, 3)).changes)).toEqual(["added basic_data/main"]);
    set("basic_data/other", { Tphone: "1" });
    remove("basic_data/main");
    expect(summary((await changesOf(client, 3)).changes)).toEqual(["removed basic_data/main"]);
    remove("basic_data/other");
  });
});

describe("resume", () => {
  it("answers a resumed listen with exactly the changes it missed", async () => {
    for (const id of ["a", "b", "c"]) set(`subjects/${id}`, { name: id });
    const first = await connect();
    first.send({ type: "listen", id: 1, target: { kind: "collection", path: "subjects" } });
    const { resumeToken } = await snapshotOf(first, 1);
    await first.close();

    set("subjects/a", { name: "A" });
    remove("subjects/b");
    set("subjects/d", { name: "d" });
    set("courses/unrelated", { name: "x", sign: "x@y.z" });

    const second = await connect();
    second.send({
      type: "listen",
      id: 1,
      target: { kind: "collection", path: "subjects" },
      resumeToken,
    });
    const resumed = await changesOf(second, 1);
    expect(summary(resumed.changes).sort()).toEqual([
      "modified subjects/a",
      "modified subjects/d",
      "removed subjects/b",
    ]);
    expect(resumed.resumeToken).toBe(server.context.store.seq);

    // Nothing missed: an empty set of changes, so the client knows it is current.
    second.send({ type: "unlisten", id: 1 });
    second.send({
      type: "listen",
      id: 2,
      target: { kind: "collection", path: "subjects" },
      resumeToken: resumed.resumeToken,
    });
    expect((await changesOf(second, 2)).changes).toEqual([]);
    for (const id of ["a", "c", "d"]) remove(`subjects/${id}`);
    remove("courses/unrelated");
  });

  it("sends a full snapshot for a token this database never gave", async () => {
    const client = await connect();
    client.send({
      type: "listen",
      id: 1,
      target: { kind: "collection", path: "subjects" },
      resumeToken: server.context.store.seq + 1000,
    });
    expect((await snapshotOf(client, 1)).type).toBe("snapshot");
  });
});

describe("access rules on the live connection", () => {
  async function signUp(email: string): Promise<{ uid: string; token: string }> {
    return server.context.accounts.signUp(email, "secret123");
  }

  it("refuses a listen the caller may not make and re-checks listens when the session changes", async () => {
    const client = await connect();
    client.send({ type: "listen", id: 1, target: { kind: "collection", path: "courses" } });
    const refused = await client.next((m) => m.type === "listen-error" && m.listen === 1);
    expect(refused).toMatchObject({ code: "permission-denied" });

    const { uid, token } = await signUp("reader@example.com");
    expect(await client.request({ type: "auth", id: 2, token })).toMatchObject({ type: "ok", uid });
    client.send({ type: "listen", id: 3, target: { kind: "collection", path: "courses" } });
    client.send({ type: "listen", id: 4, target: { kind: "doc", path: `users_data/${uid}` } });
    client.send({ type: "listen", id: 6, target: { kind: "collection", path: "Private" } });
    await snapshotOf(client, 3);
    await snapshotOf(client, 4);
    await snapshotOf(client, 6);
    const held = () =>
      server.live
        .listens()
        .filter((listen) => listen.uid === uid)
        .map((listen) => `${listen.target.path} ${listen.uid}`);
    expect(held()).toEqual([`courses ${uid}`, `users_data/${uid} ${uid}`, `Private ${uid}`]);

    expect(await client.request({ type: "auth", id: 5, token: null })).toMatchObject({
      type: "ok",
    });
    const ended = [
      await client.next((m) => m.type === "listen-error" && m.listen === 3),
      await client.next((m) => m.type === "listen-error" && m.listen === 4),
    ];
    expect(ended.map((m) => (m as { code: string }).code)).toEqual([
      "permission-denied",
      "permission-denied",
    ]);
    // A listen anyone may make stays, still named after the account that opened it.
    expect(held()).toEqual([`Private ${uid}`]);
    client.send({ type: "unlisten", id: 6 });
    await client.request({ type: "ping", id: 7 });
    expect(held()).toEqual([]);
  });

  it("checks every write of a commit and answers refusals with the request's id", async () => {
    const client = await connect();
    const reply = await client.request({
      type: "commit",
      id: 9,
      writes: [{ op: "set", path: "subjects/x", fields: encodeFields({ name: "x" }) }],
    });
    expect(reply).toMatchObject({ type: "error", id: 9, code: "permission-denied" });
    expect(server.context.store.get("subjects/x")).toBeNull();
  });

  it("tells a caller the rules refuse nothing of a document through a write's precondition", async () => {
    const owner = await signUp("kept.private@example.com");
    set(`users_data/${owner.uid}`, {
      name: "Kept",
      id: owner.uid,
      email: "kept.private@example.com",
      purchased: false,
      role: "user",
      type: "user",
      country: "Sudan (SD) [+249]",
    });
    const { token } = await signUp("curious@example.com");
    const client = await connect();
    await client.request({ type: "auth", id: 1, token });
    const probes: [string, { exists?: boolean; version?: number }][] = [
      [`users_data/${owner.uid}`, { exists: false }],
      [`users_data/${owner.uid}`, { exists: true }],
      [`users_data/${owner.uid}`, { version: 1 }],
      [`users_data/${owner.uid}`, { version: 7 }],
      ["users_data/nobody", { exists: true }],
      ["users_data/nobody", { version: 1 }],
    ];
    let id = 2;
    for (const [path, precondition] of probes) {
      const reply = await client.request({
        type: "commit",
        id,
        writes: [{ op: "update", path, fields: encodeFields({ role: "operator" }), precondition }],
      });
      expect(reply, `${path} ${JSON.stringify(precondition)}`).toMatchObject({
        type: "error",
        id: id++,
        code: "permission-denied",
      });
    }
    expect(server.context.store.get(`users_data/${owner.uid}`)?.version).toBe(1);
  });

  it("stops acting for a session that ended elsewhere", async () => {
    const { uid, token } = await signUp("ended@example.com");
    const client = await connect();
    await client.request({ type: "auth", id: 1, token });
    server.context.accounts.signOut(token);
    const reply = await client.request({ type: "get", id: 2, path: `users_data/${uid}` });
    expect(reply).toMatchObject({ type: "error", id: 2, code: "permission-denied" });
    expect(await client.next((m) => m.type === "error" && m.id === undefined)).toMatchObject({
      code: "unauthenticated",
    });
  });

  describe("ends a session's private listens the moment it ends, with no request from the client", () => {
    /** Binds a new connection to the session and listens to the account's own document. */
    async function privateListener(on: TestServer, token: string, uid: string) {
      const client = await RawClient.connect(on.url);
      clients.push(client);
      await client.request({ type: "auth", id: 1, token });
      client.send({ type: "listen", id: 2, target: { kind: "doc", path: `users_data/${uid}` } });
      await snapshotOf(client, 2);
      return client;
    }

    async function expectEnded(on: TestServer, client: RawClient, uid: string): Promise<void> {
      expect(await client.next((m) => m.type === "listen-error" && m.listen === 2)).toMatchObject({
        code: "permission-denied",
      });
      expect(await client.next((m) => m.type === "error" && m.id === undefined)).toMatchObject({
        code: "unauthenticated",
      });
      // The account's document changes and nothing of it reaches the connection.
      on.context.store.commit([
        { op: "set", path: `users_data/${uid}`, fields: encodeFields({ name: "changed" }) },
      ]);
      expect(await client.request({ type: "ping", id: 3 })).toMatchObject({ type: "ok" });
      expect(client.pending().filter((m) => m.type === "changes")).toEqual([]);
    }

    const post = (path: string, token: string, body?: object) =>
      fetch(`${server.url}${path}`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${token}`,
          ...(body ? { "content-type": "application/json" } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      });

    it("signed out over HTTP", async () => {
      const { uid, token } = await signUpWithProfile(server.context, "out@example.com");
      const client = await privateListener(server, token, uid);
      expect((await post(AUTH_ROUTES.signOut, token)).status).toBe(200);
      await expectEnded(server, client, uid);
    });

    it("ended by a password change on another device", async () => {
      const { uid, token } = await signUpWithProfile(server.context, "moved@example.com");
      const client = await privateListener(server, token, uid);
      const other = await server.context.accounts.signIn("moved@example.com", TEST_PASSWORD);
      const changed = await post(AUTH_ROUTES.changePassword, other.token, {
        password: "another-password",
      });
      expect(changed.status).toBe(200);
      await expectEnded(server, client, uid);
    });

    it("expired", async () => {
      const shortLived = await startTestServer({
        accounts: { scryptCost: 10, sessionTtlMs: 1500 },
      });
      try {
        const { uid, token } = await signUpWithProfile(shortLived.context, "brief@example.com");
        const client = await privateListener(shortLived, token, uid);
        await expectEnded(shortLived, client, uid);
      } finally {
        await shortLived.dispose();
      }
    });
  });

  it("answers an unknown session token with unauthenticated", async () => {
    const client = await connect();
    expect(await client.request({ type: "auth", id: 1, token: "not-a-session" })).toMatchObject({
      type: "error",
      code: "unauthenticated",
    });
  });
});

describe("commits", () => {
  const teacher = {
    name: "Order",
    subject: "Math",
    phone: "249912345678",
    country: "Sudan (SD) [+249]",
    logo: "order",
    about: "Order teaches",
    students: "12",
    salaryperhour: "20",
    type: "private",
    rate: 0,
    deviceID: [],
    comments: [],
  };
  const rating = (id: number, stars: number, version?: number) => ({
    type: "commit",
    id,
    writes: [
      {
        op: "update",
        path: "Private/Order",
        fields: {},
        transforms: [
          { field: "rate", increment: { i: stars } },
          { field: "deviceID", arrayUnion: [{ s: `device-${id}` }] },
        ],
        ...(version === undefined ? {} : { precondition: { version } }),
      },
    ],
  });

  it("answers a connection's frames in the order sent, each seeing the commits before it", async () => {
    set("Private/Order", teacher);
    const { token } = await signUpWithProfile(server.context, "in.order@example.com");
    const client = await connect();
    await client.request({ type: "auth", id: 0, token });
    const answers: string[] = [];
    client.watch = (m) => {
      if (m.type === "ok") answers.push(`${m.id} ok${m.doc ? ` v${m.doc.version}` : ""}`);
      else if (m.type === "error") answers.push(`${m.id} ${m.code}`);
      else return false;
      return true;
    };
    const get = (id: number) => ({ type: "get", id, path: "Private/Order" });
    for (const frame of [rating(1, 1), get(2), rating(3, 2, 2), rating(4, 3, 2), get(5)]) {
      client.send(frame);
    }
    await vi.waitFor(() => expect(answers).toHaveLength(5));
    expect(answers).toEqual(["1 ok", "2 ok v2", "3 ok", "4 failed-precondition", "5 ok v3"]);
    expect(server.context.store.get("Private/Order")!.fields.rate).toEqual({ i: 3 });
    remove("Private/Order");
  });

  it("from many connections at once are each applied or refused alone, and every applied one is heard", async () => {
    set("Private/Order", teacher);
    const raters = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const { token } = await signUpWithProfile(server.context, `crowd${i}@example.com`);
        const client = await connect();
        await client.request({ type: "auth", id: 0, token });
        return client;
      }),
    );
    const listener = await connect();
    listener.send({ type: "listen", id: 1, target: { kind: "doc", path: "Private/Order" } });
    await snapshotOf(listener, 1);
    const heard: number[] = [];
    listener.watch = (m) => {
      if (m.type !== "changes") return false;
      for (const change of m.changes) {
        if (change.kind !== "removed") heard.push((change.doc.fields.rate as { i: number }).i);
      }
      return true;
    };
    // Every other rater gives 6 stars, which the rules refuse.
    const replies = await Promise.all(
      raters.map((client, i) => client.request(rating(i + 1, i % 2 ? 6 : 1))),
    );
    expect(replies.map((reply) => reply.type)).toEqual(
      Array.from({ length: 8 }, (_, i) => (i % 2 ? "error" : "ok")),
    );
    expect(server.context.store.get("Private/Order")!.fields.rate).toEqual({ i: 4 });
    await vi.waitFor(() => expect(heard).toEqual([1, 2, 3, 4]));
    remove("Private/Order");
  });
});

describe("push messages", () => {
  /** A connection bound to a session of the account of this address, new or not. */
  async function signedIn(email: string, password = "secret123"): Promise<RawClient> {
    const { accounts } = server.context;
    const { token } = accounts.findByEmail(email)
      ? await accounts.signIn(email, password)
      : await accounts.signUp(email, password);
    const client = await connect();
    await client.request({ type: "auth", id: 0, token });
    return client;
  }

  it("registers no device of a connection without a session", async () => {
    const stranger = await connect();
    const devices = () => server.context.db.prepare("SELECT count(*) AS n FROM push_devices").get();
    const before = devices();
    expect(await stranger.request({ type: "register-device", id: 1 })).toMatchObject({
      type: "error",
      id: 1,
      code: "unauthenticated",
    });
    expect(devices()).toEqual(before);
  });

  it("keeps a device's token, delivers at once when connected and later exactly once", async () => {
    const device = await signedIn("phone@example.com");
    const first = await device.request({ type: "register-device", id: 1 });
    const token = (first as { token: string }).token;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const again = await device.request({ type: "register-device", id: 2, token });
    expect(again).toMatchObject({ token });

    const live = server.context.push.send({ notification: { title: "Now", body: "b" } });
    expect(live.delivered).toBeGreaterThanOrEqual(1);
    expect(await device.next((m) => m.type === "push")).toEqual({
      type: "push",
      message: { notification: { title: "Now", body: "b" } },
    });
    await device.close();
    clients.splice(clients.indexOf(device), 1);

    const later = server.context.push.send({ notification: { title: "Later", body: "c" } });
    expect(later.queued).toBeGreaterThanOrEqual(1);
    const back = await signedIn("phone@example.com");
    await back.request({ type: "register-device", id: 1, token });
    expect(await back.next((m) => m.type === "push")).toMatchObject({
      message: { notification: { title: "Later" } },
    });
    const other = await signedIn("phone@example.com");
    await other.request({ type: "register-device", id: 1, token });
    await other.request({ type: "ping", id: 2 });
    expect(other.pending().filter((m) => m.type === "push")).toEqual([]);
  });
});
