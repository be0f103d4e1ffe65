// The cloud interface over the embedded backend: one live connection for documents and push
// messages, HTTP for accounts.

import type { Cloud } from "../types.ts";
import { LocalAuth } from "./auth.ts";
import {
  type BackoffOptions,
  LiveClient,
  type WebSocketConstructor,
  type WebSocketLike,
} from "./connection.ts";
import { LocalFirestore } from "./firestore.ts";
import { type FetchLike, HttpClient } from "./http.ts";
import { indexedListenCache } from "./indexed_listen_cache.ts";
import { ListenCache, type ListenCopy } from "./listen_cache.ts";
import {
  DEVICE_TOKEN_KEY,
  documentVisibility,
  LocalMessaging,
  type Visibility,
} from "./messaging.ts";
import { browserStorage, type KeyValueStorage } from "./storage.ts";

export interface LocalCloudOptions {
  /** The embedded backend's address, e.g. "http://127.0.0.1:8080". */
  serverUrl: string;
  /**
   * Where the session, the push token and (when given) the last documents of each live query
   * are kept; default the browser's localStorage, with the documents in IndexedDB.
   */
  storage?: KeyValueStorage;
  /** Default the browser's WebSocket; under Node pass the `ws` package's class. */
  WebSocket?: WebSocketConstructor;
  fetch?: FetchLike;
  /** Decides whether a push message goes to the foreground listeners or the background handler. */
  visibility?: Visibility;
  backoff?: BackoffOptions;
}

export interface LocalCloud extends Cloud {
  readonly firestore: LocalFirestore;
  readonly auth: LocalAuth;
  readonly messaging: LocalMessaging;
  readonly connection: LiveClient;
  /** Ends the connection for good (tests, and a page being torn down). */
  close(): Promise<void>;
}

function defaultWebSocket(): WebSocketConstructor {
  const ctor = (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
  if (!ctor) throw new Error("No WebSocket here: pass one in the WebSocket option");
  return ctor;
}

function defaultFetch(): FetchLike {
  if (typeof globalThis.fetch !== "function")
    throw new Error("No fetch here: pass one in the fetch option");
  return (url, init) => globalThis.fetch(url, init);
}

/** Ready once the stored session (if any) has been checked, so `currentUser` is known. */
export async function createLocalCloud(options: LocalCloudOptions): Promise<LocalCloud> {
  const storage = options.storage ?? browserStorage();
  let messaging: LocalMessaging | null = null;
  let auth: LocalAuth | null = null;
  const connection = new LiveClient({
    serverUrl: options.serverUrl,
    WebSocket: options.WebSocket ?? defaultWebSocket(),
    backoff: options.backoff,
    deviceToken: storage.getItem(DEVICE_TOKEN_KEY),
    onPush: (message) => messaging?.receive(message),
    onSessionEnded: () => auth?.sessionEnded(),
  });
  const http = new HttpClient(options.serverUrl, options.fetch ?? defaultFetch());
  auth = new LocalAuth(http, storage, connection);
  messaging = new LocalMessaging(connection, storage, options.visibility ?? documentVisibility);
  // In the browser the copy of the live queries goes to IndexedDB, written when the page is idle;
  // a storage given by the caller (tests, tools under Node) keeps it beside the session.
  const indexed = options.storage ? null : indexedListenCache(storage);
  const cache: ListenCopy = indexed ?? new ListenCache(storage);
  const firestore = new LocalFirestore(connection, cache);
  await auth.init();
  // Signed in, the app opens its catalogues' listens as soon as the splash screen has gone; their
  // copies are read meanwhile, so that each listen resumes from its copy at once.
  if (auth.currentUser) indexed?.readAhead();
  connection.start();
  return {
    firestore,
    auth,
    messaging,
    connection,
    close: () => {
      cache.flush();
      return connection.close();
    },
  };
}
