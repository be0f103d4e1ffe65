import { Capacitor } from "@capacitor/core";

export type PlatformName = "ios" | "android" | "web";

/** True inside the Android or iOS shell, false in a browser (including the installed PWA). */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

export function platformName(): PlatformName {
  const name = Capacitor.getPlatform();
  return name === "ios" || name === "android" ? name : "web";
}

/** True on iPhones and iPads, in the native shell or in a browser. */
export function isIos(): boolean {
  if (platformName() === "ios") return true;
  if (typeof navigator === "undefined") return false;
  return /iPad|iPhone|iPod/.test(navigator.userAgent);
}

// A web app started from the home screen runs without the browser's controls (and, on iOS,
// without a back gesture). "minimal-ui" keeps a back button, so it does not count.
const INSTALLED_DISPLAY = "(display-mode: standalone), (display-mode: fullscreen)";

function installedDisplayQuery(): MediaQueryList | null {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return null;
  return window.matchMedia(INSTALLED_DISPLAY);
}

/**
 * True where the app runs without a browser around it: in the Android or iOS shell, or as a web
 * app installed on the home screen. There the system may offer no way back of its own.
 */
export function isInstalledApp(): boolean {
  if (isNativePlatform()) return true;
  if (installedDisplayQuery()?.matches) return true;
  // iOS Safari reports a home-screen web app here rather than through the display mode.
  return (
    typeof navigator !== "undefined" && "standalone" in navigator && navigator.standalone === true
  );
}

/** Calls `listener` whenever the display mode changes; returns the function that stops it. */
export function onInstalledAppChange(listener: () => void): () => void {
  const query = installedDisplayQuery();
  query?.addEventListener("change", listener);
  return () => query?.removeEventListener("change", listener);
}
