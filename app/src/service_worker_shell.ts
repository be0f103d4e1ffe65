// What the installed app's service worker does in every build: it keeps the app shell and the
// app's own pictures, and the catalogue pictures it has shown, so that a start without network
// opens the app with the last catalogues (the cloud adapters keep the documents); and it turns
// taps on the app's notifications into opening the app. A Firebase build's worker also receives
// the push messages that arrive while no page of the app is visible (service_worker_firebase.ts).

import { CacheableResponsePlugin } from "workbox-cacheable-response";
import { clientsClaim } from "workbox-core";
import { ExpirationPlugin } from "workbox-expiration";
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { NetworkFirst } from "workbox-strategies";
import type { PushMessage } from "../../protocol/messages.ts";
import {
  PUSH_NOTIFICATION_ID,
  parsePushMessage,
  pushOpenedEnvelope,
  pushOpenedUrl,
} from "./cloud/firebase/push_message.ts";

/** The parts of the worker's global scope used here (the DOM library lacks worker types). */
interface WindowClientLike {
  readonly url: string;
  focus(): Promise<WindowClientLike>;
  postMessage(message: unknown): void;
}

interface NotificationClick {
  readonly notification: Notification;
  waitUntil(work: Promise<unknown>): void;
}

/** The build's list of files to keep, put in place of `self.__WB_MANIFEST` at build time. */
export type PrecacheManifest = ({ url: string; revision: string | null } | string)[];

export interface WorkerScope {
  readonly __WB_MANIFEST: PrecacheManifest;
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: {
      type: "window";
      includeUncontrolled: boolean;
    }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: "notificationclick", listener: (event: NotificationClick) => void): void;
}

/** Catalogue pictures, wherever the asset server is. */
const PICTURES = /\/orbilo_assets\/(courses|teachers|classes|about)\/[^/]+\.jpg$/;

/** The message behind one of the app's push notifications, or null for its other notifications. */
function pushMessageOfNotification(notification: Notification): PushMessage | null {
  const data = notification.data as { id?: unknown; message?: unknown } | null;
  if (!data || data.id !== PUSH_NOTIFICATION_ID) return null;
  return parsePushMessage(data.message);
}

/** Brings the app forward, telling it which push message opened it. */
async function openApp(worker: WorkerScope, message: PushMessage | null): Promise<void> {
  const pages = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
  const page = pages[0];
  if (page) {
    const focused = await page.focus();
    if (message) focused.postMessage(pushOpenedEnvelope(message));
    return;
  }
  const scope = worker.registration.scope;
  await worker.clients.openWindow(message ? pushOpenedUrl(scope, message) : scope);
}

/** Must run while the worker script is first evaluated, as workers add their listeners then. */
export function startAppShell(worker: WorkerScope, manifest: PrecacheManifest): void {
  worker.skipWaiting();
  clientsClaim();
  precacheAndRoute(manifest);
  cleanupOutdatedCaches();

  // Every page of the app is the one page of the app; the operators' console is not the app.
  registerRoute(
    new NavigationRoute(createHandlerBoundToURL("index.html"), {
      denylist: [/^\/v1\//, /^\/orbilo_assets\//, /^\/console(\/|$)/],
    }),
  );

  // The network first, so a replaced poster shows at once; the last copy when offline.
  registerRoute(
    ({ url, request }) => request.method === "GET" && PICTURES.test(url.pathname),
    new NetworkFirst({
      cacheName: "orbilo-pictures",
      networkTimeoutSeconds: 4,
      plugins: [
        // Pictures of another origin arrive opaque (status 0) to an <img> without CORS.
        new CacheableResponsePlugin({ statuses: [0, 200] }),
        new ExpirationPlugin({
          maxEntries: 400,
          maxAgeSeconds: 60 * 60 * 24 * 60,
          purgeOnQuotaError: true,
        }),
      ],
    }),
  );

  worker.addEventListener("notificationclick", (event) => {
    event.notification.close();
    event.waitUntil(openApp(worker, pushMessageOfNotification(event.notification)));
  });
}
