// The two text themes by Material type-scale role. `TEXT_THEME_SMALL` serves windows narrower
// than 500 device pixels.

import { black, lightGrey } from "../style.ts";

export interface TextRoleStyle {
  readonly fontSize: number;
  readonly fontWeight: 400 | 500 | 700;
  readonly color: string;
  /** A multiple of the font size. */
  readonly lineHeight?: number;
}

export const TEXT_ROLES = [
  "displayLarge",
  "displayMedium",
  "displaySmall",
  "headlineMedium",
  "headlineSmall",
  "titleLarge",
  "titleMedium",
  "titleSmall",
  "bodyLarge",
  "bodyMedium",
] as const;

export type TextRole = (typeof TEXT_ROLES)[number];
export type TextTheme = Readonly<Record<TextRole, TextRoleStyle>>;

const bold = (fontSize: number): TextRoleStyle => ({ fontSize, fontWeight: 700, color: black });
const regular = (fontSize: number, color = black): TextRoleStyle => ({
  fontSize,
  fontWeight: 400,
  color,
});
const body = (fontSize: number, color = black): TextRoleStyle => ({
  fontSize,
  fontWeight: 500,
  color,
  lineHeight: 1.5,
});

export const TEXT_THEME_DEFAULT: TextTheme = {
  displayLarge: bold(26),
  displayMedium: bold(22),
  displaySmall: bold(20),
  headlineMedium: bold(16),
  headlineSmall: bold(14),
  titleLarge: bold(12),
  titleMedium: regular(12),
  titleSmall: regular(12, lightGrey),
  bodyLarge: body(14),
  bodyMedium: body(14, lightGrey),
};

export const TEXT_THEME_SMALL: TextTheme = {
  displayLarge: bold(22),
  displayMedium: bold(20),
  displaySmall: bold(18),
  headlineMedium: bold(14),
  headlineSmall: bold(12),
  titleLarge: bold(10),
  titleMedium: regular(10),
  titleSmall: regular(10, lightGrey),
  bodyLarge: body(12),
  bodyMedium: body(12, lightGrey),
};

/** The text theme for a window of this width in device (physical) pixels. */
export function textThemeForWidth(devicePixels: number): TextTheme {
  return devicePixels < 500 ? TEXT_THEME_SMALL : TEXT_THEME_DEFAULT;
}
