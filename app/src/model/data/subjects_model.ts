// A subject a user can choose on the Teaching screen, as the "subjects" collection stores it.

import type { DocumentSnapshot } from "../../cloud/types.ts";
import { readText } from "./private_model.ts";

export class Subjects {
  constructor(
    readonly name: string,
    readonly type: string,
  ) {
    Object.freeze(this);
  }

  static fromSnapshot(doc: DocumentSnapshot): Subjects {
    const name = readText(doc, "name");
    const type = readText(doc, "type");
    return new Subjects(name, type);
  }

  /** The values that decide equality, in this order. */
  get props(): [string, string] {
    return [this.name, this.type];
  }

  equals(other: unknown): boolean {
    return other instanceof Subjects && other.name === this.name && other.type === this.type;
  }
}
