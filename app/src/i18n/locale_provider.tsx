// Gives views the current language and lays the app out in its direction: MUI's theme direction,
// an Emotion cache that mirrors the styles for right-to-left, and the document's `dir`, `lang`
// and title.
// English keeps the theme, the style cache and the document exactly as they always were.

import createCache, { type EmotionCache } from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import type { Theme } from "@mui/material";
import type { Localization } from "@mui/material/locale";
import { createTheme } from "@mui/material/styles";
import { observer } from "mobx-react-lite";
import { createContext, type ReactNode, useContext, useEffect, useMemo } from "react";
import { prefixer } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";
import { type Locale, localeStore, type MessageParams, translate } from "./locale.ts";
import type { MessageKey } from "./messages.ts";

const LocaleContext = createContext<Locale>("en");

export type Translate = (key: MessageKey, params?: MessageParams) => string;

/** The current language; the view redraws when it changes. */
export function useLocale(): Locale {
  return useContext(LocaleContext);
}

/** A lookup of messages in the current language; the view redraws when it changes. */
export function useT(): Translate {
  const locale = useLocale();
  return useMemo(() => (key, params) => translate(locale, key, params), [locale]);
}

// Emotion's own default cache has this key and the prefixer alone.
const ltrCache: EmotionCache = createCache({ key: "css" });
const rtlCache: EmotionCache = createCache({ key: "muirtl", stylisPlugins: [prefixer, rtlPlugin] });

/** MUI's English texts are its defaults (its `enUS` localization is empty). */
const ENGLISH_COMPONENT_TEXTS: Localization = {};

/**
 * MUI's own texts in Arabic, fetched the first time Arabic is shown: loading them sets up an
 * Arabic number format, which a start in English would pay for with nothing to show for it.
 */
let arabicComponentTexts: Localization | undefined;

/** MUI's own texts in the locale, when they have been fetched already. */
export function componentTexts(locale: Locale): Localization | undefined {
  return locale === "en" ? ENGLISH_COMPONENT_TEXTS : arabicComponentTexts;
}

/** Fetches MUI's own texts in the locale, once. */
export async function loadComponentTexts(locale: Locale): Promise<Localization> {
  const loaded = componentTexts(locale);
  if (loaded) return loaded;
  arabicComponentTexts = (await import("@mui/material/locale")).arEG;
  return arabicComponentTexts;
}

/** The theme in the locale's direction, with MUI's texts in it when they are given. */
export function themeForLocale(
  base: Theme,
  locale: Locale,
  texts: Localization = componentTexts(locale) ?? {},
): Theme {
  if (locale === "en") return createTheme(base, texts);
  return createTheme(base, texts, { direction: "rtl" });
}

/**
 * Puts `dir`, `lang` and the app's name as the title on the document for Arabic, and gives
 * English back what it had.
 */
function useDocumentDirection(locale: Locale): void {
  useEffect(() => {
    if (locale === "en") return;
    const root = document.documentElement;
    const before = {
      dir: root.getAttribute("dir"),
      lang: root.getAttribute("lang"),
      title: document.title,
    };
    root.setAttribute("dir", "rtl");
    root.setAttribute("lang", locale);
    document.title = translate(locale, "brand.name");
    return () => {
      restoreAttribute(root, "dir", before.dir);
      restoreAttribute(root, "lang", before.lang);
      document.title = before.title;
    };
  }, [locale]);
}

function restoreAttribute(element: HTMLElement, name: string, value: string | null): void {
  if (value === null) element.removeAttribute(name);
  else element.setAttribute(name, value);
}

interface LocaleProviderProps {
  children: (locale: Locale) => ReactNode;
}

export const LocaleProvider = observer(function LocaleProvider({
  children,
}: LocaleProviderProps): ReactNode {
  const locale = localeStore.locale;
  useDocumentDirection(locale);
  return (
    <CacheProvider value={locale === "en" ? ltrCache : rtlCache}>
      <LocaleContext.Provider value={locale}>{children(locale)}</LocaleContext.Provider>
    </CacheProvider>
  );
});
