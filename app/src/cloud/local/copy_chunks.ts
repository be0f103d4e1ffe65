// The form in which the offline copy keeps a slice of a query's documents: one JSON list with a
// row per document, of its path, times, version, field names and values, a text value bare. The
// field names are written out in the first row that has them and named by their number in later
// ones: documents of one collection share their names, and most values are texts, so the slice is
// about half as long as the documents' own JSON and reading it back (parsing, then making the
// documents) takes far less time than parsing that JSON.

import type { WireDoc } from "../../../../protocol/messages.ts";
import { setOwn, type WireFields, type WireValue } from "../../../../protocol/values.ts";

/**
 * [path, createTime, updateTime (0: the same as createTime), version, names, ...values], where
 * names is the list of field names the first time it comes, and later its place among those lists.
 */
type Row = [string, string, string | 0, number, number | string[], ...(string | WireValue)[]];

const SEPARATOR = "\u0000";

export function encodeChunk(docs: readonly WireDoc[]): string {
  const shapes = new Map<string, number>();
  const rows = docs.map((doc): Row => {
    const keys = Object.keys(doc.fields);
    const shape = keys.join(SEPARATOR);
    let names: number | string[] | undefined = shapes.get(shape);
    if (names === undefined) {
      shapes.set(shape, shapes.size);
      names = keys;
    }
    const row: Row = [
      doc.path,
      doc.createTime,
      doc.updateTime === doc.createTime ? 0 : doc.updateTime,
      doc.version,
      names,
    ];
    for (const key of keys) {
      const value = doc.fields[key]!;
      row.push("s" in value && typeof value.s === "string" ? value.s : value);
    }
    return row;
  });
  return JSON.stringify(rows);
}

/** The documents of a slice; throws when the text is not one `encodeChunk` wrote. */
export function decodeChunk(text: string): WireDoc[] {
  const rows = JSON.parse(text) as Row[];
  if (!Array.isArray(rows)) throw new TypeError("Not a kept slice");
  const shapes: string[][] = [];
  const docs = new Array<WireDoc>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    if (!Array.isArray(row)) throw new TypeError("Not a kept document");
    const names = row[4];
    let keys: string[] | undefined;
    if (Array.isArray(names)) {
      keys = names;
      shapes.push(names);
    } else {
      keys = shapes[names];
    }
    if (!Array.isArray(keys) || row.length !== 5 + keys.length) {
      throw new TypeError("Not a kept document");
    }
    const fields: WireFields = {};
    for (let k = 0; k < keys.length; k++) {
      const value = row[5 + k] as string | WireValue;
      const key = keys[k]!;
      const wire = typeof value === "string" ? { s: value } : value;
      // A field named "__proto__" is data like any other.
      if (key === "__proto__") setOwn(fields, key, wire);
      else fields[key] = wire;
    }
    const createTime = row[1];
    docs[i] = {
      path: row[0],
      fields,
      createTime,
      updateTime: row[2] === 0 ? createTime : row[2],
      version: row[3],
    };
  }
  return docs;
}
