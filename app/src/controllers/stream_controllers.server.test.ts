// The stream controllers against the real embedded backend, through the real local adapter.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { withTestBackend } from "../../test/cloud/local/test_backend.ts";
import { memoryStorage } from "../../test/platform/storage_test_support.ts";
import {
  classDocument,
  removeStreamDocuments,
  videoDocument,
  without,
} from "../../test/services/stream_test_support.ts";
import type { Firestore, Query, Unsubscribe } from "../cloud/types.ts";
import { COUNT_KEY } from "../helpers/new_content_alert.ts";
import { deleteAll, find, isRegistered, put, remove } from "../platform/locator.ts";
import { NavigatorState } from "../platform/navigation/navigator_state.ts";
import { PageRoute } from "../platform/navigation/route.ts";
import type { LocalNotification } from "../platform/notifications.ts";
import { KeyValueStorage } from "../platform/storage.ts";
import { StreamController } from "./stream_controller.ts";
import { StreamVideoController } from "./stream_video_controller.ts";

const backend = withTestBackend();
let firestore: Firestore;
let closeCloud: () => Promise<void>;
/** Live queries the code under test holds open right now. */
let open = 0;
let posted: LocalNotification[];

beforeAll(async () => {
  const cloud = await backend.newCloud();
  firestore = counting(cloud.firestore);
  closeCloud = () => cloud.close();
});

afterAll(async () => {
  await closeCloud();
});

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  posted = [];
  await removeStreamDocuments(backend);
});

afterEach(() => {
  deleteAll();
  vi.restoreAllMocks();
  expect(open).toBe(0);
});

/** The real adapter's handle, counting the live queries opened through it and not yet ended. */
function counting(real: Firestore): Firestore {
  const wrap = <Q extends Query>(query: Q): Q =>
    Object.assign(Object.create(query) as Q, {
      orderBy: (field: string, direction?: "asc" | "desc") => wrap(query.orderBy(field, direction)),
      onSnapshot: (...args: Parameters<Query["onSnapshot"]>): Unsubscribe => {
        open += 1;
        const stop = query.onSnapshot(...args);
        let ended = false;
        return () => {
          if (ended) return;
          ended = true;
          open -= 1;
          stop();
        };
      },
    });
  return {
    collection: (path) => wrap(real.collection(path)),
    doc: (path) => real.doc(path),
    batch: () => real.batch(),
  };
}

function streamController(container = memoryStorage("stream")): StreamController {
  return put(new StreamController({ firestore, post: (n) => void posted.push(n) }, container));
}

const names = (controller: StreamController) => controller.classes.map((c) => c.className);

async function until(check: () => void): Promise<void> {
  await vi.waitFor(check);
}

describe("StreamController", () => {
  beforeEach(() => {
    backend.set("stream_class/c1", classDocument("ANATOMY BASICS"));
    backend.set("stream_class/c2", classDocument("BANKING", "experience"));
    backend.set("stream_class/c3", classDocument("CLINICAL ANATOMY"));
  });

  it("starts with the medical classes and no search", async () => {
    const controller = streamController();
    expect(controller.type).toBe("medical");
    expect(controller.searchController.text).toBe("");
    await until(() => expect(names(controller)).toEqual(["ANATOMY BASICS", "CLINICAL ANATOMY"]));
    expect(StreamController.instance).toBe(controller);
    expect(open).toBe(1);
  });

  it("keeps to the new kind through later changes of the collection", async () => {
    const controller = streamController();
    await until(() => expect(controller.classes).toHaveLength(2));
    controller.type = "experience";
    controller.searchController.clear();
    await controller.bind();
    await until(() => expect(names(controller)).toEqual(["BANKING"]));

    backend.set("stream_class/c4", classDocument("ANATOMY II"));
    backend.set("stream_class/c5", classDocument("BAKING", "experience"));
    await until(() => expect(names(controller)).toEqual(["BANKING", "BAKING"]));
    backend.set("stream_class/c1", classDocument("ANATOMY BASICS", "medical", { hours: "14" }));
    backend.remove("stream_class/c2");
    await until(() => expect(names(controller)).toEqual(["BAKING"]));
    expect(open).toBe(1);
  });

  it("leaves one subscription, for the latest text, after two quick searches", async () => {
    const controller = streamController();
    controller.searchController.text = "A";
    const first = controller.bind();
    controller.searchController.text = "AN";
    const second = controller.bind();
    await Promise.all([first, second]);
    await until(() => expect(names(controller)).toEqual(["ANATOMY BASICS", "CLINICAL ANATOMY"]));
    expect(open).toBe(1);

    backend.set("stream_class/c4", classDocument("ALPHA"));
    backend.set("stream_class/c5", classDocument("BANANA"));
    await until(() => expect(names(controller)).toContain("BANANA"));
    expect(names(controller)).not.toContain("ALPHA");
    expect(open).toBe(1);
  });

  it("keeps its list over a malformed class and goes on with the next change", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const controller = streamController();
    await until(() => expect(controller.classes).toHaveLength(2));
    const before = controller.classes;
    backend.set("stream_class/c4", without(classDocument("DERMATOLOGY"), "first_video_id"));
    await until(() => expect(error).toHaveBeenCalledTimes(1));
    expect(controller.classes).toBe(before);
    backend.set("stream_class/c4", classDocument("DERMATOLOGY"));
    await until(() => expect(names(controller)).toContain("DERMATOLOGY"));
  });

  it("runs the new-content alert of the stream catalogue on every delivered list", async () => {
    const container = memoryStorage("stream");
    const controller = streamController(container);
    await until(() => expect(controller.classes).toHaveLength(2));
    expect(container.read(COUNT_KEY)).toBe(0);
    expect(posted).toEqual([]);

    for (const n of [4, 5, 6, 7]) backend.set(`stream_class/n${n}`, classDocument(`NEW ${n}`));
    await until(() => expect(posted).toHaveLength(1));
    expect(posted[0]).toMatchObject({ id: 2, title: "holla," });
    expect(posted[0]!.body).toMatch(/^new classes added {3}\d$/);
    await until(() => expect(controller.classes).toHaveLength(6));
    expect(container.read(COUNT_KEY)).toBe(Number(posted.at(-1)!.body.at(-1)));
  });

  it("ends its subscription when deleted, and a bind still waiting then subscribes nothing", async () => {
    let loaded!: () => void;
    const slow = new KeyValueStorage("stream", {
      load: () => new Promise<string | null>((resolve) => (loaded = () => resolve(null))),
      save: async () => {},
    });
    streamController(slow);
    remove(StreamController);
    loaded();
    await slow.init();
    await Promise.resolve();
    expect(open).toBe(0);

    const controller = streamController();
    await until(() => expect(controller.classes).toHaveLength(2));
    remove(StreamController);
    expect(open).toBe(0);
  });
});

describe("StreamVideoController", () => {
  beforeEach(() => {
    backend.set("stream/a1", videoDocument("ANATOMY", "2 Bones"));
    backend.set("stream/a2", videoDocument("ANATOMY", "10 Muscles"));
    backend.set("stream/b1", videoDocument("BIOLOGY", "1 Cells"));
  });

  const opening = (className: string) => ({
    class_name: className,
    video_id: `first-${className}`,
  });

  function classRoute(className: string): PageRoute {
    return new PageRoute(() => null, {
      settings: { name: "/Class", arguments: opening(className) },
    });
  }

  function openClass(route: PageRoute): StreamVideoController {
    return put(new StreamVideoController(route.settings.arguments, () => firestore), route);
  }

  const titles = (controller: StreamVideoController) => controller.videos.map((v) => v.videoName);

  it("lists the videos of the class named in the route's arguments, live", async () => {
    const controller = put(new StreamVideoController(opening("ANATOMY"), () => firestore));
    await until(() => expect(titles(controller)).toEqual(["10 Muscles", "2 Bones"]));
    backend.set("stream/a3", videoDocument("ANATOMY", "1 Introduction"));
    await until(() =>
      expect(titles(controller)).toEqual(["1 Introduction", "10 Muscles", "2 Bones"]),
    );
    expect(controller.openClass).toBe("ANATOMY");
  });

  it.each([
    ["no arguments", undefined],
    ["a number for the class", { class_name: 7, video_id: "x" }],
  ])("refuses to start with %s", (_, args) => {
    expect(() => put(new StreamVideoController(args, () => firestore))).toThrow(TypeError);
    expect(isRegistered(StreamVideoController)).toBe(false);
  });

  it("gives every opening of the player a fresh controller, even one opened at once after going back", async () => {
    const root = new NavigatorState({ name: "root", initialRoute: new PageRoute(() => null) });
    try {
      const routeA = classRoute("ANATOMY");
      void root.push(routeA);
      const a = openClass(routeA);
      await until(() => expect(titles(a)).toEqual(["10 Muscles", "2 Bones"]));

      root.pop();
      const routeB = classRoute("BIOLOGY");
      void root.push(routeB);
      const b = openClass(routeB);
      expect(b).not.toBe(a);
      expect(find(StreamVideoController)).toBe(b);
      await until(() => expect(titles(b)).toEqual(["1 Cells"]));

      // Once A's page is gone from the screen, B's controller is still registered and live.
      await until(() => expect(routeA.phase).toBe("disposed"));
      expect(find(StreamVideoController)).toBe(b);
      backend.set("stream/b2", videoDocument("BIOLOGY", "2 Tissues"));
      backend.set("stream/a3", videoDocument("ANATOMY", "0 Skin"));
      await until(() => expect(titles(b)).toEqual(["1 Cells", "2 Tissues"]));
      expect(titles(a)).toEqual(["10 Muscles", "2 Bones"]);
      expect(open).toBe(1);

      root.pop();
      expect(isRegistered(StreamVideoController)).toBe(false);
    } finally {
      root.dispose();
    }
  });
});
