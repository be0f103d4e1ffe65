import { describe, expect, it } from "vitest";
import { parseCalendar } from "../../test/helpers/icalendar_test_support.ts";
import { courseFields } from "../../test/model/data/course_fields_fixture.ts";
import { GeoPoint, Timestamp } from "../cloud/types.ts";
import { CourseData, type CourseFields } from "../model/data/courses_model.ts";
import { calendarFileName, calendarUrl, courseDuration, courseEvent } from "./course_calendar.ts";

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
    expect(event.has("DTEND")).toBe(false);
    expect(event.has("URL")).toBe(false);
  });
});

const HOUR = 3_600_000;

describe("every course's calendar file opens in a strict reader", () => {
  const start = Timestamp.fromMillis(Date.UTC(2031, 2, 4, 6, 30));
  const long = "أساسيات الإنعاش القلبي الرئوي للعاملين في المجال الصحي، مع تدريب عملي ".repeat(4);

  it.each<{
    case: string;
    change?: Partial<CourseFields>;
    id?: string;
    end?: string | null;
    url?: string | null;
    uid?: string;
    summary?: string;
    geo?: string;
  }>([
    { case: "a length in days", change: { period: "3 days" }, end: "20310307T063000Z" },
    {
      case: "a length in Arabic-Indic digits",
      change: { period: "٣ أيام" },
      end: "20310307T063000Z",
    },
    {
      case: "hours in Eastern Arabic-Indic digits",
      change: { period: "مدة الدورة ۴ ساعات" },
      end: "20310304T103000Z",
    },
    { case: "a hyphenated length", change: { period: "2-day workshop" }, end: "20310306T063000Z" },
    { case: "no length in words", change: { period: "Two weekends" }, end: null },
    { case: "no length at all", change: { period: "" }, end: null },
    {
      case: "a group link with Arabic letters",
      change: { groupLink: "https://t.me/دورة_الإسعافات" },
      url: "https://t.me/%D8%AF%D9%88%D8%B1%D8%A9_%D8%A7%D9%84%D8%A5%D8%B3%D8%B9%D8%A7%D9%81%D8%A7%D8%AA",
    },
    {
      case: "a group link with a host in Arabic and characters no URI holds",
      change: { groupLink: "https://مثال.مصر/a b|c^d?x=ü&y=1#top#2" },
      url: "https://xn--mgbh0fb.xn--wgbh1c/a%20b%7Cc%5Ed?x=%C3%BC&y=1#top%232",
    },
    { case: "a link that is no web address", change: { groupLink: "javascript:x" }, url: null },
    {
      case: "a document id with separators of the format",
      id: "a,b;c\\d",
      uid: "a,b;c\\d@orbilo.courses",
    },
    {
      case: "control characters and line breaks in the texts",
      change: { name: "BLS\u0007 Course\r\nLevel 1", address: "Hall\t2\u007f" },
      summary: "BLS  Course\nLevel 1",
    },
    {
      case: "long Arabic texts",
      change: { name: long, about: long, address: long },
      summary: long,
    },
    {
      case: "a map point near zero",
      change: { map: new GeoPoint(1e-7, -0.000001) },
      geo: "0;-0.000001",
    },
  ])("$case", ({ change = {}, id = "doc-1", end, url, uid, summary, geo }) => {
    const given = course({ startingDay: start, ...change });
    const calendar = parseCalendar(courseEvent(given, id));
    expect(calendar.components.map((component) => component.name)).toEqual(["VEVENT"]);
    const event = calendar.components[0]!;
    expect(event.raw("DTSTART")).toBe("20310304T063000Z");
    if (end !== undefined) expect(event.raw("DTEND")).toBe(end ?? undefined);
    if (end === null && given.period.trim() !== "") {
      // The time's own words stand in the description in place of an end.
      expect(event.text("DESCRIPTION")!.split("\n")).toContain(given.period);
    }
    if (url !== undefined) expect(event.raw("URL")).toBe(url ?? undefined);
    if (url) expect(new URL(url).href).toBe(url);
    expect(event.text("UID")).toBe(uid ?? `${id}@orbilo.courses`);
    if (summary !== undefined) expect(event.text("SUMMARY")).toBe(summary);
    if (geo !== undefined) expect(event.raw("GEO")).toBe(geo);
  });

  it("writes the same address as a link the format allows already", () => {
    for (const link of ["https://t.me/bls_group", "https://chat.whatsapp.com/AbC-12_x?x=1#y"]) {
      expect(calendarUrl(link)).toBe(link);
    }
    expect(calendarUrl("https://t.me/100%zz")).toBe("https://t.me/100%25zz");
  });
});

describe("courseDuration", () => {
  it.each([
    ["3 days", 3 * 24 * HOUR],
    ["٣ أيام", 3 * 24 * HOUR],
    ["١٠ دقائق", 10 * 60_000],
    ["۲ أسابيع", 14 * 24 * HOUR],
    ["يومان", null],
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
