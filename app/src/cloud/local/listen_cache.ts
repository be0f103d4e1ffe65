// The last documents each live query received from the server, kept on the device, so that a
// start without a connection shows the last catalogues (a Firebase build gets the same from
// Firestore's own cache). They are handed out only while the server cannot be reached.

import type { ListenTarget, WireDoc } from "../../../../protocol/messages.ts";
import type { KeyValueStorage } from "./storage.ts";

const PREFIX = "orbilo.listen.";

function keyOf(target: ListenTarget): string {
  if (target.kind === "doc") return `${PREFIX}doc:${target.path}`;
  const order = target.orderBy ? `:${target.orderBy.direction}:${target.orderBy.field}` : "";
  return `${PREFIX}collection:${target.path}${order}`;
}

function isWireDoc(value: unknown): value is WireDoc {
  const doc = value as Partial<WireDoc> | null;
  return (
    typeof doc === "object" &&
    doc !== null &&
    typeof doc.path === "string" &&
    typeof doc.fields === "object" &&
    doc.fields !== null &&
    typeof doc.createTime === "string" &&
    typeof doc.updateTime === "string" &&
    typeof doc.version === "number"
  );
}

export class ListenCache {
  constructor(private readonly storage: KeyValueStorage) {}

  /** The documents last kept for this query, or null when none are kept (or they are unreadable). */
  read(target: ListenTarget): WireDoc[] | null {
    const key = keyOf(target);
    const text = this.storage.getItem(key);
    if (text === null) return null;
    try {
      const docs: unknown = JSON.parse(text);
      if (Array.isArray(docs) && docs.every(isWireDoc)) return docs;
    } catch {
      // Treated as absent below.
    }
    this.storage.removeItem(key);
    return null;
  }

  write(target: ListenTarget, docs: readonly WireDoc[]): void {
    try {
      this.storage.setItem(keyOf(target), JSON.stringify(docs));
    } catch (error) {
      // A full storage only costs the offline copy; the live query goes on.
      console.error("The documents could not be kept for offline use:", error);
    }
  }

  /** Forgets what was kept for this query (e.g. after the server refused it). */
  forget(target: ListenTarget): void {
    this.storage.removeItem(keyOf(target));
  }
}
