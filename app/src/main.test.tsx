import { describe, expect, it, vi } from "vitest";
import type { Cloud } from "./cloud/types.ts";
import { useCloudForTests } from "./constants/config.ts";
import { _firebaseMessagingBackgroundHandler, notificationChannels } from "./main.tsx";

const posted = vi.hoisted(() => vi.fn(async (_notification: object) => {}));
vi.mock("./platform/notifications.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./platform/notifications.ts")>()),
  showNotification: posted,
}));

describe("background push messages", () => {
  // The handler starts the cloud app first; here it is already started.
  useCloudForTests({} as Cloud);

  it("become local notification 10 on the basic channel", async () => {
    await _firebaseMessagingBackgroundHandler({ notification: { title: "New", body: "Class" } });
    expect(posted).toHaveBeenCalledWith({
      id: 10,
      channelKey: "basic_channel",
      title: "New",
      body: "Class",
    });
  });

  it("post nothing without a notification part", async () => {
    posted.mockClear();
    await _firebaseMessagingBackgroundHandler({});
    expect(posted).not.toHaveBeenCalled();
  });

  it("post on a channel that start-up registers", () => {
    expect(notificationChannels.map((c) => c.channelKey)).toEqual([
      "basic_channel",
      "updates_group",
    ]);
  });
});
