// A stored basic-data record for the tests that read one.

import type { DocumentData } from "../../../src/cloud/types.ts";

/** The basic-data document with these advert addresses. */
export function basicDataDocument(homeAds: string[]): DocumentData {
  return {
    Tphone: "201000000000",
    Cphone: "1",
    Nphone: "2",
    Cusphone: "3",
    terms: "https://example.com/terms",
    conditions: "https://example.com/privacy",
    homeAds,
  };
}
