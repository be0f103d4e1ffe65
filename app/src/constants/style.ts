// The app's five named colours, as CSS colours (the 0xAARRGGBB values are all opaque).

/** The brand colour: button faces, headings, active markers, the drawer's menu background. */
export const active = "#73544C";
/** Used by the splash screen's colour cycle. */
export const light = "#F7F8FC";
/** Secondary text, inactive drawer entries and, at 10 % opacity, the hover tint. */
export const lightGrey = "#A4A6B3";
/** Active drawer entries and their marker bar, author lines. */
export const dark = "#363740";
/** The text themes' text colour. */
export const black = "#000000";
