// The service worker of a Firebase build: the app shell, and the push messages that arrive while
// no page of the app is visible.

import { startBackgroundMessages } from "./cloud/firebase/service_worker_push.ts";
import { firebaseSettings } from "./cloud/firebase/settings.ts";
import { startAppShell, type WorkerScope } from "./service_worker_shell.ts";

declare const self: WorkerScope;

startAppShell(self, self.__WB_MANIFEST);
try {
  startBackgroundMessages(self.registration, firebaseSettings(import.meta.env));
} catch (error) {
  // A build without its Firebase options still works offline; the app itself says what is missing.
  console.error("Push messages cannot be received in the background:", error);
}
