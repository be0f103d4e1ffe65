// The operator commands on the Firebase backend: Cloud Firestore and Firebase Authentication
// through the Admin SDK, with a service-account key or on the emulators (FIRESTORE_EMULATOR_HOST,
// FIREBASE_AUTH_EMULATOR_HOST). The Admin SDK is not bound by the access rules. The same file
// formats and the same seed rule as on the embedded backend: the seed's record of what it gave
// is the document `_orbilo_seed/record`, which the access rules deny to every client.

import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import {
  GeoPoint as AdminGeoPoint,
  Timestamp as AdminTimestamp,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  getFirestore,
} from "firebase-admin/firestore";
import type { WireDoc } from "../../../protocol/messages.ts";
import {
  encodeValue,
  realValue,
  setOwn,
  type WireFields,
  type WireValue,
} from "../../../protocol/values.ts";
import {
  demoDocuments,
  drawSeedPictures,
  fieldsHash,
  planSeed,
  type SeedOptions,
  type SeedSummary,
} from "../../demo/seed.ts";
import { confirmCredential, credentialOf } from "../assets_only.ts";
import {
  adminCloudMessaging,
  type CloudDelivery,
  type CloudMessaging,
  CloudMessagingPush,
} from "../push/cloud_messaging.ts";
import { DEVICES, USERS } from "../rules/rules.ts";
import { type Env, SettingsError } from "../settings.ts";
import { type ImportSummary, OperatorError, type RoleChange, type UserRow } from "./operations.ts";
import { readTransferFile, type TransferDocument, writeTransferFile } from "./transfer.ts";

/** The seed's record: which demo documents the project was given, with a digest of each. */
export const SEED_RECORD_PATH = "_orbilo_seed/record";
const SEED_COLLECTION = SEED_RECORD_PATH.split("/")[0]!;
/** Cloud Firestore takes at most 500 writes in one commit. */
const WRITES_PER_COMMIT = 500;

// ---- values ----

type AdminValue = unknown;

export function toAdminValue(value: WireValue): AdminValue {
  if ("s" in value) return value.s;
  if ("i" in value) return value.i;
  if ("d" in value) return typeof value.d === "number" ? value.d : Number(value.d);
  if ("b" in value) return value.b;
  if ("n" in value) return null;
  if ("t" in value) return new AdminTimestamp(value.t[0], value.t[1]);
  if ("g" in value) return new AdminGeoPoint(value.g[0], value.g[1]);
  if ("a" in value) return value.a.map(toAdminValue);
  return toAdminFields(value.m);
}

export function toAdminFields(fields: WireFields): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(fields)) setOwn(out, key, toAdminValue(value));
  return out;
}

export function fromAdminValue(value: AdminValue, field: string): WireValue {
  if (value instanceof AdminTimestamp) return { t: [value.seconds, value.nanoseconds] };
  if (value instanceof AdminGeoPoint) return { g: [value.latitude, value.longitude] };
  if (Array.isArray(value)) return { a: value.map((v, i) => fromAdminValue(v, `${field}[${i}]`)) };
  if (typeof value === "number")
    return Number.isFinite(value) ? encodeValue(value) : realValue(value);
  if (value !== null && typeof value === "object") {
    if (Object.getPrototypeOf(value) !== Object.prototype) {
      throw new OperatorError(`The field "${field}" holds a value the exchange file cannot write`);
    }
    return { m: fromAdminFields(value as DocumentData, field) };
  }
  return encodeValue(value as string | boolean | null, field);
}

export function fromAdminFields(fields: DocumentData, prefix?: string): WireFields {
  const out: WireFields = {};
  for (const [key, value] of Object.entries(fields)) {
    setOwn(out, key, fromAdminValue(value, prefix ? `${prefix}.${key}` : key));
  }
  return out;
}

/**
 * The fields as Cloud Firestore gives them back: it keeps no real with a whole value apart from
 * an integer, so digests are taken of this form on both sides.
 */
function asStored(fields: WireFields): WireFields {
  return fromAdminFields(toAdminFields(fields));
}

// ---- the project ----

export interface FirebaseTarget {
  projectId: string;
  /** "host:port" of each emulator in use; null for Google's servers. */
  firestoreEmulator: string | null;
  authEmulator: string | null;
}

/** The Firebase backend the settings select: VITE_BACKEND=firebase, as the app's build has it. */
export function firebaseTarget(env: Env): FirebaseTarget | null {
  if ((env.VITE_BACKEND ?? "").trim() !== "firebase") return null;
  const projectId =
    env.FIREBASE_PROJECT_ID?.trim() ||
    env.GOOGLE_CLOUD_PROJECT?.trim() ||
    env.VITE_FIREBASE_PROJECT_ID?.trim();
  if (!projectId) {
    throw new SettingsError(
      "Set FIREBASE_PROJECT_ID to the Firebase project's id (in .env or the environment)",
    );
  }
  return {
    projectId,
    firestoreEmulator: env.FIRESTORE_EMULATOR_HOST?.trim() || null,
    authEmulator: env.FIREBASE_AUTH_EMULATOR_HOST?.trim() || null,
  };
}

export function describeTarget(target: FirebaseTarget): string {
  const emulators = [
    target.firestoreEmulator && `Cloud Firestore at ${target.firestoreEmulator}`,
    target.authEmulator && `Authentication at ${target.authEmulator}`,
  ].filter(Boolean);
  return emulators.length > 0
    ? `Firebase project ${target.projectId}, on the emulators (${emulators.join(", ")})`
    : `Firebase project ${target.projectId}`;
}

let apps = 0;

/** The project through the Admin SDK; `close` ends its connections. */
export class FirebaseAdmin {
  private constructor(
    readonly target: FirebaseTarget,
    private readonly app: App,
    readonly firestore: Firestore,
    private readonly messaging: CloudMessaging | null,
  ) {}

  /** `messaging`: Cloud Messaging to send through; Google's by default (tests give a stand-in). */
  static async open(
    target: FirebaseTarget,
    env: Env,
    messaging?: CloudMessaging,
  ): Promise<FirebaseAdmin> {
    const emulated = target.firestoreEmulator !== null;
    const credential = emulated ? undefined : credentialOf(env, target.projectId);
    if (credential) await confirmCredential(credential, env);
    const app = initializeApp(
      { projectId: target.projectId, ...(credential ? { credential } : {}) },
      `orbilo-admin-${++apps}`,
    );
    const firestore = getFirestore(app);
    if (target.firestoreEmulator) {
      firestore.settings({ host: target.firestoreEmulator, ssl: false });
    }
    return new FirebaseAdmin(target, app, firestore, messaging ?? null);
  }

  close(): Promise<void> {
    return deleteApp(this.app);
  }

  private auth() {
    if (this.target.firestoreEmulator && !this.target.authEmulator) {
      throw new OperatorError(
        "FIRESTORE_EMULATOR_HOST is set without FIREBASE_AUTH_EMULATOR_HOST: the accounts are on the Authentication emulator; set it too",
      );
    }
    return getAuth(this.app);
  }

  // ---- seed ----

  async seed(
    assetsDir: string,
    now: Date,
    options: Pick<SeedOptions, "overwrite" | "restoreDeleted" | "basicDataId">,
  ): Promise<SeedSummary> {
    const docs = demoDocuments(now, options.basicDataId).map((doc) => ({
      ...doc,
      fields: asStored(doc.fields),
    }));
    const refs = docs.map((doc) => this.firestore.doc(doc.path));
    const recordRef = this.firestore.doc(SEED_RECORD_PATH);
    const [recordSnap, ...snaps] = await this.firestore.getAll(recordRef, ...refs);
    const record = seedRecordOf(recordSnap!);
    const seen = new Map<string, string | null>();
    const current = new Map<string, WireDoc | null>();
    snaps.forEach((snap, i) => {
      const path = docs[i]!.path;
      seen.set(path, snap.updateTime?.toDate().toISOString() ?? null);
      current.set(path, snap.exists ? storedDoc(snap) : null);
    });
    const plan = planSeed(docs, current, record, options);
    plan.summary.pictures = await drawSeedPictures(assetsDir, docs, plan.drawn);
    const seededAt = now.toISOString();
    for (const { doc } of plan.writes) plan.entries.set(doc.path, fieldsHash(doc.fields));
    if (plan.writes.length === 0 && plan.entries.size === 0) return plan.summary;
    await this.firestore.runTransaction(async (tx) => {
      const written = plan.writes.map(({ doc }) => this.firestore.doc(doc.path));
      const [again, ...latest] = await tx.getAll(recordRef, ...written);
      latest.forEach((snap, i) => {
        const path = plan.writes[i]!.doc.path;
        if ((snap.updateTime?.toDate().toISOString() ?? null) !== seen.get(path)) {
          throw new OperatorError(
            `A demo document changed while the seed ran, so it wrote nothing (${path}); run it again`,
          );
        }
      });
      const entries = { ...((again!.get("documents") as DocumentData | undefined) ?? {}) };
      for (const [path, hash] of plan.entries) {
        setOwn(entries, path, { hash, seeded_at: seededAt });
      }
      plan.writes.forEach(({ doc }, i) => {
        tx.set(written[i]!, toAdminFields(doc.fields));
      });
      tx.set(recordRef, { documents: entries });
    });
    plan.summary.documents = plan.writes.length;
    return plan.summary;
  }

  // ---- import and export ----

  async importDocuments(fileText: string): Promise<ImportSummary> {
    const documents = readTransferFile(fileText);
    for (let i = 0; i < documents.length; i += WRITES_PER_COMMIT) {
      const batch = this.firestore.batch();
      for (const doc of documents.slice(i, i + WRITES_PER_COMMIT)) {
        batch.set(this.firestore.doc(doc.path), toAdminFields(doc.fields));
      }
      try {
        await batch.commit();
      } catch (error) {
        if ((error as { code?: unknown }).code === 3) {
          throw new OperatorError((error as Error).message.replace(/^3 INVALID_ARGUMENT: /, ""));
        }
        throw error;
      }
    }
    return {
      documents: documents.length,
      collections: [...new Set(documents.map((doc: TransferDocument) => doc.collection))],
    };
  }

  /**
   * Every document of every collection, subcollections included, but for the seed's record and
   * the devices recorded for push messages.
   */
  async exportDocuments(): Promise<string> {
    const byCollection = new Map<string, WireDoc[]>();
    const visit = async (parent: DocumentReference | null): Promise<void> => {
      const collections = parent
        ? await parent.listCollections()
        : await this.firestore.listCollections();
      for (const collection of collections) {
        if (!parent && collection.id === SEED_COLLECTION) continue;
        // Push tokens belong to the devices that recorded them, not to a copy of the data.
        if (parent?.parent.id === USERS && collection.id === DEVICES) continue;
        const refs = await collection.listDocuments();
        const snaps = refs.length > 0 ? await this.firestore.getAll(...refs) : [];
        const docs = snaps.filter((snap) => snap.exists).map(storedDoc);
        if (docs.length > 0) byCollection.set(collection.path, docs);
        for (const ref of refs) await visit(ref);
      }
    };
    await visit(null);
    const ordered = [...byCollection.keys()]
      .sort()
      .flatMap((collection) =>
        byCollection
          .get(collection)!
          .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0)),
      );
    return writeTransferFile(ordered);
  }

  // ---- accounts ----

  async users(): Promise<UserRow[]> {
    const auth = this.auth();
    const accounts: { uid: string; email: string; createdAt: string }[] = [];
    let pageToken: string | undefined;
    do {
      const page = await auth.listUsers(1000, pageToken);
      for (const user of page.users) {
        accounts.push({
          uid: user.uid,
          email: user.email ?? "",
          createdAt: new Date(user.metadata.creationTime).toISOString(),
        });
      }
      pageToken = page.pageToken;
    } while (pageToken);
    accounts.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
    const rows: UserRow[] = [];
    for (let i = 0; i < accounts.length; i += WRITES_PER_COMMIT) {
      const chunk = accounts.slice(i, i + WRITES_PER_COMMIT);
      const profiles = await this.firestore.getAll(
        ...chunk.map((account) => this.firestore.doc(`users_data/${account.uid}`)),
      );
      chunk.forEach((account, j) => {
        const profile = profiles[j]!;
        rows.push({
          ...account,
          role: textOf(profile, "role"),
          name: textOf(profile, "name"),
          country: textOf(profile, "country"),
        });
      });
    }
    return rows;
  }

  async setRole(email: string, role: string): Promise<RoleChange> {
    if (role.length === 0) throw new OperatorError("The role must not be empty");
    let uid: string;
    let accountEmail: string;
    try {
      const user = await this.auth().getUserByEmail(email);
      uid = user.uid;
      accountEmail = user.email ?? email;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === "auth/user-not-found" || code === "auth/invalid-email") {
        throw new OperatorError(`No account has the e-mail address ${email}`);
      }
      throw error;
    }
    const path = `users_data/${uid}`;
    const ref = this.firestore.doc(path);
    const previous = await this.firestore.runTransaction(async (tx) => {
      const profile = await tx.get(ref);
      if (!profile.exists) {
        throw new OperatorError(
          `The account ${accountEmail} has no profile document (${path}); it must sign up in the app first`,
        );
      }
      tx.update(ref, { role });
      return textOf(profile, "role");
    });
    return { uid, email: accountEmail, previous, role };
  }

  // ---- push ----

  /** To every device recorded for an account, as the course notices go. */
  async push(message: { title: string; body: string }): Promise<CloudDelivery> {
    if (!this.messaging && (this.target.firestoreEmulator || this.target.authEmulator)) {
      throw new OperatorError(
        "push needs a real Firebase project: the emulators have no Cloud Messaging, so nothing was sent",
      );
    }
    this.auth();
    const messaging = this.messaging ?? adminCloudMessaging(this.app);
    return new CloudMessagingPush(this.firestore, this.app, messaging).sendToEveryone(message);
  }
}

function storedDoc(snap: DocumentSnapshot): WireDoc {
  return {
    path: snap.ref.path,
    fields: fromAdminFields(snap.data() ?? {}),
    createTime: snap.createTime?.toDate().toISOString() ?? "",
    updateTime: snap.updateTime?.toDate().toISOString() ?? "",
    version: 0,
  };
}

function textOf(snap: DocumentSnapshot, key: string): string | null {
  if (!snap.exists) return null;
  const value: unknown = snap.get(key);
  return typeof value === "string" ? value : null;
}

function seedRecordOf(snap: DocumentSnapshot) {
  const documents = (snap.get("documents") as DocumentData | undefined) ?? {};
  const hashes = new Map<string, string>();
  for (const [path, entry] of Object.entries(documents)) {
    const hash: unknown = (entry as DocumentData | null)?.hash;
    if (typeof hash === "string") hashes.set(path, hash);
  }
  return { empty: hashes.size === 0, hashOf: (path: string) => hashes.get(path) };
}
