// The signed-in user's profile as the materials area sees it, and the experience entries kept
// under the user's document. Every key is required: a delivery with a missing key or a value of
// another type throws, so the controller keeps the profile it already had.

import type { DocumentSnapshot, Value } from "../../cloud/types.ts";

function readText(snapshot: DocumentSnapshot, key: string): string {
  return expectType(snapshot, key, snapshot.get(key), "string") as string;
}

function readTruth(snapshot: DocumentSnapshot, key: string): boolean {
  return expectType(snapshot, key, snapshot.get(key), "boolean") as boolean;
}

function expectType(
  snapshot: DocumentSnapshot,
  key: string,
  value: Value,
  type: "string" | "boolean",
): Value {
  if (typeof value !== type) {
    throw new TypeError(`${snapshot.ref.path}: field "${key}" must be a ${type}`);
  }
  return value;
}

export class UserCV {
  readonly name: string;
  readonly email: string;
  readonly country: string;
  readonly role: string;

  /** The profile held before the user's document has been read. */
  constructor(fields: Partial<Pick<UserCV, "name" | "email" | "country" | "role">> = {}) {
    this.name = fields.name ?? "";
    this.email = fields.email ?? "";
    this.country = fields.country ?? "";
    this.role = fields.role ?? "user";
  }

  /**
   * Reads the seven keys of a users document in their stored order; "id", "type" and "purchased"
   * are checked but not kept.
   */
  static fromSnapshot(snapshot: DocumentSnapshot): UserCV {
    const name = readText(snapshot, "name");
    const email = readText(snapshot, "email");
    readText(snapshot, "id");
    readText(snapshot, "type");
    readTruth(snapshot, "purchased");
    const country = readText(snapshot, "country");
    const role = readText(snapshot, "role");
    return new UserCV({ name, email, country, role });
  }
}

export class UserExperience {
  constructor(
    readonly name: string,
    readonly start: string,
    readonly about: string,
    readonly end: string,
  ) {}

  static fromSnapshot(snapshot: DocumentSnapshot): UserExperience {
    return new UserExperience(
      readText(snapshot, "name"),
      readText(snapshot, "start"),
      readText(snapshot, "about"),
      readText(snapshot, "end"),
    );
  }

  equals(other: UserExperience): boolean {
    return (
      this.name === other.name &&
      this.start === other.start &&
      this.about === other.about &&
      this.end === other.end
    );
  }
}
