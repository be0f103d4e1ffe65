import { describe, expect, it } from "vitest";
import { FormatError, RECORD_FORMATS } from "../../../protocol/record_formats.ts";
import { readTransferFile } from "./transfer.ts";

type Doc = Record<string, unknown>;

const VALID: Record<string, [id: string, Doc]> = {
  users_data: [
    "u1",
    {
      name: "Amal",
      id: "u1",
      email: "amal@example.com",
      purchased: false,
      role: "user",
      type: "medical",
      country: "Egypt (EG) [+20]",
    },
  ],
  "users_data/u1/userExperience": ["e1", { name: "Intern", start: "2022", about: "", end: "2023" }],
  "users_data/u1/devices": [
    "d1",
    { token: "fcm-token-1", time: { $timestamp: "2030-01-01T07:00:00Z" } },
  ],
  courses: [
    "bls",
    {
      name: "BLS Provider Course",
      about: "a",
      catch_phrase: "b",
      fees_details: "c",
      total_fees: "1500",
      starting_day: { $timestamp: "2030-01-04T07:00:00Z" },
      facebook_link: "https://example.com/f",
      orbilo_accredit: true,
      instgram_link: "https://example.com/i",
      location: "north- street -building",
      group_link: "https://example.com/g",
      map: { $geopoint: { latitude: 30.05, longitude: 31.33 } },
      phone: "+201000000000",
      provider: "Nile",
      telegram_link: "https://example.com/t",
      time: "1 day",
      twitter_link: "https://example.com/x",
      type: "medical",
      sign: "p@example.com",
      country: "Egypt (EG) [+20]",
      logo: "BLS Provider Course2030-01-01 10:00:00.000",
    },
  ],
  "courses/u1/attendees": [
    "learner1",
    {
      name: "Amal",
      email: "amal@example.com",
      time: { $timestamp: "2030-01-01T07:00:00Z" },
      day_before: true,
      hour_before: false,
      language: "en",
      time_zone: "Africa/Khartoum",
      on_device: false,
    },
  ],
  course_names: [
    "BLS Provider Course",
    { name: "BLS Provider Course", sign: "p@example.com", course: "bls" },
  ],
  stream_class: [
    "c1",
    {
      class_name: "ECG MADE EASY",
      class_provider: "Orbilo",
      hours: "2",
      logo: "ecg",
      numberOfVideos: "4",
      first_video_id: "abcdefghijk",
      type: "medical",
    },
  ],
  stream: [
    "v1",
    {
      class_name: "ECG MADE EASY",
      stream_provider: "Orbilo",
      video_duration: "16",
      logo: "ecg",
      payment: false,
      video_name: "01 Leads",
      teacher: "Dr. A",
      video_id: "abcdefghijk",
      type: "medical",
    },
  ],
  Private: [
    "Dr. A",
    {
      name: "Dr. A",
      subject: "Anatomy",
      phone: "201000000000",
      country: "Egypt (EG) [+20]",
      logo: "dr-a",
      about: "x",
      students: "10",
      salaryperhour: "100 EGP",
      type: "medical",
      rate: 9,
      deviceID: ["d1", "d2"],
      comments: null,
    },
  ],
  subjects: ["anatomy", { name: "Anatomy", type: "medical" }],
  basic_data: [
    "basic",
    {
      Tphone: "249900000000",
      Cphone: "1",
      Nphone: "2",
      terms: "https://example.com/terms",
      homeAds: ["https://example.com/ad.jpg"],
      conditions: "https://example.com/privacy",
      Cusphone: "3",
    },
  ],
};

function file(collection: string, change: (doc: Doc) => void = () => {}, id?: string): string {
  const [validId, doc] = VALID[collection]!;
  const copy = structuredClone(doc);
  change(copy);
  return JSON.stringify({ [collection]: { [id ?? validId]: copy } });
}

describe("record formats", () => {
  it("has a valid example for every format", () => {
    expect(Object.keys(VALID).length).toBe(RECORD_FORMATS.length);
  });

  it.each(Object.keys(VALID))("accepts a fitting %s document", (collection) => {
    expect(readTransferFile(file(collection))).toHaveLength(1);
  });

  it.each(
    RECORD_FORMATS.flatMap((format) => {
      const collection = format.collection.replace("*", "u1");
      return Object.keys(format.fields).map((key) => [collection, key] as const);
    }),
  )("refuses %s without %s", (collection, key) => {
    const read = () => readTransferFile(file(collection, (doc) => delete doc[key]));
    expect(read).toThrow(FormatError);
    expect(read).toThrow(`field "${key}" is missing`);
  });

  it.each([
    ["users_data", "purchased", "false", 'field "purchased" must be a truth value, found text'],
    ["users_data", "role", null, 'field "role" must be text, found null'],
    [
      "courses",
      "starting_day",
      "2030-01-04",
      'field "starting_day" must be a timestamp, found text',
    ],
    [
      "courses",
      "map",
      { latitude: 1, longitude: 2 },
      'field "map" must be a geographic point, found a map',
    ],
    ["courses", "total_fees", 1500, 'field "total_fees" must be text, found an integer'],
    ["courses", "orbilo_accredit", "true", 'field "orbilo_accredit" must be a truth value'],
    ["courses", "logo", 5, 'field "logo" must be text'],
    ["stream", "payment", "false", 'field "payment" must be a truth value'],
    ["stream_class", "numberOfVideos", 4, 'field "numberOfVideos" must be text, found an integer'],
    ["Private", "rate", "9", 'field "rate" must be a number, found text'],
    ["Private", "deviceID", "d1", 'field "deviceID" must be a list of text or null, found text'],
    [
      "Private",
      "comments",
      ["ok", 3],
      'field "comments" must be a list of text or null, but item 1 is an integer',
    ],
    ["basic_data", "homeAds", null, 'field "homeAds" must be a list of text, found null'],
    ["subjects", "type", ["medical"], 'field "type" must be text, found a list'],
  ])("refuses %s whose %s is %j", (collection, key, value, message) => {
    const read = () => readTransferFile(file(collection, (doc) => (doc[key] = value)));
    expect(read).toThrow(`${collection}/${VALID[collection]![0]}: ${message}`);
  });

  it.each([
    ["Private", 4.5],
    ["Private", 4],
  ])("accepts a %s rate of %d, integer or real", (collection, rate) => {
    expect(() => readTransferFile(file(collection, (doc) => (doc.rate = rate)))).not.toThrow();
  });

  it("refuses a users document with an eighth key", () => {
    expect(() => readTransferFile(file("users_data", (doc) => (doc.admin = true)))).toThrow(
      'users_data/u1: field "admin" is not part of this record',
    );
  });

  it("lets other records carry keys the app does not read", () => {
    expect(() => readTransferFile(file("stream", (doc) => (doc.notes = "x")))).not.toThrow();
  });

  it.each([
    ["users_data", "u2", 'users_data/u2: field "id" must equal the document id "u2"'],
    ["Private", "Dr. B", 'Private/Dr. B: field "name" must equal the document id "Dr. B"'],
  ])("refuses a %s document filed under another id", (collection, id, message) => {
    expect(() => readTransferFile(file(collection, () => {}, id))).toThrow(message);
  });

  it.each(["course", "users_data/u1/experience", "Private/x/comments"])(
    "refuses the collection %s, which the app does not read",
    (collection) => {
      const text = JSON.stringify({ [collection]: { d: { name: "x" } } });
      expect(() => readTransferFile(text)).toThrow("is not a collection of the app");
    },
  );
});
