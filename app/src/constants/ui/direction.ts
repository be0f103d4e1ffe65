// What the right-to-left layout needs beyond MUI's own mirroring.

/**
 * The style of an icon that points along the line (back, exit, a bulleted list, a menu that opens
 * sideways): turned round when the document reads right to left. Emotion writes it as a rule, so
 * it holds inside `sx` objects and left-to-right pages are untouched.
 */
export const MIRRORED_IN_RTL = { "[dir='rtl'] &": { transform: "scaleX(-1)" } } as const;

/**
 * The style of a stored or typed free text (a course's details, a teacher's about, a review, a
 * course form's input): each paragraph takes the direction of its own first letters, so that
 * "3 days" does not read "days 3" on a right-to-left page. Left-to-right texts are unchanged.
 */
export const OWN_DIRECTION = { unicodeBidi: "plaintext" } as const;
