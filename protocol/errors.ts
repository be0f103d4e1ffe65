// Error codes shared by the embedded backend and both cloud adapters. The document codes follow
// Cloud Firestore's, the account codes Firebase Authentication's (without the "auth/" prefix).

export const DOCUMENT_ERROR_CODES = [
  "invalid-argument",
  "not-found",
  "already-exists",
  "permission-denied",
  "failed-precondition",
  "unauthenticated",
  "resource-exhausted",
  "unavailable",
  "internal",
] as const;

export const AUTH_ERROR_CODES = [
  "invalid-email",
  "weak-password",
  "email-already-in-use",
  "invalid-credential",
  "too-many-requests",
  "requires-login",
  "requires-recent-login",
] as const;

export type ErrorCode = (typeof DOCUMENT_ERROR_CODES)[number] | (typeof AUTH_ERROR_CODES)[number];

export class CloudError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "CloudError";
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

const KNOWN = new Set<string>([...DOCUMENT_ERROR_CODES, ...AUTH_ERROR_CODES]);

export function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === "string" && KNOWN.has(code);
}
