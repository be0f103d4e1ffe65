// What the operators' tools do, done on the emulators over their REST interfaces: documents
// written past the access rules, accounts looked up, everything wiped between tests. Never part
// of the app build.

import { GeoPoint, Timestamp, type Value } from "../../../../protocol/values.ts";
import type { DocumentData } from "../../../src/cloud/types.ts";

/** The emulators' way to say "the operator": rules are not applied to this caller. */
const OWNER = { authorization: "Bearer owner" };

type RestValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | string }
  | { stringValue: string }
  | { timestampValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values?: RestValue[] } }
  | { mapValue: { fields?: { [key: string]: RestValue } } };

function timestampText(t: Timestamp): string {
  const iso = new Date(t.seconds * 1000).toISOString().slice(0, 19);
  return `${iso}.${String(t.nanoseconds).padStart(9, "0")}Z`;
}

function restNumber(n: number): RestValue {
  if (Number.isSafeInteger(n) && !Object.is(n, -0)) return { integerValue: String(n) };
  if (Number.isFinite(n)) return { doubleValue: n };
  return { doubleValue: Number.isNaN(n) ? "NaN" : n > 0 ? "Infinity" : "-Infinity" };
}

export function toRestValue(value: Value): RestValue {
  if (value === null) return { nullValue: null };
  if (typeof value === "boolean") return { booleanValue: value };
  if (typeof value === "number") return restNumber(value);
  if (typeof value === "string") return { stringValue: value };
  if (value instanceof Timestamp) return { timestampValue: timestampText(value) };
  if (value instanceof GeoPoint) {
    return { geoPointValue: { latitude: value.latitude, longitude: value.longitude } };
  }
  if (Array.isArray(value)) return { arrayValue: { values: value.map(toRestValue) } };
  return { mapValue: { fields: toRestFields(value) } };
}

export function toRestFields(fields: DocumentData): { [key: string]: RestValue } {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, toRestValue(v)]));
}

function fromRestTimestamp(text: string): Timestamp {
  const match = /^(.*?)(?:\.(\d+))?Z$/.exec(text);
  if (!match) throw new Error(`Unreadable timestamp ${text}`);
  const seconds = Math.floor(Date.parse(`${match[1]}Z`) / 1000);
  return new Timestamp(seconds, Number((match[2] ?? "").padEnd(9, "0").slice(0, 9)));
}

export function fromRestValue(value: RestValue): Value {
  if ("nullValue" in value) return null;
  if ("booleanValue" in value) return value.booleanValue;
  if ("integerValue" in value) return Number(value.integerValue);
  if ("doubleValue" in value) return Number(value.doubleValue);
  if ("stringValue" in value) return value.stringValue;
  if ("timestampValue" in value) return fromRestTimestamp(value.timestampValue);
  if ("geoPointValue" in value) {
    return new GeoPoint(value.geoPointValue.latitude ?? 0, value.geoPointValue.longitude ?? 0);
  }
  if ("arrayValue" in value) return (value.arrayValue.values ?? []).map(fromRestValue);
  return fromRestFields(value.mapValue.fields ?? {});
}

function fromRestFields(fields: { [key: string]: RestValue }): DocumentData {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, fromRestValue(v)]));
}

export type AdminWrite = { set: string; fields: DocumentData } | { delete: string };

export class EmulatorAdmin {
  private readonly root: string;
  private readonly documents: string;

  constructor(
    private readonly emulators: { projectId: string; firestore: string; auth: string | null },
  ) {
    this.root = `projects/${emulators.projectId}/databases/(default)/documents`;
    this.documents = `http://${emulators.firestore}/v1/${this.root}`;
  }

  /** The document's resource name, as commits name it. */
  private name(path: string): string {
    return `${this.root}/${path}`;
  }

  /** The document's address, each segment encoded ("Private/Mona Adel"). */
  private url(path: string): string {
    return `${this.documents}/${path.split("/").map(encodeURIComponent).join("/")}`;
  }

  /** Writes and deletes applied together, as one commit. */
  async commit(writes: AdminWrite[]): Promise<void> {
    if (writes.length === 0) return;
    const body = {
      writes: writes.map((write) =>
        "delete" in write
          ? { delete: this.name(write.delete) }
          : { update: { name: this.name(write.set), fields: toRestFields(write.fields) } },
      ),
    };
    await call(`${this.documents}:commit`, "POST", body);
  }

  set(path: string, fields: DocumentData): Promise<void> {
    return this.commit([{ set: path, fields }]);
  }

  remove(path: string): Promise<void> {
    return this.commit([{ delete: path }]);
  }

  /** The stored document, or null when there is none. */
  async get(path: string): Promise<DocumentData | null> {
    const url = this.url(path);
    const response = await fetch(url, { headers: OWNER });
    if (response.status === 404) return null;
    const doc = (await checked(response, url)) as { fields?: { [key: string]: RestValue } };
    return fromRestFields(doc.fields ?? {});
  }

  /** The uid of the account with this e-mail address; throws when there is none. */
  async uidOf(email: string): Promise<string> {
    const url = `http://${this.authHost()}/identitytoolkit.googleapis.com/v1/projects/${this.emulators.projectId}/accounts:lookup`;
    const reply = (await call(url, "POST", { email: [email] })) as {
      users?: { localId: string }[];
    };
    const uid = reply.users?.[0]?.localId;
    if (!uid) throw new Error(`No account for ${email}`);
    return uid;
  }

  /** A new e-mail and password account, made as the operators' tools make one; its uid. */
  async createAccount(email: string, password: string): Promise<string> {
    const url = `http://${this.authHost()}/identitytoolkit.googleapis.com/v1/projects/${this.emulators.projectId}/accounts`;
    const reply = (await call(url, "POST", { email, password })) as { localId?: string };
    if (!reply.localId) throw new Error(`No account was made for ${email}`);
    return reply.localId;
  }

  /** Gives the account a role in its users document, as `npm run admin -- set-role` does. */
  async setRole(email: string, role: string): Promise<void> {
    const uid = await this.uidOf(email);
    const url = `${this.url(`users_data/${uid}`)}?updateMask.fieldPaths=role&currentDocument.exists=true`;
    await call(url, "PATCH", { fields: { role: toRestValue(role) } });
  }

  /** Every document and (when the Authentication emulator runs) every account, gone. */
  async clear(): Promise<void> {
    const project = this.emulators.projectId;
    await call(
      `http://${this.emulators.firestore}/emulator/v1/projects/${project}/databases/(default)/documents`,
      "DELETE",
    );
    if (this.emulators.auth) {
      await call(
        `http://${this.emulators.auth}/emulator/v1/projects/${project}/accounts`,
        "DELETE",
      );
    }
  }

  private authHost(): string {
    if (!this.emulators.auth) throw new Error("The Authentication emulator is not running");
    return this.emulators.auth;
  }
}

async function call(url: string, method: string, body?: unknown): Promise<unknown> {
  const response = await fetch(url, {
    method,
    headers: { ...OWNER, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return checked(response, url);
}

async function checked(response: Response, url: string): Promise<unknown> {
  const text = await response.text();
  if (!response.ok) throw new Error(`${response.status} from ${url}: ${text.slice(0, 500)}`);
  return text === "" ? null : JSON.parse(text);
}
