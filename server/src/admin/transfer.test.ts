import { describe, expect, it } from "vitest";
import type { WireDoc } from "../../../protocol/messages.ts";
import { FormatError } from "../../../protocol/record_formats.ts";
import { JsonSyntaxError, parseJson } from "./json_text.ts";
import { parseTimestamp, readTransferFile, writeTransferFile } from "./transfer.ts";

const subject = (fields: string) =>
  `{"subjects": {"s1": {"name": "Anatomy", "type": "medical"${fields}}}}`;

function fieldOf(text: string, key: string) {
  return readTransferFile(text)[0]!.fields[key];
}

describe("reading values", () => {
  it.each([
    ["4", { i: 4 }],
    ["-17", { i: -17 }],
    ["4.0", { d: 4 }],
    ["4e0", { d: 4 }],
    ["2.5E-3", { d: 0.0025 }],
    ["-0.0", { d: "-0" }],
    ['"text"', { s: "text" }],
    ["true", { b: true }],
    ["null", { n: null }],
    ['[1, 1.5, "a"]', { a: [{ i: 1 }, { d: 1.5 }, { s: "a" }] }],
    ['{"a": {"b": 2}}', { m: { a: { m: { b: { i: 2 } } } } }],
    ['{"$timestamp": "2024-03-05T14:30:00Z"}', { t: [1709649000, 0] }],
    ['{"$timestamp": "2024-03-05T16:30:00.123456789+02:00"}', { t: [1709649000, 123456789] }],
    ['{"$geopoint": {"latitude": 30.05, "longitude": 31}}', { g: [30.05, 31] }],
    ['{"$real": "NaN"}', { d: "NaN" }],
  ])("reads %s", (json, wire) => {
    expect(fieldOf(subject(`, "extra": ${json}`), "extra")).toEqual(wire);
  });

  it("keeps a field named __proto__ as a field", () => {
    const fields = readTransferFile(subject(', "__proto__": {"x": 1}'))[0]!.fields;
    expect(Object.keys(fields)).toContain("__proto__");
    expect(Object.getPrototypeOf(fields)).toBe(Object.prototype);
  });

  it.each([
    ['{"$timestamp": "2024-02-30T00:00:00Z"}', "$timestamp"],
    ['{"$timestamp": "2024-03-05 14:30:00"}', "$timestamp"],
    ['{"$timestamp": 1709649000}', "$timestamp"],
    ['{"$geopoint": {"latitude": 91, "longitude": 0}}', "$geopoint"],
    ['{"$geopoint": {"latitude": 1}}', "$geopoint"],
    ['{"$timstamp": "2024-03-05T14:30:00Z"}', "unknown special value"],
    ["12345678901234567890", "too large"],
    ["1e400", "out of range"],
  ])("refuses %s, naming the document and the field", (json, message) => {
    const read = () => readTransferFile(subject(`, "extra": ${json}`));
    expect(read).toThrow(FormatError);
    expect(read).toThrow(/subjects\/s1: field "extra"/);
    expect(read).toThrow(message);
  });

  it.each([
    ["{", /line 1, column 2/],
    ['{"a": 1,}', /member name/],
    ['{"a": 1, "a": 2}', /appears twice/],
    ['{"a": 01}', /expected/],
    ["{} {}", /after the end/],
    ['{"a": "\u0001"}', /control character/],
  ])("reports malformed JSON %s with its place", (text, message) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
    expect(() => parseJson(text)).toThrow(message);
  });

  it.each([
    ["[]", /one object of collections/],
    ['{"subjects": []}', /must map document ids/],
    ['{"subjects": {"s1": 5}}', /subjects\/s1: a document must be an object/],
    ['{"users_data/u1": {}}', /not a collection path/],
    ['{"subjects": {"": {}}}', /is not a document id/],
  ])("refuses the file %s", (text, message) => {
    expect(() => readTransferFile(text)).toThrow(message);
  });
});

describe("ISO 8601 timestamps", () => {
  it.each([
    ["2024-03-05T14:30Z", [1709649000, 0]],
    ["2024-03-05T14:30:00.5Z", [1709649000, 500000000]],
    ["2024-03-05T10:00:00-04:30", [1709649000, 0]],
    ["1969-12-31T23:59:59Z", [-1, 0]],
  ])("reads %s", (text, expected) => {
    expect(parseTimestamp(text)).toEqual(expected);
  });

  it.each(["2024-03-05", "2024-13-01T00:00:00Z", "2024-03-05T24:00:00Z", "2024-03-05T14:30:00"])(
    "refuses %s",
    (text) => {
      expect(parseTimestamp(text)).toBeNull();
    },
  );
});

describe("writing", () => {
  const teacher = {
    name: { s: "Dr. A" },
    subject: { s: "Anatomy" },
    phone: { s: "201000000000" },
    country: { s: "Egypt (EG) [+20]" },
    logo: { s: "dr-a" },
    about: { s: 'ü " \n \u2028' },
    students: { s: "10" },
    salaryperhour: { s: "100 EGP" },
    type: { s: "medical" },
    rate: { d: 4 },
    deviceID: { a: [{ s: "d1" }] },
    comments: { n: null },
  };
  const docs: WireDoc[] = [
    {
      path: "Private/Dr. A",
      fields: {
        ...teacher,
        count: { i: 4 },
        big: { d: 1e21 },
        tiny: { d: 5e-7 },
        negZero: { d: "-0" },
        nan: { d: "NaN" },
        when: { t: [1709649000, 120000000] },
        where: { g: [30, 31.25] },
        list: { a: [{ s: "x" }, { n: null }, { b: false }, { a: [] }] },
        map: { m: { "$odd key": { m: { $timestamp: { s: "not a timestamp" } } } } },
        emptyMap: { m: {} },
      },
      createTime: "",
      updateTime: "",
      version: 1,
    },
    {
      path: "users_data/u1/userExperience/e1",
      fields: { name: { s: "Intern" }, start: { s: "2020" }, about: { s: "" }, end: { s: "2021" } },
      createTime: "",
      updateTime: "",
      version: 1,
    },
  ];

  it("writes reals with a fraction or an exponent, so they read back as reals", () => {
    const text = writeTransferFile(docs);
    expect(text).toContain('"rate": 4.0');
    expect(text).toContain('"count": 4,');
    expect(text).toContain('"negZero": -0.0');
    expect(text).toContain('"when": { "$timestamp": "2024-03-05T14:30:00.12Z" }');
    expect(JSON.parse(text)).toHaveProperty(["users_data/u1/userExperience", "e1", "end"], "2021");
  });

  it("reads back exactly what it wrote", () => {
    const read = readTransferFile(writeTransferFile(docs));
    expect(read.map((doc) => [doc.path, doc.fields])).toEqual(
      docs.map((doc) => [doc.path, doc.fields]),
    );
  });
});
