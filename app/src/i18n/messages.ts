// The one message catalogue of the interface, by language.

import { ar } from "./messages_ar.ts";
import { en, type MessageKey } from "./messages_en.ts";

export type { MessageKey };
export type Catalogue = Record<MessageKey, string>;

export const messages: Record<"en" | "ar", Catalogue> = { en, ar };
