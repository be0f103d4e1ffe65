// The user record of the "users_data" collection, one document per account, id = the account's
// uid. Every key is required: a missing key or a value of another type fails the whole read.

import type { DocumentData, DocumentSnapshot, Value } from "../../cloud/types.ts";

export const USERS_COLLECTION = "users_data";

function read(snapshot: DocumentSnapshot, key: string, type: "string" | "boolean"): Value {
  const value = snapshot.get(key);
  if (typeof value !== type) {
    throw new TypeError(`${snapshot.ref.path}: field "${key}" must be a ${type}`);
  }
  return value;
}

const readText = (snapshot: DocumentSnapshot, key: string) =>
  read(snapshot, key, "string") as string;
const readTruth = (snapshot: DocumentSnapshot, key: string) =>
  read(snapshot, key, "boolean") as boolean;

export class UserModel {
  constructor(
    readonly name = "",
    readonly email = "",
    readonly id = "",
    readonly type = "",
    readonly purchased = false,
    readonly country = "",
    readonly role = "",
  ) {}

  static fromSnapshot(snapshot: DocumentSnapshot): UserModel {
    const name = readText(snapshot, "name");
    const email = readText(snapshot, "email");
    const id = readText(snapshot, "id");
    const type = readText(snapshot, "type");
    const purchased = readTruth(snapshot, "purchased");
    const country = readText(snapshot, "country");
    const role = readText(snapshot, "role");
    return new UserModel(name, email, id, type, purchased, country, role);
  }

  /** The document written once when an account is created: these seven keys and no others. */
  static newAccountDocument(
    uid: string,
    name: string,
    email: string,
    country: string,
  ): DocumentData {
    return {
      name: name.trim(),
      id: uid,
      email: email.trim(),
      purchased: false,
      role: "user",
      type: "medical",
      country: country.trim(),
    };
  }
}
