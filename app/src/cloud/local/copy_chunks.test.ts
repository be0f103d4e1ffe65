import { describe, expect, it } from "vitest";
import type { WireDoc } from "../../../../protocol/messages.ts";
import type { WireFields } from "../../../../protocol/values.ts";
import { decodeChunk, encodeChunk } from "./copy_chunks.ts";

const doc = (path: string, fields: WireFields, times: Partial<WireDoc> = {}): WireDoc => ({
  path,
  fields,
  createTime: "2030-01-05T09:00:00.000001Z",
  updateTime: "2030-01-05T09:00:00.000001Z",
  version: 1,
  ...times,
});

describe("a kept slice of documents", () => {
  it("gives back every document as it was, whatever its fields and values", () => {
    const withProto = JSON.parse('{"__proto__": {"s": "data"}, "name": {"s": "x"}}') as WireFields;
    const docs: WireDoc[] = [
      doc("Private/a", { name: { s: "A" }, rate: { i: 4 }, deviceID: { a: [{ s: "d1" }] } }),
      doc("Private/b", { name: { s: "B" }, rate: { d: 3.5 }, deviceID: { n: null } }),
      // Another order of the same names, integer-like names, every kind of value.
      doc("Private/c", {
        rate: { d: "NaN" },
        name: { s: "" },
        "2": { b: false },
        "10": { t: [1_700_000_000, 5] },
        at: { g: [15.5, 32.5] },
        nested: { m: { inner: { s: "deep" }, list: { a: [{ m: {} }, { s: "0" }] } } },
      }),
      doc("Private/d", {}, { updateTime: "2030-01-06T10:00:00Z", version: 7 }),
      doc("Private/e", withProto),
    ];
    const back = decodeChunk(encodeChunk(docs));
    expect(back).toEqual(docs);
    expect(back.map((d) => Object.keys(d.fields))).toEqual(docs.map((d) => Object.keys(d.fields)));
    expect(Object.getPrototypeOf(back[4]!.fields)).toBe(Object.prototype);
    expect(Object.hasOwn(back[4]!.fields, "__proto__")).toBe(true);
    expect(decodeChunk(encodeChunk([]))).toEqual([]);
  });

  it("writes one entry per document, and the field names of a collection once", () => {
    const docs = Array.from({ length: 100 }, (_, i) =>
      doc(`Private/Teacher ${i}`, {
        name: { s: `Teacher ${i}` },
        salaryperhour: { s: "20" },
        comments: { a: [] },
      }),
    );
    const text = encodeChunk(docs);
    expect(JSON.parse(text)).toHaveLength(docs.length);
    expect(text.split("salaryperhour")).toHaveLength(2);
    expect(text.length).toBeLessThan(JSON.stringify(docs).length / 2);
  });

  it.each([
    ["text that is not JSON", "["],
    ["a list of documents", JSON.stringify([doc("a/b", {})])],
    ["a row with fewer values than names", '[["a/b","t",0,1,["a","b"],"x"]]'],
    ["a row naming a list of names not given before", '[["a/b","t",0,1,0]]'],
    ["something else", '{"rows":[]}'],
  ])("refuses %s", (_, text) => {
    expect(() => decodeChunk(text)).toThrow();
  });
});
