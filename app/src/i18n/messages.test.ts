// @vitest-environment jsdom
// The message catalogue is complete in every language, and the language follows the device until
// the user picks one.

import { afterEach, describe, expect, it, vi } from "vitest";
import { forgetContainers } from "../platform/storage.ts";
import { fillMessage, LocaleStore, localeForLanguage } from "./locale.ts";
import { messages } from "./messages.ts";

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
