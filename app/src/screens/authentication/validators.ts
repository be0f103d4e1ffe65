// Field validators: each returns the message to show under the field, or undefined when valid.

import { t } from "../../i18n/locale.ts";

export type Validator = (value: string) => string | undefined;

export const validateEmail: Validator = (value) =>
  value.includes("@") && value.includes(".com") ? undefined : t("auth.invalidEmail");

/** Blanks count as a name: only an empty field is refused. */
export const validateUserName: Validator = (value) =>
  value.length > 0 ? undefined : t("auth.enterUserName");

export const validatePassword: Validator = (value) =>
  value.length > 0 ? undefined : t("auth.enterStrongPassword");

/**
 * The sign-in screen only asks for something in each field: operator-made accounts may use any
 * address. Sign-in sends both fields trimmed, so a field of blanks counts as empty.
 */
export const validateSignInEmail: Validator = (value) =>
  value.trim().length > 0 ? undefined : t("auth.enterEmail");

export const validateSignInPassword: Validator = (value) =>
  value.trim().length > 0 ? undefined : t("auth.enterPassword");
