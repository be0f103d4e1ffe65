// The one message catalogue of the interface, by language.

import { ar, arPlurals } from "./messages_ar.ts";
import { en, enPlurals, type MessageKey, type PluralTable } from "./messages_en.ts";

export type { MessageKey, PluralTable };
export type Catalogue = Record<MessageKey, string>;

export const messages: Record<"en" | "ar", Catalogue> = { en, ar };

export const plurals: Record<"en" | "ar", PluralTable> = { en: enPlurals, ar: arPlurals };
