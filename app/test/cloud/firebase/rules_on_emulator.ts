// The access-rules table of the embedded backend, judged by the Cloud Firestore emulator with
// firebase/firestore.rules: each request is made through the Firebase adapter by a caller whose
// identity the emulator takes from a mock token. Never part of the app build.

import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  connectFirestoreEmulator,
  doc,
  initializeFirestore,
  memoryLocalCache,
  type Firestore as SdkFirestore,
  writeBatch,
} from "firebase/firestore";
import { CloudError } from "../../../../protocol/errors.ts";
import type { ListenTarget, WireWrite } from "../../../../protocol/messages.ts";
import { decodeFields, decodeValue, type Fields } from "../../../../protocol/values.ts";
import type { RunningEmulators } from "../../../../scripts/firebase_emulators.ts";
import { FirebaseFirestore } from "../../../src/cloud/firebase/firestore.ts";
import {
  documentError,
  toSdkFields,
  toSdkUpdateValue,
} from "../../../src/cloud/firebase/values.ts";
import { FieldValue, type Firestore, type UpdateData } from "../../../src/cloud/types.ts";
import { EmulatorAdmin } from "./emulator_admin.ts";
import { emulatorSettings } from "./test_devices.ts";

export type RulesCaller =
  | { kind: "user"; uid: string; email: string }
  | { kind: "anonymous account"; uid: string }
  | { kind: "anonymous" }
  | { kind: "operator" };
export type RulesRequest =
  { read: string } | { listen: ListenTarget } | WireWrite | { batch: WireWrite[] };
export type Verdict = "allowed" | "denied";

function updateData(write: Extract<WireWrite, { op: "update" }>): UpdateData {
  const data: UpdateData = decodeFields(write.fields);
  for (const transform of write.transforms ?? []) {
    data[transform.field] =
      "increment" in transform
        ? FieldValue.increment(decodeValue(transform.increment) as number)
        : FieldValue.arrayUnion(...transform.arrayUnion.map(decodeValue));
  }
  return data;
}

/** Resolves once the listen delivered its first snapshot; rejects with its error. */
function firstDelivery(
  subscribe: (next: () => void, error: (e: Error) => void) => () => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      queueMicrotask(() => stop?.());
      outcome();
    };
    stop = subscribe(
      () => finish(resolve),
      (e) => finish(() => reject(e)),
    );
    if (settled) stop();
  });
}

/** Several writes in one commit, through the SDK: the app's own interface writes one at a time. */
async function commitBatch(db: SdkFirestore, writes: WireWrite[]): Promise<void> {
  const batch = writeBatch(db);
  for (const write of writes) {
    const ref = doc(db, write.path);
    if (write.op === "set") batch.set(ref, toSdkFields(decodeFields(write.fields)));
    else if (write.op === "delete") batch.delete(ref);
    else {
      const data = Object.entries(updateData(write)).map(([field, value]) => [
        field,
        toSdkUpdateValue(value, field),
      ]);
      batch.update(ref, Object.fromEntries(data));
    }
  }
  try {
    await batch.commit();
  } catch (error) {
    throw documentError(error);
  }
}

async function perform(
  { firestore, db }: { firestore: Firestore; db: SdkFirestore },
  request: RulesRequest,
): Promise<void> {
  if ("batch" in request) {
    await commitBatch(db, request.batch);
    return;
  }
  if ("read" in request) {
    await firestore.doc(request.read).get();
    return;
  }
  if ("listen" in request) {
    const target = request.listen;
    if (target.kind === "doc") {
      await firstDelivery((next, error) => firestore.doc(target.path).onSnapshot(next, error));
      return;
    }
    const collection = firestore.collection(target.path);
    const query = target.orderBy
      ? collection.orderBy(target.orderBy.field, target.orderBy.direction)
      : collection;
    await firstDelivery((next, error) => query.onSnapshot(next, error));
    return;
  }
  const ref = firestore.doc(request.path);
  if (request.op === "set") await ref.set(decodeFields(request.fields));
  else if (request.op === "update") await ref.update(updateData(request));
  else await ref.delete();
}

export interface EmulatorDevice {
  app: FirebaseApp;
  firestore: Firestore;
  db: SdkFirestore;
}

/**
 * A Firestore device on the emulator through the app's adapter, acting for the caller the mock
 * token names: a signed-in user's claims, none for a caller who is signed out, or "owner" for
 * the operator, whom the emulator lets past the access rules.
 */
export function emulatorDevice(
  emulators: RunningEmulators,
  appName: string,
  mockUserToken?: "owner" | { user_id: string; [claim: string]: unknown },
): EmulatorDevice {
  const app = initializeApp(emulatorSettings(emulators).options, appName);
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  const [host, port] = emulators.firestore.split(":") as [string, string];
  connectFirestoreEmulator(db, host, Number(port), mockUserToken ? { mockUserToken } : {});
  return { app, firestore: new FirebaseFirestore(db), db };
}

/** Judges rows of the rules table on the emulator, each against a fresh copy of `stored`. */
export class EmulatorRulesJudge {
  private readonly admin: EmulatorAdmin;
  private count = 0;

  constructor(
    private readonly emulators: RunningEmulators,
    private readonly stored: Record<string, Fields>,
  ) {
    this.admin = new EmulatorAdmin(emulators);
  }

  async judge(caller: RulesCaller, request: RulesRequest): Promise<Verdict> {
    await this.admin.clear();
    await this.admin.commit(
      Object.entries(this.stored).map(([path, fields]) => ({ set: path, fields })),
    );
    if (caller.kind === "operator") {
      await this.asOperator(request);
      return "allowed";
    }
    // A device of its own for every request, so no cached document answers for the server.
    const { app, ...device } = this.deviceOf(caller);
    try {
      await perform(device, request);
      return "allowed";
    } catch (error) {
      if (error instanceof CloudError && error.code === "permission-denied") return "denied";
      throw error;
    } finally {
      await deleteApp(app);
    }
  }

  /** The operator tools write past the rules; reads and listens are theirs as well. */
  private async asOperator(request: RulesRequest): Promise<void> {
    if ("batch" in request) throw new Error("The operator's writes here come one at a time");
    if ("read" in request) await this.admin.get(request.read);
    else if ("listen" in request) {
      if (request.listen.kind === "doc") await this.admin.get(request.listen.path);
    } else if (request.op === "delete") await this.admin.remove(request.path);
    else if (request.op === "update" && (request.transforms ?? []).length > 0) {
      throw new Error("The operator's updates here carry no transforms");
    } else {
      const before = request.op === "update" ? await this.admin.get(request.path) : {};
      if (before === null) throw new Error(`No document ${request.path} to update`);
      await this.admin.set(request.path, { ...before, ...decodeFields(request.fields) });
    }
  }

  private deviceOf(caller: Exclude<RulesCaller, { kind: "operator" }>): EmulatorDevice {
    this.count += 1;
    return emulatorDevice(this.emulators, `rules-${this.count}`, mockTokenOf(caller));
  }
}

/** The claims Firebase Authentication would put in the caller's ID token; none signed out. */
function mockTokenOf(caller: Exclude<RulesCaller, { kind: "operator" }>) {
  switch (caller.kind) {
    case "user":
      return {
        user_id: caller.uid,
        email: caller.email,
        email_verified: false,
        firebase: { sign_in_provider: "password", identities: {} },
      };
    case "anonymous account":
      return { user_id: caller.uid, firebase: { sign_in_provider: "anonymous", identities: {} } };
    case "anonymous":
      return undefined;
  }
}
