// The countries offered by the country picker, with their dialling codes.

import { countries, type TCountryCode } from "countries-list";

export interface Country {
  /** ISO 3166-1 alpha-2 code. */
  readonly code: string;
  /** English name. */
  readonly name: string;
  /** The first dialling code, without the plus sign. */
  readonly phoneCode: string;
  /** The form stored in profiles and shown on the country button, e.g. "Egypt (EG) [+20]". */
  readonly displayName: string;
}

/** What the country button shows before a country is picked. */
export const NO_COUNTRY: Country = {
  code: "",
  name: "",
  phoneCode: "",
  displayName: "Select Country",
};

const EXCLUDED = new Set(["KN", "MF"]);

export function countryDisplayName(name: string, code: string, phoneCode: string): string {
  return `${name} (${code}) [+${phoneCode}]`;
}

export const COUNTRIES: readonly Country[] = (Object.keys(countries) as TCountryCode[])
  .filter((code) => !EXCLUDED.has(code) && countries[code].phone.length > 0)
  .map((code) => {
    const { name, phone } = countries[code];
    const phoneCode = String(phone[0]);
    return { code, name, phoneCode, displayName: countryDisplayName(name, code, phoneCode) };
  })
  .sort((a, b) => a.name.localeCompare(b.name, "en"));

/** Countries whose name, code or dialling code contains the search text, ignoring case. */
export function searchCountries(query: string, list: readonly Country[] = COUNTRIES): Country[] {
  const needle = query.trim().toLowerCase().replace(/^\+/, "");
  if (needle === "") return [...list];
  return list.filter(
    (c) =>
      c.name.toLowerCase().includes(needle) ||
      c.code.toLowerCase() === needle ||
      c.phoneCode.startsWith(needle),
  );
}
