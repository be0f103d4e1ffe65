import { describe, expect, it } from "vitest";
import { GeoPoint, Timestamp } from "../cloud/types.ts";
import { courseFields } from "../model/data/course_fields_fixture.ts";
import { CourseData, type CourseFields } from "../model/data/courses_model.ts";
import { calendarFileName, courseDuration, courseEvent } from "./course_calendar.ts";

function course(change: Partial<CourseFields> = {}): CourseData {
  return new CourseData(courseFields(change));
}

/** The event's properties, lines unfolded and values unescaped as a calendar app reads them. */
function properties(ics: string): Map<string, string> {
  const unfolded = ics.replace(/\r\n[ \t]/g, "");
  const result = new Map<string, string>();
  for (const line of unfolded.split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    const value = line
      .slice(colon + 1)
      .replace(/\\n/gi, "\n")
      .replace(/\\([,;\\])/g, "$1");
    result.set(line.slice(0, colon), value);
  }
  return result;
}

describe("courseEvent", () => {
  const start = Timestamp.fromMillis(Date.UTC(2031, 2, 4, 6, 30));

  it("holds the name, start, length, venue, map point and group link", () => {
    const ics = courseEvent(
      course({
        startingDay: start,
        period: "2 days (16 hours)",
        address: "Hall 2, Nile Street",
        map: new GeoPoint(15.5, 32.55),
        groupLink: "https://t.me/bls_group",
      }),
      "doc-1",
    );
    expect(ics.startsWith("BEGIN:VCALENDAR\r\n")).toBe(true);
    const event = properties(ics);
    expect(event.get("SUMMARY")).toBe("BLS Provider Course");
    expect(event.get("DTSTART")).toBe("20310304T063000Z");
    expect(event.get("DTEND")).toBe("20310306T063000Z");
    expect(event.get("LOCATION")).toBe("Hall 2, Nile Street");
    expect(event.get("GEO")).toBe("15.5;32.55");
    expect(event.get("URL")).toBe("https://t.me/bls_group");
    expect(event.get("UID")).toBe("doc-1@orbilo.courses");
    expect(event.get("DESCRIPTION")).toBe(
      "Basic life support\n2 days (16 hours)\nJoin the course: https://t.me/bls_group\n" +
        "Map: geo:15.5,32.55",
    );
  });

  it("keeps commas, semicolons and non-Latin letters intact, in lines of at most 75 octets", () => {
    const name = "دورة الإسعافات الأولية; المستوى الأول, القاهرة — 急救课程 Ünïcödé";
    const ics = courseEvent(course({ name, address: "مبنى ٣، شارع النيل; الخرطوم" }), "x");
    const event = properties(ics);
    expect(event.get("SUMMARY")).toBe(name);
    expect(event.get("LOCATION")).toBe("مبنى ٣، شارع النيل; الخرطوم");
    // The text's own separators are escaped, so they cannot end the value.
    expect(ics.replace(/\r\n[ \t]/g, "")).toContain("المستوى الأول\\, القاهرة");
    for (const line of ics.split("\r\n")) {
      expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    }
  });

  it("marks only the start when the course's time names no length, and links no script", () => {
    const event = properties(
      courseEvent(
        course({ startingDay: start, period: "to be announced", groupLink: "javascript:x" }),
        "y",
      ),
    );
    expect(event.has("DURATION")).toBe(false);
    expect(event.get("DTEND")).toBe("20310304T063000Z");
    expect(event.has("URL")).toBe(false);
  });
});

const HOUR = 3_600_000;

describe("courseDuration", () => {
  it.each([
    ["3 days", 3 * 24 * HOUR],
    ["1 day (8 hours)", 24 * HOUR],
    ["90 mins", 1.5 * HOUR],
    ["6 Weeks", 6 * 7 * 24 * HOUR],
    ["4hrs", 4 * HOUR],
    ["every evening", null],
    ["0 days", null],
    ["3 months", null],
  ])("%s lasts %d ms", (period, duration) => {
    expect(courseDuration(period)).toEqual(duration);
  });
});

describe("calendarFileName", () => {
  it.each([
    ["BLS Provider Course", "BLS Provider Course.ics"],
    ['a/b: "c"?', "a b c.ics"],
    ["دورة التصوير", "دورة التصوير.ics"],
    ["///", "course.ics"],
  ])("%s is saved as %s", (name, file) => {
    expect(calendarFileName(course({ name }))).toBe(file);
  });
});
