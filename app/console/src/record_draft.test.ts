import { describe, expect, it } from "vitest";
import { formatOf } from "../../../protocol/record_formats.ts";
import { GeoPoint, Timestamp } from "../../src/cloud/types.ts";
import {
  applyEdit,
  changedKeys,
  draftFields,
  editWrites,
  fromDraft,
  toDraft,
} from "./record_draft.ts";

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

describe("an edit of a stored record", () => {
  const teacher = {
    ...Object.fromEntries(Object.keys(teachers.fields).map((key) => [key, `${key} text`])),
    name: "Nada",
    rate: 9,
    deviceID: ["d1", "d2"],
    comments: ["Clear"],
  };
  const course = {
    ...Object.fromEntries(Object.keys(courses.fields).map((key) => [key, `${key} text`])),
    // Seconds a time input cannot show are kept unless the time is changed.
    starting_day: Timestamp.fromDate(new Date(2030, 0, 4, 7, 0, 42)),
    orbilo_accredit: true,
    map: new GeoPoint(30.05, 31.33),
    logo: "BLS2030-01-01 10:00:00.000",
  };

  it.each([
    ["nothing touched", {}, []],
    ["a field typed back to what is stored", { phone: "phone text" }, []],
    ["one field changed", { phone: "+20 1", about: "about text" }, ["phone"]],
  ])("writes only the fields that differ: %s", (_case, edits, changed) => {
    const fields = draftFields(teachers, ["rate", "deviceID", "comments", "logo"]);
    expect(changedKeys(fields, toDraft(teachers, teacher), edits)).toEqual(changed);
  });

  it("is written onto the version it was made from, with the changed fields only", () => {
    const fields = draftFields(courses, ["logo"]);
    const edits = { total_fees: "1700" };
    const changed = changedKeys(fields, toDraft(courses, course), edits);
    const edit = applyEdit(courses, "c1", course, fields, changed, edits);
    expect(edit.document).toEqual({ ...course, total_fees: "1700" });
    expect(editWrites("courses/c1", 7, edit, null)).toEqual([
      {
        op: "update",
        path: "courses/c1",
        fields: { total_fees: { s: "1700" } },
        precondition: { version: 7 },
      },
    ]);
  });

  it("moves a renamed teacher in one commit, onto a free name, with what the form does not show", () => {
    const fields = draftFields(teachers, ["rate", "deviceID", "comments", "logo"]);
    const edits = { name: "Nadia" };
    const changed = changedKeys(fields, toDraft(teachers, teacher), edits);
    const edit = applyEdit(teachers, "Nadia", teacher, fields, changed, edits);
    const [moved, removed] = editWrites("Private/Nada", 3, edit, "Private/Nadia");
    expect(moved).toMatchObject({
      op: "set",
      path: "Private/Nadia",
      precondition: { exists: false },
    });
    expect(moved?.op === "set" && moved.fields.deviceID).toEqual({ a: [{ s: "d1" }, { s: "d2" }] });
    expect(removed).toEqual({ op: "delete", path: "Private/Nada", precondition: { version: 3 } });
  });

  it("replaces the record when an optional field is emptied, still onto its version", () => {
    const fields = draftFields(courses);
    const edits = { logo: "" };
    const edit = applyEdit(courses, "c1", course, fields, ["logo"], edits);
    expect(edit.removed).toEqual(["logo"]);
    expect(editWrites("courses/c1", 2, edit, null)).toEqual([
      expect.objectContaining({ op: "set", precondition: { version: 2 } }),
    ]);
  });

  it("refuses an edit that leaves the record out of its format, naming the field", () => {
    const fields = draftFields(teachers);
    expect(() => applyEdit(teachers, "Nada", teacher, fields, ["rate"], { rate: "many" })).toThrow(
      '"rate" must be a number',
    );
  });
});
