import { lightGreen } from "@mui/material/colors";
import { describe, expect, it } from "vitest";
import { TEXT_ROLES, TEXT_THEME_DEFAULT, TEXT_THEME_SMALL } from "./constants/ui/text_style.ts";
import { createAppTheme } from "./theme.ts";

describe("app theme", () => {
  it("has the light green primary colour", () => {
    expect(createAppTheme(TEXT_THEME_DEFAULT).palette.primary.main).toBe(lightGreen[500]);
  });

  it.each([
    ["default", TEXT_THEME_DEFAULT],
    ["small", TEXT_THEME_SMALL],
  ])("offers every text role of the %s theme as a typography variant", (_, textTheme) => {
    const typography = createAppTheme(textTheme).typography;
    for (const role of TEXT_ROLES) {
      expect(typography[role]).toMatchObject({
        fontSize: textTheme[role].fontSize,
        fontWeight: textTheme[role].fontWeight,
        color: textTheme[role].color,
      });
    }
    expect(typography.body1).toMatchObject({
      fontSize: textTheme.bodyLarge.fontSize,
      lineHeight: 1.5,
    });
  });
});
