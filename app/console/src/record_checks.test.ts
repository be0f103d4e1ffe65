import { describe, expect, it } from "vitest";
import { Timestamp } from "../../src/cloud/types.ts";
import { CONSOLE_COLLECTIONS } from "./collections.ts";
import { appNeedsProblem } from "./record_checks.ts";

const courses = CONSOLE_COLLECTIONS.find((collection) => collection.path === "courses")!;
const teachers = CONSOLE_COLLECTIONS.find((collection) => collection.path === "Private")!;
const NOW = Date.UTC(2030, 0, 1, 12);

const course = {
  name: "BLS Provider Course",
  group_link: "https://t.me/bls",
  sign: "provider@example.com",
  country: "Sudan (SD) [+249]",
  starting_day: Timestamp.fromMillis(NOW + 3_600_000),
};
const all = new Set(Object.keys(course));

describe("what the app needs of a record", () => {
  it("accepts a course the app lists", () => {
    expect(appNeedsProblem(courses, course, all, { now: NOW })).toBeNull();
  });

  it.each([
    [
      "a country by its name",
      { country: "Sudan" },
      '"country" must be written as the app stores it: "Sudan (SD) [+249]"',
    ],
    ["a country by its code", { country: "sd" }, '"Sudan (SD) [+249]"'],
    [
      "a country the app does not know",
      { country: "Atlantis" },
      `"country" must be one of the app's countries`,
    ],
    ["an empty name", { name: "" }, '"name" must not be empty'],
    ["a blank group link", { group_link: "  " }, '"group_link" must not be empty'],
    ["an empty sign", { sign: "" }, '"sign" must not be empty'],
    [
      "a start an hour ago",
      { starting_day: Timestamp.fromMillis(NOW - 3_600_000) },
      '"starting_day" must lie',
    ],
    [
      "a start within the minute",
      { starting_day: Timestamp.fromMillis(NOW + 30_000) },
      '"starting_day" must lie',
    ],
    [
      "a name of 252 bytes",
      { name: "é".repeat(126) },
      '"name" is too long to get a picture: its file name would take 256 bytes',
    ],
    ["a name whose escapes make it too long", { name: "/".repeat(84) }, '"name" is too long'],
  ])("refuses a new course with %s, naming the field", (_case, change, message) => {
    expect(appNeedsProblem(courses, { ...course, ...change }, all, { now: NOW })).toContain(
      message,
    );
  });

  it("accepts the longest name a poster can have", () => {
    const name = "a".repeat(251);
    expect(appNeedsProblem(courses, { ...course, name }, all, { now: NOW })).toBeNull();
  });

  it("judges an edit by the fields it writes, and lets a course that began be edited", () => {
    const began = { ...course, country: "Sudan", starting_day: Timestamp.fromMillis(NOW - 1) };
    expect(appNeedsProblem(courses, began, new Set(["about"]), null)).toBeNull();
    expect(appNeedsProblem(courses, began, new Set(["starting_day"]), null)).toBeNull();
    expect(appNeedsProblem(courses, began, new Set(["country"]), null)).toContain('"country"');
  });

  it("checks a teacher's country and required texts", () => {
    const teacher = { name: "Nada", subject: "Anatomy", country: "Egypt" };
    expect(appNeedsProblem(teachers, teacher, new Set(["country"]), null)).toContain(
      '"Egypt (EG) [+20]"',
    );
    expect(
      appNeedsProblem(teachers, { ...teacher, subject: "" }, new Set(["subject"]), null),
    ).toContain('"subject" must not be empty');
  });
});
