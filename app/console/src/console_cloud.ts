// The console on the embedded backend talks to it through the app's own local adapter. It keeps its
// session apart from the phone app's (both run on the same origin), and keeps no copy of the
// documents it shows: an operator always sees what the server holds.

import { CloudError } from "../../../protocol/errors.ts";
import type { WireWrite } from "../../../protocol/messages.ts";
import { decodeFields } from "../../../protocol/values.ts";
import { serverUrl } from "../../src/cloud/index.ts";
import { LISTEN_KEY_PREFIX } from "../../src/cloud/local/listen_cache.ts";
import { createLocalCloud, type LocalCloud } from "../../src/cloud/local/local_cloud.ts";
import type { LocalQueryDocumentSnapshot } from "../../src/cloud/local/snapshots.ts";
import { browserStorage, type KeyValueStorage } from "../../src/cloud/local/storage.ts";
import {
  type ConsoleServer,
  copyPicture,
  exportFile,
  importFile,
  pictureAddress,
  sendPush,
  uploadPicture,
} from "./console_api.ts";
import type { ConsoleBackend, StoredRecord } from "./console_backend.ts";

export type { StoredRecord } from "./console_backend.ts";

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

/** The console on the embedded backend: documents, pictures, push and files all on its server. */
export async function startEmbeddedConsole(): Promise<ConsoleBackend> {
  const cloud = await createLocalCloud({
    serverUrl: serverUrl(import.meta.env.VITE_SERVER_URL, window.location.origin),
    storage: consoleStorage(),
  });
  // The console's own requests go to the page's origin, which serves the console.
  const server: ConsoleServer = { auth: cloud.auth, base: "" };
  return {
    auth: cloud.auth,
    firestore: cloud.firestore,
    versionOf: (doc) => (doc as LocalQueryDocumentSnapshot).version,
    readRecord: (path) => readRecord(cloud, path),
    commit: (writes) => commitWrites(cloud, writes),
    isConflict,
    pictureAddress: (folder, name) => pictureAddress(server.base, folder, name),
    uploadPicture: (folder, name, file, onProgress) =>
      uploadPicture(server, folder, name, file, onProgress),
    copyPicture: (folder, from, to) => copyPicture(server, folder, from, to),
    push: { sendPush: (title, body) => sendPush(server, title, body) },
    files: {
      importFile: (text) => importFile(server, text),
      exportFile: () => exportFile(server),
    },
    close: () => cloud.close(),
  };
}

/** The record at `path` as the server holds it now, or null when there is none. */
export async function readRecord(cloud: LocalCloud, path: string): Promise<StoredRecord | null> {
  const reply = await cloud.connection.request({ type: "get", path });
  const doc = reply.doc;
  if (!doc) return null;
  return {
    id: path.slice(path.lastIndexOf("/") + 1),
    data: decodeFields(doc.fields),
    version: doc.version,
  };
}

/**
 * Applies the writes in one commit, each with its precondition: all of them or none. A write
 * whose precondition no longer holds fails the commit with "failed-precondition".
 */
export async function commitWrites(cloud: LocalCloud, writes: WireWrite[]): Promise<void> {
  await cloud.connection.request({ type: "commit", writes });
}

/** Whether a write failed because the record was not as the write expected. */
export function isConflict(error: unknown): boolean {
  return error instanceof CloudError && error.code === "failed-precondition";
}
