import { describe, expect, it } from "vitest";
import { formatOf } from "../../../protocol/record_formats.ts";
import { GeoPoint, Timestamp } from "../../src/cloud/types.ts";
import { fromDraft, toDraft } from "./record_draft.ts";

const courses = formatOf("courses")!;
const classes = formatOf("stream_class")!;
const teachers = formatOf("Private")!;

describe("a form's draft and the document it saves", () => {
  it("turns each kind of field back into its value, and round-trips a stored record", () => {
    const stored = {
      ...Object.fromEntries(Object.keys(courses.fields).map((key) => [key, `${key} text`])),
      starting_day: Timestamp.fromDate(new Date(2030, 0, 4, 7, 0)),
      orbilo_accredit: true,
      map: new GeoPoint(30.05, 31.33),
    };
    const draft = toDraft(courses, stored);
    expect(draft.starting_day).toBe("2030-01-04T07:00");
    expect(draft.map).toBe("30.05, 31.33");
    expect(draft.logo).toBe("");
    expect(fromDraft(courses, "c1", draft, stored)).toEqual(stored);
    expect(fromDraft(courses, "c1", { ...draft, logo: "BLS" }, stored).logo).toBe("BLS");
  });

  it("keeps the keys a record holds beyond its format", () => {
    const stored = { ...toDraft(classes, undefined), note: "kept" };
    const saved = fromDraft(classes, "k1", toDraft(classes, undefined), stored);
    expect(saved.note).toBe("kept");
  });

  it("gives empty rater and comment lists as null, and lines as list items", () => {
    const draft = { ...toDraft(teachers, undefined), name: "Nada", rate: "0", comments: "a\n\nb" };
    const saved = fromDraft(teachers, "Nada", draft, undefined);
    expect(saved.deviceID).toBeNull();
    expect(saved.comments).toEqual(["a", "b"]);
  });

  it.each([
    ["a number that is none", { rate: "many" }, "Nada", '"rate" must be a number'],
    ["an id other than the name", {}, "Someone", 'must equal the document id "Someone"'],
    ["an empty id", {}, "", "must not be empty"],
  ])("refuses %s, naming it", (_case, change, id, message) => {
    const draft = { ...toDraft(teachers, undefined), name: "Nada", rate: "0", ...change };
    expect(() => fromDraft(teachers, id, draft, undefined)).toThrow(message);
  });

  it.each([
    ["a place", { map: "north" }, '"map" must be "latitude, longitude"'],
    ["a latitude off the globe", { map: "91, 30" }, '"map" must be "latitude, longitude"'],
    ["a date", { starting_day: "" }, '"starting_day" must be a date and time'],
  ])("refuses %s that cannot be read", (_case, change, message) => {
    const draft = {
      ...toDraft(courses, undefined),
      starting_day: "2030-01-04T07:00",
      map: "30, 31",
      ...change,
    };
    expect(() => fromDraft(courses, "c1", draft, undefined)).toThrow(message);
  });
});
