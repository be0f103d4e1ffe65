// Controllers take their cloud services either ready-made (tests) or as a function that finds the
// app's started cloud; the function runs at first use, not at registration, and only once.

/** Returns `services`, or what `services()` returns at the first call that succeeds. */
export function resolvedOnce<T extends object>(services: T | (() => T)): () => T {
  if (typeof services !== "function") return () => services;
  let resolved: T | null = null;
  return () => {
    resolved ??= services();
    return resolved;
  };
}
