import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  forgetContainers,
  initStorage,
  KeyValueStorage,
  type StorageDriver,
  storage,
} from "./storage.ts";

describe("key-value containers", () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    forgetContainers();
    vi.restoreAllMocks();
  });

  it("reads synchronously after init and keeps values across a restart", async () => {
    const courses = await initStorage("courses");
    expect(courses.read("num")).toBeNull();
    await courses.write("num", 14);
    await courses.write("list", [1, { a: "b" }]);
    forgetContainers();
    const again = await initStorage("courses");
    expect(again).not.toBe(courses);
    expect(again.read("num")).toBe(14);
    expect(again.read("list")).toEqual([1, { a: "b" }]);
  });

  it("keeps containers apart and shares one instance per name", async () => {
    const stream = await initStorage("stream");
    await stream.write("num", 3);
    const priv = await initStorage("private");
    expect(priv.read("num")).toBeNull();
    expect(storage("stream")).toBe(stream);
  });

  it("returns copies, so a caller cannot change the stored value by mutation", async () => {
    const box = await initStorage("MyStorage");
    const value = { ids: [1] };
    await box.write("v", value);
    value.ids.push(2);
    (box.read("v") as { ids: number[] }).ids.push(3);
    expect(box.read("v")).toEqual({ ids: [1] });
  });

  it("removes keys and erases the container on the device too", async () => {
    const box = await initStorage("MyStorage");
    await box.write("userID", "u1");
    await box.write("other", true);
    await box.remove("userID");
    expect(box.has("userID")).toBe(false);
    await box.erase();
    forgetContainers();
    expect((await initStorage("MyStorage")).keys).toEqual([]);
  });

  it("starts empty when the device holds something unreadable", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    localStorage.setItem("orbilo.storage.broken", "{not json");
    const box = await initStorage("broken");
    expect(box.keys).toEqual([]);
    await box.write("num", 0);
    expect(JSON.parse(localStorage.getItem("orbilo.storage.broken")!)).toEqual({ num: 0 });
  });

  it("saves writes in order even when the device answers out of order", async () => {
    const saved: string[] = [];
    let release!: () => void;
    const slowFirst = new Promise<void>((resolve) => {
      release = resolve;
    });
    let calls = 0;
    const driver: StorageDriver = {
      load: async () => null,
      save: async (_name, contents) => {
        calls++;
        if (calls === 1) await slowFirst;
        saved.push(contents);
      },
    };
    const box = new KeyValueStorage("x", driver);
    await box.init();
    const first = box.write("num", 1);
    const second = box.write("num", 2);
    release();
    await Promise.all([first, second]);
    expect(saved).toHaveLength(2);
    expect(saved.at(-1)).toBe('{"num":2}');
  });

  it("keeps a write made while the container was still loading", async () => {
    let finishLoad!: (text: string) => void;
    const saved: string[] = [];
    const driver: StorageDriver = {
      load: () =>
        new Promise((resolve) => {
          finishLoad = resolve;
        }),
      save: async (_name, contents) => {
        saved.push(contents);
      },
    };
    const box = new KeyValueStorage("y", driver);
    const ready = box.init();
    const written = box.write("num", 5);
    finishLoad('{"num":1,"other":2}');
    await Promise.all([ready, written]);
    expect(box.read("num")).toBe(5);
    expect(box.read("other")).toBe(2);
    expect(saved).toEqual(['{"num":5,"other":2}']);
  });
});
