// A complete course record's fields for the tests of the record and of the views that show one.

import { GeoPoint, Timestamp } from "../../../src/cloud/types.ts";
import type { CourseFields } from "../../../src/model/data/courses_model.ts";

/** The fields of one course, with those of `change` in their place. */
export function courseFields(change: Partial<CourseFields> = {}): CourseFields {
  return {
    name: "BLS Provider Course",
    type: "medical",
    about: "Basic life support",
    catchPhrase: "limited seats",
    accredit: false,
    facebookLink: "https://facebook.com/bls",
    totalFees: "3500",
    feesDetails: "Paid at the first session",
    groupLink: "https://t.me/bls_group",
    instagramLink: "https://instagram.com/bls",
    address: "north- street -building",
    map: new GeoPoint(15.5, 32.5),
    country: "Sudan (SD) [+249]",
    phone: "249912345678",
    provider: "Orbilo",
    telegramLink: "https://t.me/bls",
    period: "3 days",
    startingDay: new Timestamp(1_900_000_000, 500),
    twitterLink: "https://x.com/bls",
    sign: "provider@example.com",
    ...change,
  };
}
