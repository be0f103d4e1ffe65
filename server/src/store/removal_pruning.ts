// Removal markers let a client that was away resume its listens with changes alone. Past the
// resume window they are dropped: a client away longer gets a full snapshot instead, and the
// markers of a busy catalogue do not pile up forever.

import type { SqliteDocumentStore } from "./store.ts";

/** How long a client may be away and still resume with changes alone. */
export const RESUME_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

/** Prunes now and then every hour; returns the function that stops it. */
export function pruneRemovalsPeriodically(
  store: Pick<SqliteDocumentStore, "pruneRemovalsBefore">,
  windowMs = RESUME_WINDOW_MS,
): () => void {
  const prune = () => store.pruneRemovalsBefore(new Date(Date.now() - windowMs));
  prune();
  const timer = setInterval(prune, PRUNE_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
