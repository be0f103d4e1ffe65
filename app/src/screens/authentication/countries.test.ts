import { countries } from "countries-list";
import { describe, expect, it } from "vitest";
import {
  COUNTRIES,
  localCountryNames,
  NO_COUNTRY,
  searchCountries,
  sortByLocalName,
} from "./countries.ts";

const byCode = (code: string) => COUNTRIES.find((c) => c.code === code);

describe("country list", () => {
  it("offers every country of the package except KN and MF", () => {
    const codes = new Set(COUNTRIES.map((c) => c.code));
    expect(codes.has("KN")).toBe(false);
    expect(codes.has("MF")).toBe(false);
    expect(codes.size).toBe(Object.keys(countries).length - 2);
  });

  it.each([
    ["EG", "Egypt (EG) [+20]"],
    ["US", "United States (US) [+1]"],
    ["DO", "Dominican Republic (DO) [+1809]"],
    ["XK", "Kosovo (XK) [+377]"],
  ])("shows %s as %j (the first of several dialling codes)", (code, display) => {
    expect(byCode(code)?.displayName).toBe(display);
  });

  it("starts with the placeholder", () => {
    expect(NO_COUNTRY.displayName).toBe("Select Country");
  });

  it.each([
    ["egy", ["EG"]],
    ["EG", ["EG"]],
    ["+20", ["EG"]],
    ["  Egypt ", ["EG"]],
  ])("search %j finds %j", (query, codes) => {
    expect(searchCountries(query).map((c) => c.code)).toEqual(expect.arrayContaining(codes));
  });

  it("lists everything for an empty search and nothing for a search that matches none", () => {
    expect(searchCountries("")).toHaveLength(COUNTRIES.length);
    expect(searchCountries("zzzz")).toEqual([]);
  });
});

describe("country list in another language", () => {
  it("is in the alphabetical order of the names in that language", () => {
    const list = ["EG", "SD", "SA", "DZ", "AE", "JO"].map((code) => byCode(code)!);
    const names = localCountryNames("ar-EG", list);
    const sorted = sortByLocalName(list, names, "ar-EG").map((c) => names.get(c.code));
    expect(sorted).toEqual([
      "الأردن",
      "الإمارات العربية المتحدة",
      "الجزائر",
      "السودان",
      "المملكة العربية السعودية",
      "مصر",
    ]);
  });
});
