import { initializeApp } from "firebase/app";
import { describe, expect, it } from "vitest";
import { Recorder } from "../../../test/cloud/contract/recorder.ts";
import type { RemoteMessage } from "../types.ts";
import {
  NativeMessaging,
  type PageEnvironment,
  type PushNotificationsPlugin,
  WebMessaging,
} from "./messaging.ts";
import { pushMessageOf, pushOpenedEnvelope, pushOpenedUrl } from "./push_message.ts";

describe("push messages as the app reads them", () => {
  it.each([
    [
      { notification: { title: "Hi", body: "There" } },
      { notification: { title: "Hi", body: "There" } },
    ],
    [{ notification: { body: "Only a body" } }, { notification: { body: "Only a body" } }],
    [
      { notification: {}, data: { title: "From data", body: "Android tap" } },
      { notification: { title: "From data", body: "Android tap" } },
    ],
    [{ data: { other: "x" } }, {}],
    [{ notification: { title: 42, body: null } }, {}],
  ])("reads %j as %j", (payload, message) => {
    expect(pushMessageOf(payload as never)).toEqual(message);
  });
});

/** A page whose service worker can be made to post messages, at a given address. */
function page(href: string) {
  const listeners: ((event: { data: unknown }) => void)[] = [];
  const replaced: string[] = [];
  const environment: PageEnvironment = {
    serviceWorker: {
      ready: new Promise(() => {}),
      addEventListener: (_type, listener) => listeners.push(listener),
    },
    location: { href },
    replaceUrl: (url) => replaced.push(url),
  };
  return {
    environment,
    replaced,
    post: (data: unknown) => {
      for (const listener of listeners) listener({ data });
    },
  };
}

const app = initializeApp(
  { apiKey: "k", appId: "a", projectId: "demo-orbilo", messagingSenderId: "1" },
  "messaging-test",
);
const tapped: RemoteMessage = { notification: { title: "New course", body: "BLS on Monday" } };

describe("Cloud Messaging in a browser", () => {
  it("hears the service worker report a tapped notification, and nothing else", async () => {
    const browser = page("https://orbilo.example/");
    const messaging = new WebMessaging({ app, page: browser.environment });
    const opened = new Recorder<RemoteMessage>("opened message");
    messaging.onMessageOpenedApp(opened.next);
    browser.post({ type: "something else", message: tapped });
    browser.post({ type: "orbilo.push-opened", message: { notification: "not an object" } });
    browser.post(pushOpenedEnvelope(tapped));
    expect(await opened.take()).toEqual(tapped);
    expect(opened.untaken).toBe(0);
  });

  it("takes the message of a page the worker opened from its address, once, and cleans the address", async () => {
    const url = pushOpenedUrl("https://orbilo.example/app/?tab=2", tapped);
    const browser = page(url);
    const messaging = new WebMessaging({ app, page: browser.environment });
    expect(browser.replaced).toEqual(["https://orbilo.example/app/?tab=2"]);
    // Start-up subscribes after the adapter is made: the message waited for it.
    const opened = new Recorder<RemoteMessage>("opened message");
    messaging.onMessageOpenedApp(opened.next);
    expect(await opened.take()).toEqual(tapped);
    const later = new Recorder<RemoteMessage>("later listener");
    messaging.onMessageOpenedApp(later.next);
    await Promise.resolve();
    expect(later.untaken).toBe(0);
  });

  it("cleans an address whose message cannot be read, and reports nothing", async () => {
    const browser = page("https://orbilo.example/?orbilo_push_opened=%7Bbroken");
    const messaging = new WebMessaging({ app, page: browser.environment });
    const opened = new Recorder<RemoteMessage>("opened message");
    messaging.onMessageOpenedApp(opened.next);
    await Promise.resolve();
    expect(browser.replaced).toEqual(["https://orbilo.example/"]);
    expect(opened.untaken).toBe(0);
  });

  it("has no token where the browser cannot receive push messages (here: Node)", async () => {
    const messaging = new WebMessaging({ app, page: page("https://orbilo.example/").environment });
    await expect(messaging.getToken()).resolves.toBeNull();
  });
});

type Listener = (value: never) => void;

/** Capacitor Push Notifications as a phone would answer, scripted. */
class ScriptedPushPlugin implements PushNotificationsPlugin {
  permission = "granted";
  registrations = 0;
  readonly listeners = new Map<string, Set<Listener>>();
  onRegister: (plugin: ScriptedPushPlugin) => void = (plugin) =>
    plugin.fire("registration", { value: "fcm-token-1" });

  async requestPermissions() {
    return { receive: this.permission };
  }

  async register() {
    this.registrations += 1;
    queueMicrotask(() => this.onRegister(this));
  }

  addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  }

  fire(event: string, value: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(value as never);
  }

  count(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

describe("Capacitor Push Notifications in the shells", () => {
  it("registers once for the token and stops listening for the answer", async () => {
    const plugin = new ScriptedPushPlugin();
    const messaging = new NativeMessaging(plugin);
    expect(await messaging.getToken()).toBe("fcm-token-1");
    expect(await messaging.getToken()).toBe("fcm-token-1");
    expect(plugin.registrations).toBe(1);
    await Promise.resolve();
    expect(plugin.count("registration") + plugin.count("registrationError")).toBe(0);
  });

  it("answers no token when the user refuses notifications, and fails clearly when registration does", async () => {
    const refused = new ScriptedPushPlugin();
    refused.permission = "denied";
    await expect(new NativeMessaging(refused).getToken()).resolves.toBeNull();
    expect(refused.registrations).toBe(0);

    const failing = new ScriptedPushPlugin();
    failing.onRegister = (plugin) =>
      plugin.fire("registrationError", { error: "no Google Play services" });
    const messaging = new NativeMessaging(failing);
    await expect(messaging.getToken()).rejects.toMatchObject({
      code: "unavailable",
      message: /no Google Play services/,
    });
    failing.onRegister = (plugin) => plugin.fire("registration", { value: "second-try" });
    expect(await messaging.getToken()).toBe("second-try");
  });

  it("hands foreground messages to their listeners until unsubscribed", async () => {
    const plugin = new ScriptedPushPlugin();
    const messaging = new NativeMessaging(plugin);
    const received = new Recorder<RemoteMessage>("foreground message");
    const stop = messaging.onMessage(received.next);
    await Promise.resolve();
    plugin.fire("pushNotificationReceived", { title: "Hello", body: "World", data: {} });
    expect(await received.take()).toEqual({ notification: { title: "Hello", body: "World" } });
    stop();
    await new Promise((resolve) => setTimeout(resolve, 0));
    plugin.fire("pushNotificationReceived", { title: "Late", body: "Ignored" });
    expect(received.untaken).toBe(0);
  });

  it("keeps the tap that started the app for the opened-app listener subscribed later", async () => {
    const plugin = new ScriptedPushPlugin();
    const messaging = new NativeMessaging(plugin);
    await Promise.resolve();
    plugin.fire("pushNotificationActionPerformed", {
      actionId: "tap",
      notification: { data: { title: "Workshop", body: "Starts soon" } },
    });
    const opened = new Recorder<RemoteMessage>("opened message");
    messaging.onMessageOpenedApp(opened.next);
    expect(await opened.take()).toEqual({
      notification: { title: "Workshop", body: "Starts soon" },
    });
  });
});
