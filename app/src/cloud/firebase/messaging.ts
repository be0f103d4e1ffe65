// Push messages of a Firebase build. In browsers (and the installed PWA) they come through
// Firebase Cloud Messaging and the app's service worker; in the Android and iOS shells through
// Capacitor Push Notifications.
//
// Where the background handler's work happens: in a browser the service worker receives every
// message while no page of the app is visible and does that work itself (it posts notification
// 10, see service_worker_push.ts); on the phones the system shows a background message's
// notification and no app code runs until the user taps it. So no page ever runs a handler given
// to `setBackgroundMessageHandler`.

import type { FirebaseApp } from "firebase/app";
import { CloudError } from "../../../../protocol/errors.ts";
import type { PushMessage } from "../../../../protocol/messages.ts";
import type { MessageListener, Messaging, Unsubscribe } from "../types.ts";
import { openedMessageOf, pushMessageOf, takeOpenedMessageFromUrl } from "./push_message.ts";

type BackgroundHandler = (message: PushMessage) => Promise<void>;

/** Listeners of one kind of message; messages that arrive before the first listener wait for it. */
class MessageStream {
  private readonly listeners = new Set<{ listener: MessageListener }>();
  private readonly held: PushMessage[] = [];

  constructor(private readonly holdUntilHeard: boolean) {}

  subscribe(listener: MessageListener): Unsubscribe {
    const entry = { listener };
    this.listeners.add(entry);
    if (this.held.length > 0) {
      const held = this.held.splice(0);
      queueMicrotask(() => {
        for (const message of held) this.emit(message);
      });
    }
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(message: PushMessage): void {
    if (this.listeners.size === 0) {
      if (this.holdUntilHeard) this.held.push(message);
      return;
    }
    for (const { listener } of [...this.listeners]) {
      try {
        listener(message);
      } catch (error) {
        console.error("A message listener failed:", error);
      }
    }
  }
}

/** What the page needs of the browser to hear the service worker. */
export interface PageEnvironment {
  /** `navigator.serviceWorker`, absent where there is none. */
  serviceWorker?: {
    readonly ready: Promise<ServiceWorkerRegistration>;
    addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  };
  /** The page's address and a way to change it without loading. */
  location?: { readonly href: string };
  replaceUrl?(url: string): void;
}

export function browserPage(): PageEnvironment {
  if (typeof window === "undefined") return {};
  return {
    serviceWorker: typeof navigator !== "undefined" ? navigator.serviceWorker : undefined,
    location: window.location,
    replaceUrl: (url) => window.history.replaceState(window.history.state, "", url),
  };
}

export interface WebMessagingOptions {
  app: FirebaseApp;
  /** The web push certificate's public key (VITE_FIREBASE_VAPID_KEY); default Firebase's own. */
  vapidKey?: string;
  page?: PageEnvironment;
}

/** Firebase Cloud Messaging in a browser, with the app's service worker as its receiver. */
export class WebMessaging implements Messaging {
  private readonly foreground = new MessageStream(false);
  private readonly opened = new MessageStream(true);
  private readonly page: PageEnvironment;
  private sdk: Promise<typeof import("firebase/messaging") | null> | null = null;

  constructor(private readonly options: WebMessagingOptions) {
    this.page = options.page ?? browserPage();
    this.page.serviceWorker?.addEventListener("message", (event) => {
      const message = openedMessageOf(event.data);
      if (message) this.opened.emit(message);
    });
    this.takeMessageFromAddress();
  }

  /** The app was opened by a tap on a push notification while none of its pages was open. */
  private takeMessageFromAddress(): void {
    const href = this.page.location?.href;
    if (!href) return;
    const taken = takeOpenedMessageFromUrl(href);
    if (!taken) return;
    this.page.replaceUrl?.(taken.cleanUrl);
    if (taken.message) this.opened.emit(taken.message);
  }

  /** The messaging module, loaded once and only where the browser supports it. */
  private messagingSdk(): Promise<typeof import("firebase/messaging") | null> {
    this.sdk ??= import("firebase/messaging").then(async (sdk) =>
      (await sdk.isSupported()) ? sdk : null,
    );
    return this.sdk;
  }

  async getToken(): Promise<string | null> {
    const sdk = await this.messagingSdk();
    const worker = this.page.serviceWorker;
    if (!sdk || !worker) return null;
    try {
      return await sdk.getToken(sdk.getMessaging(this.options.app), {
        vapidKey: this.options.vapidKey || undefined,
        serviceWorkerRegistration: await worker.ready,
      });
    } catch (error) {
      const code = (error as { code?: string }).code ?? "";
      throw new CloudError(
        code === "messaging/permission-blocked" ? "permission-denied" : "unavailable",
        error instanceof Error ? error.message : String(error),
      );
    }
  }

  onMessage(listener: MessageListener): Unsubscribe {
    this.listenForeground();
    return this.foreground.subscribe(listener);
  }

  onMessageOpenedApp(listener: MessageListener): Unsubscribe {
    return this.opened.subscribe(listener);
  }

  setBackgroundMessageHandler(_handler: BackgroundHandler): void {}

  private foregroundStarted = false;

  private listenForeground(): void {
    if (this.foregroundStarted) return;
    this.foregroundStarted = true;
    void this.messagingSdk().then((sdk) => {
      if (!sdk) return;
      sdk.onMessage(sdk.getMessaging(this.options.app), (payload) =>
        this.foreground.emit(pushMessageOf(payload)),
      );
    });
  }
}

/** The part of Capacitor Push Notifications the app uses. */
export interface PushNotificationsPlugin {
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  addListener(
    event: "registration",
    listener: (token: { value: string }) => void,
  ): Promise<{ remove(): Promise<void> }>;
  addListener(
    event: "registrationError",
    listener: (error: { error: string }) => void,
  ): Promise<{ remove(): Promise<void> }>;
  addListener(
    event: "pushNotificationReceived",
    listener: (notification: NativeNotification) => void,
  ): Promise<{ remove(): Promise<void> }>;
  addListener(
    event: "pushNotificationActionPerformed",
    listener: (action: { notification: NativeNotification }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

interface NativeNotification {
  title?: string;
  body?: string;
  data?: unknown;
}

function nativeMessage(notification: NativeNotification): PushMessage {
  const data =
    typeof notification.data === "object" && notification.data !== null ? notification.data : null;
  return pushMessageOf({ notification, data: data as { [key: string]: unknown } | null });
}

function removeLater(handle: Promise<{ remove(): Promise<void> }>): Unsubscribe {
  return () => {
    void handle.then((h) => h.remove()).catch(() => {});
  };
}

/** Push messages in the Android and iOS shells. */
export class NativeMessaging implements Messaging {
  private readonly opened = new MessageStream(true);
  private token: Promise<string | null> | null = null;

  constructor(private readonly plugin: PushNotificationsPlugin) {
    // Subscribed at once: the tap that started the app is reported right after start-up.
    void plugin.addListener("pushNotificationActionPerformed", (action) =>
      this.opened.emit(nativeMessage(action.notification)),
    );
  }

  /** Registers with the system's push service once; null when the user refused notifications. */
  getToken(): Promise<string | null> {
    this.token ??= this.register().catch((error: unknown) => {
      this.token = null;
      throw error;
    });
    return this.token;
  }

  private async register(): Promise<string | null> {
    const permission = await this.plugin.requestPermissions();
    if (permission.receive !== "granted") return null;
    return new Promise<string | null>((resolve, reject) => {
      const handles: Promise<{ remove(): Promise<void> }>[] = [];
      const done = () => {
        for (const handle of handles) removeLater(handle)();
      };
      handles.push(
        this.plugin.addListener("registration", (token) => {
          done();
          resolve(token.value);
        }),
        this.plugin.addListener("registrationError", (error) => {
          done();
          reject(new CloudError("unavailable", `Push registration failed: ${error.error}`));
        }),
      );
      this.plugin.register().catch((error: unknown) => {
        done();
        reject(new CloudError("unavailable", `Push registration failed: ${String(error)}`));
      });
    });
  }

  onMessage(listener: MessageListener): Unsubscribe {
    return removeLater(
      this.plugin.addListener("pushNotificationReceived", (notification) => {
        try {
          listener(nativeMessage(notification));
        } catch (error) {
          console.error("A message listener failed:", error);
        }
      }),
    );
  }

  onMessageOpenedApp(listener: MessageListener): Unsubscribe {
    return this.opened.subscribe(listener);
  }

  /** Kept only to fit the interface: the shells run no app code for background messages. */
  setBackgroundMessageHandler(_handler: BackgroundHandler): void {}
}
