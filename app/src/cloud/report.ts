// Both adapters hand live-query failures on the same way.

/** Hands an error to the subscriber's error callback, or to the console when it has none. */
export function report(error: unknown, onError: ((e: Error) => void) | undefined): void {
  const e = error instanceof Error ? error : new Error(String(error));
  if (!onError) {
    console.error("A live query failed:", e);
    return;
  }
  try {
    onError(e);
  } catch (thrown) {
    console.error("A live query's error handler failed:", thrown);
  }
}
