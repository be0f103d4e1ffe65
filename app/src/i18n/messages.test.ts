// @vitest-environment jsdom
// The message catalogue is complete in every language, and the language follows the device until
// the user picks one.

import { afterEach, describe, expect, it, vi } from "vitest";
import { forgetContainers } from "../platform/storage.ts";
import { fillMessage, LocaleStore, localeForLanguage, translate } from "./locale.ts";
import { messages, plurals } from "./messages.ts";

const placesOf = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe("the message catalogue", () => {
  const english = Object.entries(messages.en);

  it("gives every English message an Arabic text with the same places to fill", () => {
    expect(Object.keys(messages.ar).sort()).toEqual(Object.keys(messages.en).sort());
    for (const [key, text] of english) {
      const arabic = messages.ar[key as keyof typeof messages.ar];
      expect(arabic.trim(), key).not.toBe("");
      expect(placesOf(arabic), key).toEqual(placesOf(text));
    }
  });

  it("writes Arabic texts in Arabic letters", () => {
    for (const [key, text] of Object.entries(messages.ar)) {
      if (/[A-Za-z]{3,}/.test(text.replace(/\{\w+\}|v \d|Q Bank|E-Board|WhatsApp/g, ""))) {
        expect(/[\u0600-\u06FF]/.test(text), key).toBe(true);
      }
    }
  });
});

describe("counted messages", () => {
  it("fill only the places of the message they vary", () => {
    for (const [locale, table] of Object.entries(plurals)) {
      for (const [key, forms] of Object.entries(table)) {
        const base = placesOf(messages.en[key as keyof typeof messages.en]);
        for (const form of Object.values(forms)) {
          for (const place of placesOf(form)) expect(base, `${locale} ${key}`).toContain(place);
        }
      }
    }
  });

  it.each([
    // count, English, Arabic
    ["course.hours", 0, "0 hrs", "٠ ساعة"],
    ["course.hours", 1, "1 hr", "ساعة واحدة"],
    ["course.hours", 2, "2 hrs", "ساعتان"],
    ["course.hours", 3, "3 hrs", "٣ ساعات"],
    ["course.hours", 11, "11 hrs", "١١ ساعة"],
    ["course.hours", 100, "100 hrs", "١٠٠ ساعة"],
    ["course.days", 0, "0 days", "٠ يوم"],
    ["course.days", 1, "1 day", "يوم واحد"],
    ["course.days", 2, "2 days", "يومان"],
    ["course.days", 3, "3 days", "٣ أيام"],
    ["course.days", 11, "11 days", "١١ يومًا"],
    ["course.days", 100, "100 days", "١٠٠ يوم"],
    ["course.minsAgo", 1, "1mins ago", "منذ دقيقة واحدة"],
    ["course.minsAgo", 2, "2mins ago", "منذ دقيقتين"],
    ["course.minsAgo", 3, "3mins ago", "منذ ٣ دقائق"],
    ["course.minsAgo", 11, "11mins ago", "منذ ١١ دقيقة"],
    // Counts stored as text keep their figures and still choose the form.
    ["class.hours", "1", "1 hrs", "ساعة واحدة"],
    ["class.hours", "٢", "٢ hrs", "ساعتان"],
    ["class.hours", "2.5", "2.5 hrs", "2.5 ساعة"],
    ["video.minutes", "3", "3 mins", "3 دقائق"],
    ["video.minutes", "100", "100 mins", "100 دقيقة"],
    ["video.minutes", "soon", "soon mins", "soon دقيقة"],
  ] as const)("%s with %j: %j, %j", (key, count, english, arabic) => {
    expect(translate("en", key, { count })).toBe(english);
    expect(translate("ar", key, { count })).toBe(arabic);
  });
});

describe("filling a message", () => {
  it.each([
    ["en", "{count} comments", { count: 12 }, "12 comments"],
    ["ar", "{count} تعليقات", { count: 12 }, "١٢ تعليقات"],
    ["ar", "مرحبا {name}", { name: "Sara" }, "مرحبا Sara"],
    ["en", "left {missing}", {}, "left {missing}"],
  ] as const)("%s %j", (locale, text, params, expected) => {
    expect(fillMessage(text, params, locale)).toBe(expected);
  });
});

describe("the interface language", () => {
  afterEach(() => {
    localStorage.clear();
    forgetContainers();
    vi.unstubAllGlobals();
  });

  it.each([
    ["ar", "ar"],
    ["ar-EG", "ar"],
    ["en-US", "en"],
    ["fr-FR", "en"],
    ["", "en"],
  ])("follows the device language %j", async (language, expected) => {
    vi.stubGlobal("navigator", { ...navigator, language });
    const store = new LocaleStore();
    await store.load();
    expect(store.locale).toBe(expected);
    expect(localeForLanguage(language.slice(0, 2))).toBe(expected);
  });

  it("keeps the user's pick over the device language, across starts", async () => {
    vi.stubGlobal("navigator", { ...navigator, language: "ar-SA" });
    const first = new LocaleStore();
    await first.load();
    await first.choose("en");
    forgetContainers();
    const next = new LocaleStore();
    await next.load();
    expect(next.locale).toBe("en");
    expect(next.direction).toBe("ltr");
    await next.choose("ar");
    forgetContainers();
    const third = new LocaleStore();
    await third.load();
    expect([third.locale, third.direction]).toEqual(["ar", "rtl"]);
  });
});

describe("the country search in Arabic", () => {
  it.each([
    ["مصر", "EG"],
    ["السودان", "SD"],
    ["السعودية", "SA"],
    ["Egypt", "EG"],
  ])("finds %s", async (query, code) => {
    const { COUNTRIES, localCountryNames, searchCountries } = await import(
      "../screens/authentication/countries.ts"
    );
    const found = searchCountries(query, COUNTRIES, localCountryNames("ar-EG"));
    expect(found.map((c) => c.code)).toContain(code);
  });
});
