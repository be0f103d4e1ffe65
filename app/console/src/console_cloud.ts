// The console talks to the embedded backend through the app's own local adapter. It keeps its
// session apart from the phone app's (both run on the same origin), and keeps no copy of the
// documents it shows: an operator always sees what the server holds.

import { serverUrl } from "../../src/cloud/index.ts";
import { LISTEN_KEY_PREFIX } from "../../src/cloud/local/listen_cache.ts";
import { createLocalCloud, type LocalCloud } from "../../src/cloud/local/local_cloud.ts";
import { browserStorage, type KeyValueStorage } from "../../src/cloud/local/storage.ts";

const CONSOLE_PREFIX = "orbilo.console.";

/** The browser's storage under the console's own keys, without the live queries' copies. */
export function consoleStorage(base: KeyValueStorage = browserStorage()): KeyValueStorage {
  const kept = (key: string) => !key.startsWith(LISTEN_KEY_PREFIX);
  return {
    getItem: (key) => (kept(key) ? base.getItem(CONSOLE_PREFIX + key) : null),
    setItem: (key, value) => {
      if (kept(key)) base.setItem(CONSOLE_PREFIX + key, value);
    },
    removeItem: (key) => base.removeItem(CONSOLE_PREFIX + key),
  };
}

export function startConsoleCloud(): Promise<LocalCloud> {
  return createLocalCloud({
    serverUrl: serverUrl(import.meta.env.VITE_SERVER_URL, window.location.origin),
    storage: consoleStorage(),
  });
}
