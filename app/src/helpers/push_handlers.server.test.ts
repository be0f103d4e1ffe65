// Push messages from the real embedded backend to a device, in front and in the background.

import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PushMessage } from "../../../protocol/messages.ts";
import { withTestBackend } from "../../test/cloud/local/test_backend.ts";
import type { LocalCloud } from "../cloud/local/local_cloud.ts";
import { useCloudForTests } from "../constants/config.ts";
import { deleteAll } from "../platform/locator.ts";
import { ModalRoute } from "../platform/navigation/modal_route.ts";
import { NavigatorState } from "../platform/navigation/navigator_state.ts";
import { rootNavigatorKey } from "../platform/navigation/root.tsx";
import { PageRoute } from "../platform/navigation/route.ts";
import { basicChannel } from "../platform/notification_channels.ts";
import { initNotifications, resetNotifications } from "../platform/notifications.ts";
import { attachMaterialsListeners, registerPushHandlers } from "./push_handlers.ts";

/** The browser's Notification API, granted, recording what is posted. */
class PostedNotification {
  static permission = "granted";
  static posted: PostedNotification[] = [];
  onclick: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    PostedNotification.posted.push(this);
  }
  close() {}
}

const backend = withTestBackend();
let device: LocalCloud;
let visibility: "visible" | "hidden";
let log: string[];
let stopHandlers: () => void;

beforeEach(async () => {
  vi.stubGlobal("Notification", PostedNotification);
  vi.stubGlobal("window", { focus: () => {} });
  PostedNotification.posted = [];
  log = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => log.push(String(line)));
  await initNotifications({
    defaultIcon: null,
    channels: [basicChannel],
  });
  rootNavigatorKey.currentState = new NavigatorState({
    name: "root",
    initialRoute: new PageRoute(() => null, { settings: { name: "/Base" } }),
  });
  visibility = "visible";
  device = await backend.newSignedInCloud({ visibility: () => visibility });
  useCloudForTests(device);
  stopHandlers = registerPushHandlers(device.messaging);
  await device.messaging.getToken();
});

afterEach(() => {
  stopHandlers();
  deleteAll();
  rootNavigatorKey.currentState?.dispose();
  rootNavigatorKey.currentState = null;
  device.close();
  resetNotifications();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Sends as `npm run admin -- push` does, and waits until the device has handled it. */
async function push(message: PushMessage): Promise<void> {
  const handled = new Promise<void>((resolve) => {
    const receive = device.messaging.receive.bind(device.messaging);
    vi.spyOn(device.messaging, "receive").mockImplementationOnce((m) => {
      receive(m);
      setTimeout(resolve, 0);
    });
  });
  expect(backend.server.context.push.send(message).delivered).toBe(1);
  await handled;
}

function dialogs(): string[] {
  return rootNavigatorKey
    .currentState!.history.filter((route) => route instanceof ModalRoute)
    .map((route) => renderToStaticMarkup(route.build()));
}

const posted = () => PostedNotification.posted.map((n) => [n.title, n.options.body, n.options.tag]);

describe("a push message while the page is hidden", () => {
  beforeEach(() => {
    visibility = "hidden";
    attachMaterialsListeners(device.messaging);
  });

  it("posts notification 10 with its title and body, and no dialog", async () => {
    await push({ notification: { title: "New term", body: "Classes start Sunday" } });
    await vi.waitFor(() => expect(posted()).toEqual([["New term", "Classes start Sunday", "10"]]));
    expect(dialogs()).toEqual([]);
    expect(log).not.toContain("message recieved");
  });

  it("posts nothing for a message without a notification", async () => {
    await push({});
    expect(posted()).toEqual([]);
  });

  it("reports a tap on the notification as the message that opened the app", async () => {
    await push({ notification: { title: "New term", body: "Classes start Sunday" } });
    await vi.waitFor(() => expect(posted()).toHaveLength(1));
    PostedNotification.posted[0]!.onclick?.();
    expect(log).toContain("Message clicked!");
    await vi.waitFor(() => expect(posted()).toHaveLength(2));
    expect(posted()[1]).toEqual(["New term", "Classes start Sunday", "10"]);
  });
});

describe("a push message while the page is visible", () => {
  it("is logged and shown in the Notification dialog once, however often the home attached", async () => {
    attachMaterialsListeners(device.messaging);
    attachMaterialsListeners(device.messaging);
    attachMaterialsListeners(device.messaging);
    await push({ notification: { title: "New term", body: "Classes start Sunday" } });

    expect(log.filter((line) => line === "message recieved")).toHaveLength(1);
    expect(log).toContain("Classes start Sunday");
    const shown = dialogs();
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain("Notification");
    expect(shown[0]).toContain("Classes start Sunday");
    expect(shown[0]).toContain("Ok");
    expect(posted()).toEqual([]);
  });

  it.each([
    ["without a body", { notification: { title: "Only a title" } }],
    ["without a notification", {}],
  ])("shows no dialog for a message %s, but logs it", async (_case, message) => {
    attachMaterialsListeners(device.messaging);
    await push(message);
    expect(log).toContain("message recieved");
    expect(dialogs()).toEqual([]);
  });
});
