import { describe, expect, it } from "vitest";
import { GeoPoint, Timestamp } from "../../src/cloud/types.ts";
import { contentText, contentVersion } from "./firebase_console.ts";

describe("a Firestore record's content as the console compares it", () => {
  const record = {
    name: "Rania",
    rate: 5,
    deviceID: ["a", "b"],
    map: new GeoPoint(30.05, 31.23),
    starting_day: new Timestamp(1_900_000_000, 500),
    nested: { b: 1, a: "x" },
  };

  it("is the same whatever order the keys were read in, at every depth", () => {
    const reordered = {
      nested: { a: "x", b: 1 },
      starting_day: new Timestamp(1_900_000_000, 500),
      map: new GeoPoint(30.05, 31.23),
      deviceID: ["a", "b"],
      rate: 5,
      name: "Rania",
    };
    expect(contentText(reordered)).toBe(contentText(record));
    expect(contentVersion(reordered)).toBe(contentVersion(record));
  });

  it.each([
    ["a rating", { rate: 6 }],
    ["a rater", { deviceID: ["a", "b", "c"] }],
    ["the raters' order", { deviceID: ["b", "a"] }],
    ["a nanosecond", { starting_day: new Timestamp(1_900_000_000, 501) }],
    ["a text for a number", { rate: "5" }],
    ["a field more", { comments: [] }],
  ])("tells %s apart", (_what, change) => {
    const changed = { ...record, ...change };
    expect(contentText(changed)).not.toBe(contentText(record));
    expect(contentVersion(changed)).not.toBe(contentVersion(record));
  });

  it("names a version a write precondition can carry", () => {
    expect(Number.isSafeInteger(contentVersion(record))).toBe(true);
  });
});
