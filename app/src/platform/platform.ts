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
