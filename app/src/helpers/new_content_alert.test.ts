import { afterEach, describe, expect, it, vi } from "vitest";
import { updatesChannel } from "../platform/notification_channels.ts";
import {
  initNotifications,
  type LocalNotification,
  resetNotifications,
} from "../platform/notifications.ts";
import { forgetContainers, initStorage } from "../platform/storage.ts";
import {
  type CountContainer,
  type NewContentCatalogue,
  runNewContentAlert,
} from "./new_content_alert.ts";

function memoryContainer(initial: Record<string, unknown> = {}) {
  const values = new Map(Object.entries(initial));
  const container: CountContainer & { values: Map<string, unknown> } = {
    values,
    read: (key) => values.get(key),
    write: (key, value) => {
      values.set(key, value);
      return Promise.resolve();
    },
  };
  return container;
}

const listOf = (n: number) => Array.from({ length: n }, (_, i) => i);

function deliver(
  catalogue: NewContentCatalogue,
  container: CountContainer,
  lengths: number[],
): LocalNotification[] {
  const posted: LocalNotification[] = [];
  for (const n of lengths)
    runNewContentAlert(catalogue, listOf(n), container, (x) => posted.push(x));
  return posted;
}

describe("runNewContentAlert", () => {
  // stored count, delivered lengths in turn, bodies' growths posted, count left stored
  it.each([
    { stored: undefined, lengths: [7], posts: [], left: 0 },
    { stored: undefined, lengths: [7, 4], posts: [4], left: 4 },
    { stored: undefined, lengths: [2, 3], posts: [], left: 0 },
    { stored: 10, lengths: [14], posts: [4], left: 14 },
    { stored: 10, lengths: [13], posts: [], left: 10 },
    { stored: 10, lengths: [13, 14], posts: [4], left: 14 },
    { stored: 10, lengths: [6, 13], posts: [], left: 10 },
    { stored: 10, lengths: [6, 13, 14], posts: [4], left: 14 },
    { stored: 10, lengths: [11, 12, 13, 14, 15], posts: [4], left: 14 },
    { stored: 5, lengths: [40], posts: [35], left: 40 },
    { stored: 40, lengths: [5, 3, 0], posts: [], left: 40 },
    { stored: 0, lengths: [0, 3], posts: [], left: 0 },
    { stored: "10", lengths: [20], posts: [], left: 0 },
    { stored: null, lengths: [20, 20], posts: [20], left: 20 },
    { stored: [3], lengths: [20], posts: [], left: 0 },
  ])(
    "stored $stored, delivered $lengths: posts $posts, keeps $left",
    ({ stored, lengths, posts, left }) => {
      const container = memoryContainer(stored === undefined ? {} : { num: stored });
      const posted = deliver("courses", container, lengths);
      expect(posted.map((n) => n.body)).toEqual(posts.map((d) => `new courses added  ${d}`));
      expect(container.values.get("num")).toBe(left);
    },
  );

  it.each([
    ["courses", "new courses added  4"],
    ["stream", "new classes added   4"],
    ["private", "new teachers added   4"],
  ] as const)("posts the %s alert on the updates channel under id 2", (catalogue, body) => {
    const container = memoryContainer({ num: 0 });
    expect(deliver(catalogue, container, [4])).toEqual([
      {
        id: 2,
        channelKey: "updates_group",
        groupKey: "updates_channel_group",
        icon: "resource://drawable/appicon",
        title: "holla,",
        body,
      },
    ]);
  });

  it("writes the new count before it posts", () => {
    const container = memoryContainer({ num: 1 });
    const seenAtPost: unknown[] = [];
    runNewContentAlert("stream", listOf(9), container, () =>
      seenAtPost.push(container.read("num")),
    );
    expect(seenAtPost).toEqual([9]);
  });

  it("resets the count to 0 when reading or posting fails", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const unreadable = memoryContainer({ num: 3 });
    unreadable.read = () => {
      throw new Error("corrupt container");
    };
    runNewContentAlert("private", listOf(30), unreadable, () => {});
    expect(unreadable.values.get("num")).toBe(0);

    const container = memoryContainer({ num: 3 });
    runNewContentAlert("private", listOf(30), container, () => {
      throw new Error("service not ready");
    });
    expect(container.values.get("num")).toBe(0);
    log.mockRestore();
  });

  it("does not leave a rejected write or post unhandled", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const container = memoryContainer({ num: 0 });
    container.write = () => Promise.reject(new Error("disk full"));
    runNewContentAlert("courses", listOf(8), container, () => Promise.reject(new Error("denied")));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toHaveBeenCalledWith("Error: disk full");
    expect(log).toHaveBeenCalledWith("Error: denied");
    log.mockRestore();
  });
});

describe("runNewContentAlert on the device's own services", () => {
  afterEach(() => {
    resetNotifications();
    forgetContainers();
    localStorage.clear();
    vi.unstubAllGlobals();
  });

  it("keeps the count in the catalogue's container and posts through the notifications service", async () => {
    const shown: { title: string; options: NotificationOptions }[] = [];
    vi.stubGlobal(
      "Notification",
      class {
        static permission = "granted";
        constructor(title: string, options: NotificationOptions) {
          shown.push({ title, options });
        }
      },
    );
    await initNotifications({
      defaultIcon: null,
      channels: [updatesChannel],
    });
    const stream = await initStorage("stream");
    runNewContentAlert("stream", listOf(2), stream);
    runNewContentAlert("stream", listOf(6), stream);
    await stream.write("other", 1);

    expect(shown).toEqual([
      {
        title: "holla,",
        options: expect.objectContaining({ body: "new classes added   6", tag: "2" }),
      },
    ]);
    forgetContainers();
    expect((await initStorage("stream")).read("num")).toBe(6);
  });
});
