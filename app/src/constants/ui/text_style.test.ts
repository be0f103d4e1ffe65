import { describe, expect, it } from "vitest";
import { textThemeForWindow } from "../../theme.ts";
import { TEXT_THEME_DEFAULT, TEXT_THEME_SMALL, textThemeForWidth } from "./text_style.ts";

describe("text theme choice", () => {
  it.each([
    [499, TEXT_THEME_SMALL],
    [500, TEXT_THEME_DEFAULT],
    [1170, TEXT_THEME_DEFAULT],
    [Number.NaN, TEXT_THEME_DEFAULT],
  ])("%d device pixels", (width, theme) => {
    expect(textThemeForWidth(width)).toBe(theme);
  });

  it("counts device pixels, not logical ones", () => {
    expect(textThemeForWindow({ innerWidth: 250, devicePixelRatio: 2 })).toBe(TEXT_THEME_DEFAULT);
    expect(textThemeForWindow({ innerWidth: 333, devicePixelRatio: 1.5 })).toBe(TEXT_THEME_SMALL);
    expect(textThemeForWindow({ innerWidth: 390, devicePixelRatio: 1 })).toBe(TEXT_THEME_SMALL);
  });

  it("sizes the small theme's roles below the default ones", () => {
    expect(TEXT_THEME_DEFAULT.displayLarge).toMatchObject({ fontSize: 26, fontWeight: 700 });
    expect(TEXT_THEME_SMALL.displayLarge).toMatchObject({ fontSize: 22, fontWeight: 700 });
    expect(TEXT_THEME_DEFAULT.bodyMedium).toEqual({
      fontSize: 14,
      fontWeight: 500,
      color: "#A4A6B3",
      lineHeight: 1.5,
    });
    expect(TEXT_THEME_SMALL.titleSmall).toEqual({
      fontSize: 10,
      fontWeight: 400,
      color: "#A4A6B3",
    });
  });
});
