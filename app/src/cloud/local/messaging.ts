// Push messages of the embedded backend. They arrive over the live connection; a visible page
// hands them to the foreground listeners, a hidden one to the background handler, as a phone
// would hand a message to the running app or to its background context.

import type { PushMessage } from "../../../../protocol/messages.ts";
import type { MessageListener, Messaging, Unsubscribe } from "../types.ts";
import type { LiveClient } from "./connection.ts";
import type { KeyValueStorage } from "./storage.ts";

export const DEVICE_TOKEN_KEY = "orbilo.deviceToken";

export type Visibility = () => "visible" | "hidden";

export function documentVisibility(): "visible" | "hidden" {
  if (typeof document === "undefined") return "visible";
  return document.visibilityState === "visible" ? "visible" : "hidden";
}

export class LocalMessaging implements Messaging {
  private readonly foreground = new Set<{ listener: MessageListener }>();
  private readonly opened = new Set<{ listener: MessageListener }>();
  private background: ((message: PushMessage) => Promise<void>) | null = null;

  constructor(
    private readonly client: LiveClient,
    private readonly storage: KeyValueStorage,
    private readonly visibility: Visibility,
  ) {}

  /** The token the device registered with before, if any. */
  get storedToken(): string | null {
    return this.storage.getItem(DEVICE_TOKEN_KEY);
  }

  async getToken(): Promise<string | null> {
    const token = await this.client.registerDevice(this.storedToken);
    this.storage.setItem(DEVICE_TOKEN_KEY, token);
    return token;
  }

  onMessage(listener: MessageListener): Unsubscribe {
    return subscribe(this.foreground, listener);
  }

  onMessageOpenedApp(listener: MessageListener): Unsubscribe {
    return subscribe(this.opened, listener);
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.background = handler;
  }

  /** Called by the connection for every push frame. */
  receive(message: PushMessage): void {
    if (this.visibility() === "visible") {
      emit(this.foreground, message);
      return;
    }
    const handler = this.background;
    if (!handler) return;
    Promise.resolve()
      .then(() => handler(message))
      .catch((error: unknown) => console.error("The background message handler failed:", error));
  }

  /**
   * Called by the notification layer when the user taps the notification of a message: the
   * embedded backend has no system tray of its own to report it.
   */
  openedApp(message: PushMessage): void {
    emit(this.opened, message);
  }
}

function subscribe(
  set: Set<{ listener: MessageListener }>,
  listener: MessageListener,
): Unsubscribe {
  const entry = { listener };
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

function emit(set: Set<{ listener: MessageListener }>, message: PushMessage): void {
  for (const { listener } of [...set]) {
    try {
      listener(message);
    } catch (error) {
      console.error("A message listener failed:", error);
    }
  }
}
