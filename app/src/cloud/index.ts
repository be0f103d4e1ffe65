// Chooses the app's cloud backend at build time (VITE_BACKEND) and starts it.

import { createLocalCloud } from "./local/local_cloud.ts";
import type { Cloud } from "./types.ts";

export type BackendKind = "local" | "firebase";

export function backendKind(value: string | undefined): BackendKind {
  const kind = (value ?? "").trim() || "local";
  if (kind === "local" || kind === "firebase") return kind;
  throw new Error(`VITE_BACKEND must be "local" or "firebase", not "${kind}"`);
}

/** The embedded backend's address: VITE_SERVER_URL, else the page's own origin. */
export function serverUrl(setting: string | undefined, origin: string): string {
  const url = (setting ?? "").trim() || origin;
  return url.replace(/\/+$/, "");
}

export async function initCloud(): Promise<Cloud> {
  const kind = backendKind(import.meta.env.VITE_BACKEND);
  if (kind === "firebase") {
    throw new Error(
      "This build has no Firebase adapter yet: build with VITE_BACKEND=local (the default)",
    );
  }
  return createLocalCloud({
    serverUrl: serverUrl(import.meta.env.VITE_SERVER_URL, window.location.origin),
  });
}
