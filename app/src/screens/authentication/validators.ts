// Field validators: each returns the message to show under the field, or undefined when valid.

export type Validator = (value: string) => string | undefined;

export const validateEmail: Validator = (value) =>
  value.includes("@") && value.includes(".com") ? undefined : "enter a valid email address";

/** Blanks count as a name: only an empty field is refused. */
export const validateUserName: Validator = (value) =>
  value.length > 0 ? undefined : "enter your user name";

export const validatePassword: Validator = (value) =>
  value.length > 0 ? undefined : "enter a strong password";

/**
 * The sign-in screen only asks for something in each field: operator-made accounts may use any
 * address. Sign-in sends both fields trimmed, so a field of blanks counts as empty.
 */
export const validateSignInEmail: Validator = (value) =>
  value.trim().length > 0 ? undefined : "enter your email address";

export const validateSignInPassword: Validator = (value) =>
  value.trim().length > 0 ? undefined : "enter your password";
