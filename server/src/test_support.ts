// Helpers for the server's own tests.

import { CloudError } from "../../protocol/errors.ts";

/** The code of the cloud error `action` throws, or undefined when it throws none. */
export function codeOf(action: () => unknown): string | undefined {
  try {
    action();
  } catch (error) {
    if (error instanceof CloudError) return error.code;
    throw error;
  }
  return undefined;
}
