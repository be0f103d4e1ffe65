// The app-wide values that operators change without a release, from the one document of the
// "basic_data" collection. Every key must be present with the right type, including the three
// phone numbers the app does not keep, or the whole delivery is refused.

import type { DocumentSnapshot } from "../../cloud/types.ts";

function readText(snapshot: DocumentSnapshot, key: string): string {
  const value = snapshot.get(key);
  if (typeof value !== "string") {
    throw new TypeError(`${snapshot.ref.path}: field "${key}" must be a string`);
  }
  return value;
}

function readTextList(snapshot: DocumentSnapshot, key: string): string[] {
  const value = snapshot.get(key);
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw new TypeError(`${snapshot.ref.path}: field "${key}" must be a list of strings`);
  }
  return value as string[];
}

export class BasicData {
  constructor(
    /** The WhatsApp number, in international form, for requests to join. */
    readonly tphone = "",
    /** The address of the terms of use. */
    readonly terms = "",
    /** The address of the privacy policy. */
    readonly conditions = "",
    /** Addresses of the advert images of the drawer screen, in display order. */
    readonly homeAds: readonly string[] = [],
  ) {}

  static fromSnapshot(snapshot: DocumentSnapshot): BasicData {
    const tphone = readText(snapshot, "Tphone");
    readText(snapshot, "Cphone");
    readText(snapshot, "Nphone");
    const terms = readText(snapshot, "terms");
    const homeAds = readTextList(snapshot, "homeAds");
    const conditions = readText(snapshot, "conditions");
    readText(snapshot, "Cusphone");
    return new BasicData(tphone, terms, conditions, homeAds);
  }
}
