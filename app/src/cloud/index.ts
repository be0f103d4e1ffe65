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
  backendKind(import.meta.env.VITE_BACKEND);
  // The setting compared as written, so that the bundler drops the Firebase SDK from a local build.
  if (import.meta.env.VITE_BACKEND?.trim() === "firebase") return startFirebase();
  return createLocalCloud({
    serverUrl: serverUrl(import.meta.env.VITE_SERVER_URL, window.location.origin),
  });
}

/** Loaded only by a Firebase build, so the embedded backend's build carries no Firebase SDK. */
async function startFirebase(): Promise<Cloud> {
  const [{ createFirebaseCloud }, { firebaseSettings }] = await Promise.all([
    import("./firebase/firebase_cloud.ts"),
    import("./firebase/settings.ts"),
  ]);
  return createFirebaseCloud({ settings: firebaseSettings(import.meta.env) });
}
