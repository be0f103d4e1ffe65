// The language the device is set to, as a lower-case ISO 639 code ("en", "ar"): the system's one
// in the native shells, the browser's preferred language otherwise.

import { Device } from "@capacitor/device";
import { isNativePlatform } from "./platform.ts";

export async function getDeviceLanguageCode(): Promise<string> {
  if (isNativePlatform()) return baseLanguage((await Device.getLanguageCode()).value);
  return baseLanguage(typeof navigator === "undefined" ? "" : navigator.language);
}

/** "ar-EG" → "ar"; an empty or odd tag gives "". */
export function baseLanguage(tag: string): string {
  return (tag.split(/[-_]/)[0] ?? "").toLowerCase();
}
