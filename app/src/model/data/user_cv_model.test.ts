import { describe, expect, it } from "vitest";
import type { DocumentSnapshot, Fields } from "../../cloud/types.ts";
import { UserCV, UserExperience } from "./user_cv_model.ts";

// A snapshot of plain fields, with the lookup rule of the cloud interface: a missing key throws.
function snapshotOf(fields: Fields, path = "users_data/u1"): DocumentSnapshot {
  const ref = { id: path.split("/").pop()!, path } as DocumentSnapshot["ref"];
  return {
    id: ref.id,
    ref,
    exists: true,
    metadata: { fromCache: false },
    data: () => fields,
    get(key) {
      if (!(key in fields)) throw new Error(`${path} has no field "${key}"`);
      return fields[key]!;
    },
  };
}

const userFields: Fields = {
  name: "Mona Adel",
  email: "mona@example.com",
  id: "u1",
  type: "user",
  purchased: false,
  country: "Egypt (EG) [+20]",
  role: "course provider",
};

describe("UserCV", () => {
  it("starts with the values held before any document is read", () => {
    expect({ ...new UserCV() }).toEqual({ name: "", email: "", country: "", role: "user" });
  });

  it("keeps name, e-mail, country and role of a complete document", () => {
    expect({ ...UserCV.fromSnapshot(snapshotOf(userFields)) }).toEqual({
      name: "Mona Adel",
      email: "mona@example.com",
      country: "Egypt (EG) [+20]",
      role: "course provider",
    });
  });

  it.each(Object.keys(userFields))("refuses a document without %s", (key) => {
    const { [key]: _left, ...rest } = userFields;
    expect(() => UserCV.fromSnapshot(snapshotOf(rest))).toThrow(key);
  });

  it.each([
    ["name", 7],
    ["id", null],
    ["purchased", "false"],
    ["role", ["course provider"]],
  ])("refuses %s holding a value of another type", (key, value) => {
    expect(() => UserCV.fromSnapshot(snapshotOf({ ...userFields, [key]: value }))).toThrow(key);
  });
});

describe("UserExperience", () => {
  const entry: Fields = { name: "Clinic", start: "2019", about: "Resident", end: "2021" };

  it("reads its four texts in order and compares by value", () => {
    const read = UserExperience.fromSnapshot(snapshotOf(entry, "users_data/u1/userExperience/e1"));
    expect(read).toEqual(new UserExperience("Clinic", "2019", "Resident", "2021"));
    expect(read.equals(new UserExperience("Clinic", "2019", "Resident", "2021"))).toBe(true);
    expect(read.equals(new UserExperience("Clinic", "2019", "Resident", "2022"))).toBe(false);
  });

  it.each(["name", "start", "about", "end"])(
    "refuses an entry without %s or with it not text",
    (key) => {
      const { [key]: _left, ...rest } = entry;
      expect(() => UserExperience.fromSnapshot(snapshotOf(rest))).toThrow(key);
      expect(() => UserExperience.fromSnapshot(snapshotOf({ ...entry, [key]: 1 }))).toThrow(key);
    },
  );
});
