// The app's MUI theme: light green primary, and typography variants named after the text
// theme's roles so that views can ask for `variant="titleSmall"` and the like. Labels show as
// written (no upper-casing), and text drawn in the primary colour takes the swatch's darkest
// shade, which reads on white and on the light background.

import { lightGreen } from "@mui/material/colors";
import { createTheme, type Theme, type TypographyStyle } from "@mui/material/styles";
import { active } from "./constants/style.ts";
import {
  TEXT_ROLES,
  type TextRole,
  type TextRoleStyle,
  type TextTheme,
  textThemeForWidth,
} from "./constants/ui/text_style.ts";

type RoleVariants = { [role in TextRole]: TypographyStyle };
type RoleVariantOptions = { [role in TextRole]?: TypographyStyle };
type RoleVariantFlags = { [role in TextRole]: true };

declare module "@mui/material/styles" {
  interface TypographyVariants extends RoleVariants {}
  interface TypographyVariantsOptions extends RoleVariantOptions {}
}

declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides extends RoleVariantFlags {}
}

/** The window's width in device pixels; NaN when the browser reports no usable figure. */
export function windowDevicePixelWidth(win: Pick<Window, "innerWidth" | "devicePixelRatio">) {
  return win.innerWidth * win.devicePixelRatio;
}

/** The text theme for the window the app runs in, read once when the root is built. */
export function textThemeForWindow(win: Pick<Window, "innerWidth" | "devicePixelRatio"> = window) {
  return textThemeForWidth(windowDevicePixelWidth(win));
}

/** Light green's darkest shade: 6.6 : 1 on white, where the swatch's main shade is 2.1 : 1. */
export const PRIMARY_TEXT = lightGreen[900];

function toCss(style: TextRoleStyle): TypographyStyle {
  return {
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    color: style.color,
    ...(style.lineHeight === undefined ? {} : { lineHeight: style.lineHeight }),
  };
}

export function createAppTheme(textTheme: TextTheme): Theme {
  const roles = Object.fromEntries(
    TEXT_ROLES.map((role) => [role, toCss(textTheme[role])]),
  ) as RoleVariants;
  return createTheme({
    palette: { primary: { main: lightGreen[500] }, secondary: { main: active } },
    typography: {
      ...roles,
      // Text that sets no style of its own takes the body style.
      body1: roles.bodyLarge,
      body2: roles.bodyMedium,
      button: { textTransform: "none" },
    },
    components: {
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displayLarge: "h1",
            displayMedium: "h2",
            displaySmall: "h3",
            headlineMedium: "h4",
            headlineSmall: "h5",
            titleLarge: "h6",
            titleMedium: "p",
            titleSmall: "p",
            bodyLarge: "p",
            bodyMedium: "p",
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: ({ ownerState }) =>
            ownerState.color === "primary" && ownerState.variant !== "contained"
              ? { color: PRIMARY_TEXT }
              : {},
        },
      },
      MuiCssBaseline: {
        styleOverrides: {
          // Keyboard users must always see where they are.
          ":focus-visible": { outline: `2px solid ${active}`, outlineOffset: 2 },
        },
      },
    },
  });
}
