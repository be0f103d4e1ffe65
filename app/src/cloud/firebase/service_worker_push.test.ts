import { describe, expect, it } from "vitest";
import {
  type NotificationRegistration,
  postBackgroundNotification,
} from "./service_worker_push.ts";

/** The worker's registration as a browser keeps it: posted notifications, replaced by tag. */
class Tray implements NotificationRegistration {
  shown: { title: string; options: NotificationOptions; closed: boolean }[] = [];

  async showNotification(title: string, options: NotificationOptions): Promise<void> {
    this.shown = this.shown.filter((n) => !options.tag || n.options.tag !== options.tag);
    this.shown.push({ title, options, closed: false });
  }

  async getNotifications() {
    return this.shown
      .filter((n) => !n.closed)
      .map((n) => ({
        data: n.options.data,
        close: () => {
          n.closed = true;
        },
      }));
  }

  open() {
    return this.shown.filter((n) => !n.closed);
  }
}

describe("push messages in the background of a browser", () => {
  it("become notification 10 on the basic channel, in place of Cloud Messaging's own", async () => {
    const tray = new Tray();
    // Cloud Messaging shows a message's notification itself before it calls the handler.
    await tray.showNotification("Sale", { body: "Half price", data: { FCM_MSG: {} } });
    const message = { notification: { title: "Sale", body: "Half price" } };
    await postBackgroundNotification(tray, message);
    await postBackgroundNotification(tray, { notification: { title: "Again", body: "Later" } });
    expect(tray.open()).toEqual([
      {
        title: "Again",
        closed: false,
        options: expect.objectContaining({
          body: "Later",
          tag: "10",
          data: {
            id: 10,
            channelKey: "basic_channel",
            message: { notification: { title: "Again", body: "Later" } },
          },
        }),
      },
    ]);
  });

  it("post nothing for a message without a notification part", async () => {
    const tray = new Tray();
    await postBackgroundNotification(tray, {});
    expect(tray.shown).toEqual([]);
  });
});
