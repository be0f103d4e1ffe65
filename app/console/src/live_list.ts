// A live collection for a view: every change on the server redraws the list at once.

import { useEffect, useState } from "react";
import { type DocumentData, GeoPoint, Timestamp, type Value } from "../../src/cloud/types.ts";
import type { ConsoleBackend } from "./console_backend.ts";

export interface ListedDoc {
  id: string;
  data: DocumentData;
  /** The stored version listed, which an edit made from it is conditional on. */
  version: number;
}

export type LiveList =
  { kind: "loading" } | { kind: "failed"; message: string } | { kind: "ready"; docs: ListedDoc[] };

export function useLiveCollection(cloud: ConsoleBackend, path: string): LiveList {
  const [list, setList] = useState<LiveList>({ kind: "loading" });
  useEffect(() => {
    setList({ kind: "loading" });
    return cloud.firestore.collection(path).onSnapshot(
      (snapshot) =>
        setList({
          kind: "ready",
          docs: snapshot.docs.map((doc) => ({
            id: doc.id,
            data: doc.data(),
            version: cloud.versionOf(doc),
          })),
        }),
      (error) => setList({ kind: "failed", message: error.message }),
    );
  }, [cloud, path]);
  return list;
}

/** The value as one line of text, for lists and search. */
export function shownText(value: Value | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (Array.isArray(value)) return value.map(shownText).join(", ");
  if (value instanceof Timestamp) return value.toDate().toLocaleString();
  if (value instanceof GeoPoint) return `${value.latitude}, ${value.longitude}`;
  return JSON.stringify(value);
}

/** Documents any of whose fields (or id) hold the search text, whatever its case. */
export function matching(docs: ListedDoc[], search: string): ListedDoc[] {
  const wanted = search.trim().toLowerCase();
  if (!wanted) return docs;
  return docs.filter(
    (doc) =>
      doc.id.toLowerCase().includes(wanted) ||
      Object.values(doc.data).some((value) => shownText(value).toLowerCase().includes(wanted)),
  );
}
