// The console on Firebase: the operator signs in with Firebase Authentication, documents go
// through Cloud Firestore under the operator grants of firebase/firestore.rules, and pictures
// through the asset server, which checks the operator's ID token and role as the embedded server
// checks its sessions. Push messages and whole-file import and export are the operator tool's
// there (npm run admin).

import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { browserLocalPersistence, connectAuthEmulator, initializeAuth } from "firebase/auth";
import {
  connectFirestoreEmulator,
  doc,
  FieldPath,
  initializeFirestore,
  memoryLocalCache,
  runTransaction,
  type Firestore as SdkFirestore,
  type Transaction,
} from "firebase/firestore";
import { CloudError } from "../../../protocol/errors.ts";
import type { WireWrite } from "../../../protocol/messages.ts";
import { decodeFields, encodeFields } from "../../../protocol/values.ts";
import { FirebaseAuth } from "../../src/cloud/firebase/auth.ts";
import { FirebaseFirestore } from "../../src/cloud/firebase/firestore.ts";
import { type FirebaseSettings, firebaseSettings } from "../../src/cloud/firebase/settings.ts";
import {
  documentError,
  fromSdkFields,
  toSdkFields,
  toSdkValue,
} from "../../src/cloud/firebase/values.ts";
import type { DocumentData } from "../../src/cloud/types.ts";
import { assetBaseUrl } from "../../src/model/data/courses_model.ts";
import { type ConsoleServer, copyPicture, pictureAddress, uploadPicture } from "./console_api.ts";
import type { ConsoleBackend, StoredRecord } from "./console_backend.ts";

/** The console's own Firebase app: its session is kept apart from the phone app's on the origin. */
const CONSOLE_APP_NAME = "orbilo-console";

function split(hostAndPort: string): { host: string; port: number } {
  const colon = hostAndPort.lastIndexOf(":");
  return { host: hostAndPort.slice(0, colon), port: Number(hostAndPort.slice(colon + 1)) };
}

/** The JSON of a value with every map's keys in order, so equal documents give equal texts. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${canonical(item)}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

/** A document's stored content as one text: two reads hold the same record when these agree. */
export function contentText(data: DocumentData): string {
  return canonical(encodeFields(data));
}

/**
 * A number that names a document's content: the web SDK does not hand out a document's update
 * time, so a listed record's version is a 53-bit hash of what it holds (two FNV-style lanes).
 * The conditional writes compare the whole content; the hash only tells versions apart in views.
 */
export function contentVersion(data: DocumentData): number {
  const text = contentText(data);
  let high = 0x811c9dc5;
  let low = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    high = Math.imul(high ^ code, 0x01000193) >>> 0;
    low = Math.imul(low ^ code, 0x5bd1e995) >>> 0;
  }
  return (high & 0x1fffff) * 0x100000000 + low;
}

function conflict(message: string): CloudError {
  return new CloudError("failed-precondition", message);
}

/**
 * Reads every record the writes are conditional on and checks it, then writes: all inside one
 * transaction, which Firestore commits only while nothing it read has changed since.
 */
async function commitInTransaction(
  db: SdkFirestore,
  writes: WireWrite[],
  opened: StoredRecord | undefined,
): Promise<void> {
  await runTransaction(db, async (tx: Transaction) => {
    for (const write of writes) {
      const precondition = write.precondition;
      if (!precondition) continue;
      const current = await tx.get(doc(db, write.path));
      if (precondition.exists !== undefined && current.exists() !== precondition.exists) {
        throw conflict(`${write.path} ${current.exists() ? "exists" : "does not exist"}`);
      }
      if (precondition.version === undefined) continue;
      if (!opened || opened.version !== precondition.version) {
        throw new CloudError("invalid-argument", `No record as opened for ${write.path}`);
      }
      if (!current.exists()) throw conflict(`${write.path} was deleted`);
      if (contentText(fromSdkFields(current.data())) !== contentText(opened.data)) {
        throw conflict(`${write.path} changed`);
      }
    }
    for (const write of writes) {
      const ref = doc(db, write.path);
      if (write.op === "delete") {
        tx.delete(ref);
        continue;
      }
      if (write.op === "update" && write.transforms?.length) {
        throw new CloudError("invalid-argument", "The console's writes carry no transforms");
      }
      const data = decodeFields(write.fields);
      if (write.op === "set") {
        tx.set(ref, toSdkFields(data));
        continue;
      }
      // Each key is one top-level field, as in the embedded backend.
      const pairs = Object.entries(data).flatMap(([field, value]) => [
        new FieldPath(field),
        toSdkValue(value, field),
      ]);
      if (pairs.length === 0) continue;
      const [first, firstValue, ...rest] = pairs as [FieldPath, unknown, ...unknown[]];
      tx.update(ref, first, firstValue, ...rest);
    }
  });
}

/** Settles once the last console instance has closed: its app's name is free again. */
let lastClosed: Promise<void> = Promise.resolve();

export async function startFirebaseConsole(): Promise<ConsoleBackend> {
  const before = lastClosed;
  let closed = () => {};
  lastClosed = new Promise((resolve) => {
    closed = resolve;
  });
  await before;
  let settings: FirebaseSettings;
  let app: FirebaseApp;
  try {
    settings = firebaseSettings(import.meta.env);
    app = initializeApp(settings.options, CONSOLE_APP_NAME);
  } catch (error) {
    closed();
    throw error;
  }
  try {
    // Operators always see what Firestore holds: no copy of the documents stays on the device.
    const db = initializeFirestore(app, { localCache: memoryLocalCache() });
    const sdkAuth = initializeAuth(app, { persistence: browserLocalPersistence });
    if (settings.emulators.firestore) {
      const { host, port } = split(settings.emulators.firestore);
      connectFirestoreEmulator(db, host, port);
    }
    if (settings.emulators.auth) {
      connectAuthEmulator(sdkAuth, `http://${settings.emulators.auth}`, {
        disableWarnings: true,
      });
    }
    await sdkAuth.authStateReady();
    const auth = new FirebaseAuth(sdkAuth);
    const firestore = new FirebaseFirestore(db);
    const server: ConsoleServer = { auth, base: assetBaseUrl() };
    return {
      auth,
      firestore,
      versionOf: (listed) => contentVersion(listed.data()),
      async readRecord(path) {
        const snapshot = await firestore.doc(path).get();
        const data = snapshot.data();
        if (!snapshot.exists || !data) return null;
        return { id: snapshot.id, data, version: contentVersion(data) };
      },
      async commit(writes, opened) {
        try {
          await commitInTransaction(db, writes, opened);
        } catch (error) {
          throw documentError(error);
        }
      },
      isConflict: (error) => error instanceof CloudError && error.code === "failed-precondition",
      pictureAddress: (folder, name) => pictureAddress(server.base, folder, name),
      uploadPicture: (folder, name, file, onProgress) =>
        uploadPicture(server, folder, name, file, onProgress),
      copyPicture: (folder, from, to) => copyPicture(server, folder, from, to),
      push: {
        kind: "elsewhere",
        line: "On Firebase, push messages are sent with npm run admin -- push (Cloud Messaging), not from this console.",
      },
      files: {
        kind: "elsewhere",
        line: "On Firebase, whole files are imported and exported with npm run admin -- import and npm run admin -- export, not from this console.",
      },
      close: () => deleteApp(app).finally(closed),
    };
  } catch (error) {
    await deleteApp(app).catch(() => {});
    closed();
    throw error;
  }
}
