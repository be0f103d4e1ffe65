// A start without the server: live queries begin from what they last received on this device,
// marked as coming from the cache, and carry on from the server once it is back.

import { afterEach, describe, expect, it, vi } from "vitest";
import type { ListenTarget, WireDoc } from "../../../../protocol/messages.ts";
import { Recorder } from "../../../test/cloud/contract/recorder.ts";
import { backendsPerTest } from "../../../test/cloud/local/test_backend.ts";
import type { DocumentSnapshot, QuerySnapshot } from "../types.ts";
import { CACHE_WRITE_DELAY_MS, ListenCache } from "./listen_cache.ts";
import { MemoryStorage } from "./storage.ts";

const backendOn = backendsPerTest();

function ids(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((doc) => doc.id);
}

describe("the last catalogues on a start without the server", () => {
  it("delivers what each query last received, from the cache, and then the server's changes", async () => {
    const first = await backendOn();
    first.set("subjects/math", { name: "Math" });
    first.set("subjects/bio", { name: "Biology" });
    first.set("stream/v1", { video_name: "2 Cells" });
    first.set("stream/v2", { video_name: "1 Intro" });
    first.set("basic_data/main", { Tphone: "249" });
    const storage = new MemoryStorage();
    const online = await first.newCloud({ storage });
    const seen = new Recorder<QuerySnapshot>("online");
    const stops = [
      online.firestore.collection("subjects").onSnapshot(seen.next),
      online.firestore.collection("stream").orderBy("video_name").onSnapshot(seen.next),
      online.firestore.doc("basic_data/main").onSnapshot(() => {}),
    ];
    await seen.take();
    await seen.take();
    await online.firestore.doc("basic_data/main").get();
    for (const stop of stops) stop();
    const { dataDir, server } = first;
    await first.stop();

    // The next run of the app on this device, while the server is down.
    const offline = await first.newCloud({ storage });
    const subjects = new Recorder<QuerySnapshot>("subjects");
    const stream = new Recorder<QuerySnapshot>("stream");
    const basic = new Recorder<DocumentSnapshot>("basic data");
    offline.firestore.collection("subjects").onSnapshot(subjects.next, subjects.error);
    offline.firestore.collection("stream").orderBy("video_name").onSnapshot(stream.next);
    offline.firestore.doc("basic_data/main").onSnapshot(basic.next);
    const cachedSubjects = await subjects.take();
    expect(ids(cachedSubjects)).toEqual(["bio", "math"]);
    expect(cachedSubjects.metadata.fromCache).toBe(true);
    expect(ids(await stream.take())).toEqual(["v2", "v1"]);
    const cachedBasic = await basic.take();
    expect(cachedBasic.metadata.fromCache).toBe(true);
    expect(cachedBasic.get("Tphone")).toBe("249");
    const once = await offline.firestore.collection("subjects").get();
    expect(once.metadata.fromCache).toBe(true);
    await expect(offline.firestore.collection("stream_class").get()).rejects.toMatchObject({
      code: "unavailable",
    });

    // The server is back with a change made meanwhile: the same listens deliver it.
    const again = await backendOn({ dataDir, port: server.port });
    again.set("subjects/chem", { name: "Chemistry" });
    const live = await subjects.until((s) => !s.metadata.fromCache);
    expect(ids(live)).toEqual(["bio", "chem", "math"]);
    expect(live.docChanges().map((c) => `${c.type} ${c.doc.id}`)).toEqual(["added chem"]);
    expect(subjects.errors).toEqual([]);
  });

  it("shows nothing from the cache while the server answers", async () => {
    const backend = await backendOn();
    backend.set("subjects/math", { name: "Math" });
    const storage = new MemoryStorage();
    const first = await backend.newCloud({ storage });
    await first.firestore.collection("subjects").get();
    backend.set("subjects/bio", { name: "Biology" });
    const second = await backend.newCloud({ storage });
    const subjects = new Recorder<QuerySnapshot>("subjects");
    second.firestore.collection("subjects").onSnapshot(subjects.next);
    const snapshot = await subjects.take();
    expect(snapshot.metadata.fromCache).toBe(false);
    expect(ids(snapshot)).toEqual(["bio", "math"]);
  });

  it("forgets a query the server refused, and ignores an unreadable copy", async () => {
    const backend = await backendOn();
    backend.set("courses/c1", { name: "BLS", sign: "a@example.com" });
    const storage = new MemoryStorage();
    storage.setItem("orbilo.listen.collection:subjects", "{not json");
    storage.setItem("orbilo.listen.collection:courses", JSON.stringify([]));
    const cloud = await backend.newCloud({ storage });
    await expect(cloud.firestore.collection("courses").get()).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect(storage.getItem("orbilo.listen.collection:courses")).toBeNull();
    await backend.stop();
    const offline = await backend.newCloud({ storage });
    await expect(offline.firestore.collection("subjects").get()).rejects.toMatchObject({
      code: "unavailable",
    });
    expect(storage.getItem("orbilo.listen.collection:subjects")).toBeNull();
  });
});

describe("keeping a query's documents on the device", () => {
  const target: ListenTarget = { kind: "collection", path: "subjects" };
  const doc = (id: string): WireDoc => ({
    path: `subjects/${id}`,
    fields: { name: { s: id } },
    createTime: "2030-01-01T00:00:00.000Z",
    updateTime: "2030-01-01T00:00:00.000Z",
    version: 1,
  });
  const paths = (docs: WireDoc[] | null) => docs?.map((d) => d.path);

  afterEach(() => {
    vi.useRealTimers();
  });

  it("writes a burst of states once, the latest, a moment after the listeners had them", () => {
    vi.useFakeTimers();
    const storage = new MemoryStorage();
    const setItem = vi.spyOn(storage, "setItem");
    const cache = new ListenCache(storage);
    cache.write(target, [doc("a")]);
    cache.write(target, [doc("a"), doc("b")]);
    expect(setItem).not.toHaveBeenCalled();
    expect(paths(new ListenCache(storage).read(target))).toEqual(["subjects/a", "subjects/b"]);

    vi.advanceTimersByTime(CACHE_WRITE_DELAY_MS);
    expect(setItem).toHaveBeenCalledTimes(1);
    expect(paths(JSON.parse(setItem.mock.calls[0]![1]) as WireDoc[])).toEqual([
      "subjects/a",
      "subjects/b",
    ]);
  });

  it("writes what waits when asked to, and forgets a refused query's copy at once", () => {
    const storage = new MemoryStorage();
    const cache = new ListenCache(storage);
    cache.write(target, [doc("a")]);
    cache.flush();
    cache.write(target, [doc("b")]);
    cache.forget(target);
    cache.flush();
    expect(new ListenCache(storage).read(target)).toBeNull();
    cache.write(target, [doc("c")]);
    cache.flush();
    expect(paths(new ListenCache(new MemoryStorage()).read(target))).toBeUndefined();
    expect(paths(new ListenCache(storage).read(target))).toEqual(["subjects/c"]);
  });
});
