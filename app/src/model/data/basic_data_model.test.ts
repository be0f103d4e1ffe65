import { describe, expect, it } from "vitest";
import { basicDataDocument } from "../../../test/model/data/basic_data_fixture.ts";
import { changed, snapshotOf } from "../../../test/model/data/snapshot_fixture.ts";
import { BasicData } from "./basic_data_model.ts";

const stored = basicDataDocument(["https://example.com/a.jpg", "https://example.com/b.jpg"]);

describe("BasicData", () => {
  it("keeps the four values the app uses", () => {
    const data = BasicData.fromSnapshot(snapshotOf("basic_data/basic", stored));
    expect({ ...data }).toEqual({
      tphone: "201000000000",
      terms: "https://example.com/terms",
      conditions: "https://example.com/privacy",
      homeAds: ["https://example.com/a.jpg", "https://example.com/b.jpg"],
    });
  });

  it("starts with empty values", () => {
    expect({ ...new BasicData() }).toEqual({ tphone: "", terms: "", conditions: "", homeAds: [] });
  });

  it.each([
    ["Cusphone missing", { Cusphone: undefined }],
    ["Cphone missing", { Cphone: undefined }],
    ["Nphone as a number", { Nphone: 5 }],
    ["terms missing", { terms: undefined }],
    ["homeAds as text", { homeAds: "https://example.com/a.jpg" }],
    ["homeAds holding a number", { homeAds: ["https://example.com/a.jpg", 3] }],
  ])("refuses a document with %s", (_, change) => {
    const data = changed(stored, change);
    expect(() => BasicData.fromSnapshot(snapshotOf("basic_data/basic", data))).toThrow();
  });

  it("accepts an empty advert list", () => {
    expect(
      BasicData.fromSnapshot(snapshotOf("basic_data/basic", { ...stored, homeAds: [] })).homeAds,
    ).toEqual([]);
  });
});
