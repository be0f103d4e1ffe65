// The cloud interface on Firebase: Authentication, Cloud Firestore and Cloud Messaging through
// the modular SDK, optionally against the local emulators.

import { Capacitor } from "@capacitor/core";
import { PushNotifications } from "@capacitor/push-notifications";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  inMemoryPersistence,
} from "firebase/auth";
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
} from "firebase/firestore";
import type { Cloud, Messaging } from "../types.ts";
import { FirebaseAuth } from "./auth.ts";
import { FirebaseFirestore } from "./firestore.ts";
import { NativeMessaging, WebMessaging } from "./messaging.ts";
import { PushDevices } from "./push_devices.ts";
import type { FirebaseSettings } from "./settings.ts";

export interface FirebaseCloudOptions {
  settings: FirebaseSettings;
  /** A name of its own for each instance; tests run several devices in one process. */
  appName?: string;
  /**
   * "device": the session and the last documents stay on the device (IndexedDB), so a start
   * without network shows the last catalogues; "memory": nothing outlives the instance.
   */
  persistence?: "device" | "memory";
  /** Default: Capacitor Push Notifications in the shells, Cloud Messaging in browsers. */
  messaging?: Messaging;
}

export interface FirebaseCloud extends Cloud {
  readonly app: FirebaseApp;
  readonly firestore: FirebaseFirestore;
  readonly auth: FirebaseAuth;
  /** Ends the instance's connections for good (tests, and a page being torn down). */
  close(): Promise<void>;
}

function split(hostAndPort: string): { host: string; port: number } {
  const colon = hostAndPort.lastIndexOf(":");
  return { host: hostAndPort.slice(0, colon), port: Number(hostAndPort.slice(colon + 1)) };
}

function defaultMessaging(app: FirebaseApp, settings: FirebaseSettings): Messaging {
  if (Capacitor.isNativePlatform()) return new NativeMessaging(PushNotifications);
  return new WebMessaging({ app, vapidKey: settings.vapidKey });
}

/** Ready once the kept session (if any) has been read, so `currentUser` is known. */
export async function createFirebaseCloud(options: FirebaseCloudOptions): Promise<FirebaseCloud> {
  const { settings } = options;
  const onDevice = (options.persistence ?? "device") === "device";
  const app = initializeApp(settings.options, options.appName);
  try {
    const db = initializeFirestore(app, {
      localCache: onDevice
        ? persistentLocalCache({ tabManager: persistentMultipleTabManager() })
        : memoryLocalCache(),
    });
    const auth = initializeAuth(app, {
      persistence: onDevice
        ? [indexedDBLocalPersistence, browserLocalPersistence, inMemoryPersistence]
        : inMemoryPersistence,
    });
    if (settings.emulators.firestore) {
      const { host, port } = split(settings.emulators.firestore);
      connectFirestoreEmulator(db, host, port);
    }
    if (settings.emulators.auth) {
      connectAuthEmulator(auth, `http://${settings.emulators.auth}`, { disableWarnings: true });
    }
    await auth.authStateReady();
    const appAuth = new FirebaseAuth(auth);
    // The server sends push messages to the tokens recorded for the account signed in.
    const devices = new PushDevices(db, appAuth);
    return {
      app,
      firestore: new FirebaseFirestore(db),
      auth: appAuth,
      messaging: devices.recording(options.messaging ?? defaultMessaging(app, settings)),
      close: () => deleteApp(app),
    };
  } catch (error) {
    await deleteApp(app).catch(() => {});
    throw error;
  }
}
