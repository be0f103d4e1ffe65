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

/**
 * Not one of the five: the green of a chosen tab or kind, Material green's 800 shade, which reads
 * on white (5.1 : 1) and on `light` (4.8 : 1) where the swatch's main shade does not.
 */
export const chosenGreen = "#2E7D32";
