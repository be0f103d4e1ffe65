// A stored document as a snapshot, for the record tests: the reads behave as the cloud adapters'
// do (a missing key throws), without any database behind them.

import type { DocumentData, DocumentSnapshot, Value } from "../../../src/cloud/types.ts";

export function snapshotOf(path: string, data: DocumentData | undefined): DocumentSnapshot {
  const id = path.slice(path.lastIndexOf("/") + 1);
  const ref = { id, path } as DocumentSnapshot["ref"];
  return {
    id,
    ref,
    exists: data !== undefined,
    metadata: { fromCache: false },
    data: () => data,
    get(key: string): Value {
      if (data === undefined || !(key in data)) throw new Error(`${path} has no field "${key}"`);
      return data[key]!;
    },
  };
}

/** `base` with the fields of `change` replaced, and those set to undefined removed. */
export function changed(base: DocumentData, change: { [key: string]: Value | undefined }) {
  const data: DocumentData = { ...base };
  for (const [key, value] of Object.entries(change)) {
    if (value === undefined) delete data[key];
    else data[key] = value;
  }
  return data;
}
