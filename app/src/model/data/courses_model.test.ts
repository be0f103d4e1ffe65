import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { courseFields } from "../../../test/model/data/course_fields_fixture.ts";
import { GeoPoint, Timestamp } from "../../cloud/types.ts";
import {
  CourseData,
  type CourseFields,
  courseDocumentId,
  groupLinkFromDocumentId,
  localTimestampText,
  minutesUntil,
  timestampText,
} from "./courses_model.ts";

const fields = courseFields({
  feesDetails: "Paid at the door",
  startingDay: new Timestamp(1_900_000_000, 500),
  sign: "a@example.com",
});

describe("CourseData equality", () => {
  it("ignores the publisher", () => {
    expect(
      new CourseData(fields).equals(new CourseData({ ...fields, sign: "b@example.com" })),
    ).toBe(true);
  });

  it("compares timestamps and points by value", () => {
    const copy = new CourseData({
      ...fields,
      map: new GeoPoint(15.5, 32.5),
      startingDay: new Timestamp(1_900_000_000, 500),
    });
    expect(new CourseData(fields).equals(copy)).toBe(true);
  });

  it.each<[string, Partial<CourseFields>]>([
    ["name", { name: "BLS" }],
    ["accredit", { accredit: true }],
    ["map", { map: new GeoPoint(15.5, 32.6) }],
    ["startingDay nanoseconds", { startingDay: new Timestamp(1_900_000_000, 501) }],
    ["country", { country: "Sudan (SD) [+249] " }],
    ["twitterLink", { twitterLink: "" }],
  ])("differs in %s", (_, change) => {
    expect(new CourseData(fields).equals(new CourseData({ ...fields, ...change }))).toBe(false);
  });

  it("is immutable", () => {
    const course = new CourseData(fields);
    expect(() => {
      (course as { name: string }).name = "other";
    }).toThrow(TypeError);
  });
});

describe("local timestamp text", () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = "Africa/Khartoum";
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  it("writes the local date and time with milliseconds", () => {
    expect(localTimestampText(new Date(2024, 2, 5, 14, 30))).toBe("2024-03-05 14:30:00.000");
    expect(localTimestampText(new Date(2024, 11, 31, 9, 5, 7, 42))).toBe("2024-12-31 09:05:07.042");
  });

  it("uses the device's time zone", () => {
    // 12:30 UTC is 14:30 in Khartoum (UTC+2).
    expect(localTimestampText(new Date(Date.UTC(2024, 2, 5, 12, 30)))).toBe(
      "2024-03-05 14:30:00.000",
    );
  });

  it("adds the microseconds of a stored timestamp when there are any", () => {
    const seconds = Date.UTC(2024, 2, 5, 12, 30) / 1000;
    expect(timestampText(new Timestamp(seconds, 0))).toBe("2024-03-05 14:30:00.000");
    expect(timestampText(new Timestamp(seconds, 7_042_000))).toBe("2024-03-05 14:30:00.007042");
    expect(timestampText(new Timestamp(seconds, 1_000))).toBe("2024-03-05 14:30:00.000001");
  });
});

describe("minutesUntil", () => {
  const now = Date.UTC(2024, 2, 5, 12, 0);
  it.each([
    [59_999, 0],
    [60_000, 1],
    [119_999, 1],
    [-1, 0],
    [-60_000, -1],
    [2_730_000, 45],
  ])("%d ms ahead is %d whole minutes", (ahead, minutes) => {
    expect(minutesUntil(Timestamp.fromMillis(now + ahead), now)).toBe(minutes);
  });
});

describe("course document id", () => {
  it.each([
    "https://t.me/joinchat/AbC_12",
    "https://chat.whatsapp.com/Inv?x=1&y=2#frag",
    ".",
    "..",
    "__name__",
    "https://example.com/مجموعة",
    "100% sure / maybe",
  ])("encodes %j into a valid id and back", (link) => {
    const id = courseDocumentId(link);
    expect(id).not.toContain("/");
    expect(id).not.toMatch(/^\.{1,2}$/);
    expect(id).not.toMatch(/^__.*__$/);
    expect(groupLinkFromDocumentId(id)).toBe(link);
  });

  it("keeps distinct links distinct", () => {
    expect(courseDocumentId("https://a.b/c")).not.toBe(courseDocumentId("https%3A%2F%2Fa.b%2Fc"));
  });
});
