// The next start of the app on a device that kept its catalogues: each live query asks the server
// for the changes since its kept copy only, and shows the copy with those changes as the server's.

import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { ClientMessage, ServerMessage } from "../../../../protocol/messages.ts";
import { Recorder } from "../../../test/cloud/contract/recorder.ts";
import {
  FAST_BACKOFF,
  type TestBackend,
  withTestBackend,
} from "../../../test/cloud/local/test_backend.ts";
import type { QuerySnapshot } from "../types.ts";
import { createLocalCloud, type LocalCloud } from "./local_cloud.ts";
import { type KeyValueStorage, MemoryStorage } from "./storage.ts";

const backend = withTestBackend();

/** The frames one device sent and received, as the server and the device saw them. */
interface Frames {
  sent: ClientMessage[];
  received: ServerMessage[];
}

async function device(
  on: TestBackend,
  storage: KeyValueStorage,
): Promise<{ cloud: LocalCloud; frames: Frames }> {
  const frames: Frames = { sent: [], received: [] };
  class RecordingWebSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on("message", (data) => frames.received.push(JSON.parse(String(data))));
    }
    override send(data: string): void {
      frames.sent.push(JSON.parse(data));
      super.send(data);
    }
  }
  const cloud = await createLocalCloud({
    serverUrl: on.url,
    storage,
    WebSocket: RecordingWebSocket,
    backoff: FAST_BACKOFF,
  });
  return { cloud, frames };
}

const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.id);
const listens = (frames: Frames) => frames.sent.filter((m) => m.type === "listen");
const answers = (frames: Frames) =>
  frames.received.flatMap((m) =>
    m.type === "snapshot"
      ? [`snapshot of ${m.docs.length}`]
      : m.type === "changes"
        ? [
            `changes: ${m.changes.map((c) => (c.kind === "removed" ? `removed ${c.path}` : `${c.kind} ${c.doc.path}`)).join(", ")}`,
          ]
        : [],
  );

describe("a second start from the kept copy", () => {
  it("asks for the changes since the copy and shows the copy with them, from the server", async () => {
    for (const id of ["a", "b", "c"]) backend.set(`subjects/${id}`, { name: id });
    const storage = new MemoryStorage();
    const first = await device(backend, storage);
    const seen = new Recorder<QuerySnapshot>("first start");
    const stop = first.cloud.firestore.collection("subjects").onSnapshot(seen.next);
    expect(ids(await seen.take())).toEqual(["a", "b", "c"]);
    stop();
    await first.cloud.close();

    // While the app is closed, one document changes and one is removed.
    backend.set("subjects/b", { name: "b2" });
    backend.remove("subjects/c");
    backend.set("subjects/d", { name: "d" });

    const second = await device(backend, storage);
    const again = new Recorder<QuerySnapshot>("second start");
    second.cloud.firestore.collection("subjects").onSnapshot(again.next);
    const snapshot = await again.take();
    expect(snapshot.metadata.fromCache).toBe(false);
    expect(ids(snapshot)).toEqual(["a", "b", "d"]);
    expect(snapshot.docs[1]!.get("name")).toBe("b2");
    expect(snapshot.docChanges().map((c) => `${c.type} ${c.doc.id}`)).toEqual([
      "added a",
      "added b",
      "added d",
    ]);
    const [listen] = listens(second.frames);
    const firstToken = first.frames.received.find((m) => m.type === "snapshot");
    expect(listen).toMatchObject({
      resumeToken: (firstToken as { resumeToken: number }).resumeToken,
    });
    expect(answers(second.frames)).toEqual([
      "changes: modified subjects/b, removed subjects/c, modified subjects/d",
    ]);

    // The copy now holds the changes too: a third start receives none.
    await second.cloud.close();
    const third = await device(backend, storage);
    const last = new Recorder<QuerySnapshot>("third start");
    third.cloud.firestore.collection("subjects").onSnapshot(last.next);
    expect(ids(await last.take())).toEqual(["a", "b", "d"]);
    expect(answers(third.frames)).toEqual(["changes: "]);
    await third.cloud.close();
  });

  it("takes the whole list when the copy has no resume token", async () => {
    backend.set("stream/a", { name: "a" });
    const storage = new MemoryStorage();
    // A copy as kept before resume tokens were kept beside it.
    storage.setItem(
      "orbilo.listen.collection:stream",
      JSON.stringify([
        {
          path: "stream/z",
          fields: { name: { s: "z" } },
          createTime: "2030-01-01T00:00:00.000Z",
          updateTime: "2030-01-01T00:00:00.000Z",
          version: 1,
        },
      ]),
    );
    const { cloud, frames } = await device(backend, storage);
    const seen = new Recorder<QuerySnapshot>("start");
    cloud.firestore.collection("stream").onSnapshot(seen.next);
    expect(ids(await seen.take())).toEqual(["a"]);
    expect(listens(frames)[0]).not.toHaveProperty("resumeToken");
    expect(answers(frames)).toEqual(["snapshot of 1"]);
    await cloud.close();
  });
});
