// A country as profiles store it. Kept apart from the list of all countries, so that what only
// needs the type or "Select Country" does not load the list.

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

export function countryDisplayName(name: string, code: string, phoneCode: string): string {
  return `${name} (${code}) [+${phoneCode}]`;
}
