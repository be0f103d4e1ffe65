// The interface language. It follows the device's language until the user picks one in Settings;
// the pick is kept on the device. English is the default and every language other than Arabic
// falls back to it.

import { action, makeObservable, observable } from "mobx";
import { getDeviceLanguageCode } from "../platform/device_language.ts";
import { initStorage } from "../platform/storage.ts";
import { type Catalogue, type MessageKey, messages, plurals } from "./messages.ts";

export type Locale = "en" | "ar";

export const LOCALES: readonly Locale[] = ["en", "ar"];

const CONTAINER = "locale";
const CHOSEN_KEY = "chosen";

export function localeForLanguage(code: string): Locale {
  return code === "ar" ? "ar" : "en";
}

function isLocale(value: unknown): value is Locale {
  return LOCALES.includes(value as Locale);
}

export type MessageParams = Record<string, string | number>;

/** Fills `{name}` places of a message; a number is written with the locale's digits. */
export function fillMessage(text: string, params: MessageParams | undefined, locale: Locale) {
  if (!params) return text;
  return text.replace(/\{(\w+)\}/g, (place, name: string) => {
    const value = params[name];
    if (value === undefined) return place;
    return typeof value === "number" ? formatNumber(value, locale) : value;
  });
}

export function translate(locale: Locale, key: MessageKey, params?: MessageParams): string {
  const catalogue: Catalogue = messages[locale];
  const forms = plurals[locale][key];
  const count = params?.count;
  const text =
    forms && count !== undefined
      ? (forms[pluralRules(locale).select(countOf(count))] ?? catalogue[key])
      : catalogue[key];
  return fillMessage(text, params, locale);
}

const PLURAL_RULES = new Map<Locale, Intl.PluralRules>();

function pluralRules(locale: Locale): Intl.PluralRules {
  let rules = PLURAL_RULES.get(locale);
  if (!rules) {
    rules = new Intl.PluralRules(intlLocale(locale));
    PLURAL_RULES.set(locale, rules);
  }
  return rules;
}

/** The number a count stands for, also when it was already written out ("2.5", "٣"). */
function countOf(count: string | number): number {
  if (typeof count === "number") return count;
  return Number(latinDigits(count).replace("٫", "."));
}

// Egypt, Sudan and Saudi Arabia write Arabic-Indic digits; plain "ar" gives Latin ones here.
const INTL_LOCALES: Record<Exclude<Locale, "en">, string> = { ar: "ar-EG" };

/** The locale tag for `Intl` formatting in this interface language. */
export function intlLocale(locale: Locale): string {
  return locale === "en" ? "en-US" : INTL_LOCALES[locale];
}

/** A number for the locale; English keeps the plain figures the screens always showed. */
export function formatNumber(value: number, locale: Locale): string {
  return locale === "en" ? String(value) : new Intl.NumberFormat(intlLocale(locale)).format(value);
}

export class LocaleStore {
  locale: Locale = "en";

  constructor() {
    makeObservable(this, { locale: observable, setLocale: action, choose: action });
  }

  get direction(): "ltr" | "rtl" {
    return this.locale === "ar" ? "rtl" : "ltr";
  }

  setLocale(locale: Locale): void {
    this.locale = locale;
  }

  /** The user's pick in Settings: shown at once and kept for the next start. */
  choose(locale: Locale): Promise<void> {
    this.locale = locale;
    return initStorage(CONTAINER).then((container) => container.write(CHOSEN_KEY, locale));
  }

  /** The kept pick, or else the device's language. */
  async load(): Promise<void> {
    const chosen = (await initStorage(CONTAINER)).read(CHOSEN_KEY);
    if (isLocale(chosen)) {
      this.setLocale(chosen);
      return;
    }
    try {
      this.setLocale(localeForLanguage(await getDeviceLanguageCode()));
    } catch (error) {
      console.log(`Device language: ${String(error)}`);
    }
  }

  t = (key: MessageKey, params?: MessageParams): string => translate(this.locale, key, params);
}

export const localeStore = new LocaleStore();

/** A message in the current language (for code outside views: snackbars, dialogs). */
export function t(key: MessageKey, params?: MessageParams): string {
  return localeStore.t(key, params);
}

// The drawer's entries and the materials tabs are named by their English names in the code.
const ROUTE_NAME_KEYS: Readonly<Record<string, MessageKey>> = {
  Materials: "route.materials",
  "E-Board": "route.eBoard",
  "Q Bank": "route.qBank",
  Settings: "route.settings",
  "Log Out": "route.logOut",
  Teaching: "route.teaching",
  "Workshops & Training": "route.training",
  Stream: "route.stream",
};

/** The shown name of a drawer entry or materials tab. */
export function routeItemLabel(locale: Locale, name: string): string {
  const key = ROUTE_NAME_KEYS[name];
  return key ? translate(locale, key) : name;
}

const ARABIC_DIGITS = "٠١٢٣٤٥٦٧٨٩";

/**
 * Text that reads left to right whatever surrounds it (a dialling code, a telephone number, an
 * e-mail address), isolated so that right-to-left text around it cannot turn it round.
 */
export function leftToRight(text: string, locale: Locale): string {
  return locale === "en" ? text : `\u2066${text}\u2069`;
}

/** A figure written with Arabic-Indic (٠–٩) or Eastern Arabic-Indic (۰–۹) digits, in 0–9. */
export function latinDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (digit) => {
    const code = digit.codePointAt(0)!;
    return String(code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
  });
}

/** A figure already written out (e.g. a rating "4.5"), in the locale's digits. */
export function localDigits(text: string, locale: Locale): string {
  if (locale === "en") return text;
  return text
    .replace(/[0-9]/g, (digit) => ARABIC_DIGITS[Number(digit)] ?? digit)
    .replace(/\./g, "٫");
}

/** A date and time for the locale, as Arabic readers write it. */
export function formatDateTime(date: Date, locale: Exclude<Locale, "en">): string {
  return new Intl.DateTimeFormat(intlLocale(locale), {
    dateStyle: "medium",
    timeStyle: "short",
  }).format(date);
}
