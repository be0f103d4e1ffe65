// The countries offered by the country picker, with their dialling codes.

import { countries, type TCountryCode } from "countries-list";
import { type Country, countryDisplayName } from "./country.ts";

export { type Country, countryDisplayName, NO_COUNTRY } from "./country.ts";

const EXCLUDED = new Set(["KN", "MF"]);

export const COUNTRIES: readonly Country[] = (Object.keys(countries) as TCountryCode[])
  .filter((code) => !EXCLUDED.has(code) && countries[code].phone.length > 0)
  .map((code) => {
    const { name, phone } = countries[code];
    const phoneCode = String(phone[0]);
    return { code, name, phoneCode, displayName: countryDisplayName(name, code, phoneCode) };
  })
  .sort((a, b) => a.name.localeCompare(b.name, "en"));

/** The countries' names in `locale` by code, e.g. "EG" → "مصر" in Arabic. */
export function localCountryNames(
  locale: string,
  list: readonly Country[] = COUNTRIES,
): Map<string, string> {
  const names = new Intl.DisplayNames(locale, { type: "region", fallback: "code" });
  return new Map(list.map((c) => [c.code, names.of(c.code) ?? c.name]));
}

/** The countries in the alphabetical order of their names in `locale` (`localNames` by code). */
export function sortByLocalName(
  list: readonly Country[],
  localNames: ReadonlyMap<string, string>,
  locale: string,
): Country[] {
  const collator = new Intl.Collator(locale);
  const nameOf = (country: Country) => localNames.get(country.code) ?? country.name;
  return [...list].sort((a, b) => collator.compare(nameOf(a), nameOf(b)));
}

/**
 * Countries whose name (or its name in the interface language, in `localNames` by code), code or
 * dialling code contains the search text, ignoring case.
 */
export function searchCountries(
  query: string,
  list: readonly Country[] = COUNTRIES,
  localNames?: ReadonlyMap<string, string>,
): Country[] {
  const needle = query.trim().toLowerCase().replace(/^\+/, "");
  if (needle === "") return [...list];
  return list.filter(
    (c) =>
      c.name.toLowerCase().includes(needle) ||
      (localNames?.get(c.code)?.toLowerCase().includes(needle) ?? false) ||
      c.code.toLowerCase() === needle ||
      c.phoneCode.startsWith(needle),
  );
}
