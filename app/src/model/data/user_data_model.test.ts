import { describe, expect, it } from "vitest";
import { changed, snapshotOf } from "../../../test/model/data/snapshot_fixture.ts";
import { UserModel } from "./user_data_model.ts";

const stored = {
  name: "Mona",
  id: "u1",
  email: "mona@example.com",
  purchased: false,
  role: "user",
  type: "medical",
  country: "Egypt (EG) [+20]",
};

describe("UserModel", () => {
  it("reads every field of a users document", () => {
    const user = UserModel.fromSnapshot(snapshotOf("users_data/u1", stored));
    expect({ ...user }).toEqual({
      name: "Mona",
      email: "mona@example.com",
      id: "u1",
      type: "medical",
      purchased: false,
      country: "Egypt (EG) [+20]",
      role: "user",
    });
  });

  it("starts empty", () => {
    expect({ ...new UserModel() }).toEqual({
      name: "",
      email: "",
      id: "",
      type: "",
      purchased: false,
      country: "",
      role: "",
    });
  });

  it.each([
    ["purchased missing", { purchased: undefined }],
    ["purchased as text", { purchased: "false" }],
    ["role missing", { role: undefined }],
    ["name as a number", { name: 7 }],
    ["country as null", { country: null }],
  ])("refuses a document with %s", (_, change) => {
    const data = changed(stored, change);
    expect(() => UserModel.fromSnapshot(snapshotOf("users_data/u1", data))).toThrow();
  });

  it("refuses a missing document", () => {
    expect(() => UserModel.fromSnapshot(snapshotOf("users_data/u1", undefined))).toThrow();
  });

  it("builds a new account's document from trimmed form values", () => {
    expect(
      UserModel.newAccountDocument("u2", "  Mona  Ali ", " mona@example.com ", " Select Country "),
    ).toEqual({
      name: "Mona  Ali",
      id: "u2",
      email: "mona@example.com",
      purchased: false,
      role: "user",
      type: "medical",
      country: "Select Country",
    });
  });
});
