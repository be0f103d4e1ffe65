// Portrait lock and a transparent status bar. Browsers refuse the lock outside full screen (the
// installed PWA gets portrait from its manifest), so a refusal is ignored.

import { ScreenOrientation } from "@capacitor/screen-orientation";
import { StatusBar } from "@capacitor/status-bar";
import { isNativePlatform, platformName } from "./platform.ts";

/** The Screen Orientation API's lock, which not every browser (nor the DOM typings) has. */
type LockableOrientation = { lock?: (orientation: "portrait-primary") => Promise<void> };

/** Asks for the portrait-up orientation only; settles when the platform has answered. */
export async function lockPortraitUp(): Promise<void> {
  try {
    if (isNativePlatform()) {
      await ScreenOrientation.lock({ orientation: "portrait-primary" });
      return;
    }
    // What the plugin does in browsers, asked directly: start-up waits for this answer, and the
    // plugin would first fetch its browser code.
    const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
    await orientation?.lock?.("portrait-primary");
  } catch {
    // Refused (a browser tab that is not full screen): the app still runs, in any orientation.
  }
}

/** Lets the app draw under a transparent status bar in the native shells. */
export async function setTransparentStatusBar(): Promise<void> {
  if (!isNativePlatform()) return;
  try {
    await StatusBar.setOverlaysWebView({ overlay: true });
    if (platformName() === "android") await StatusBar.setBackgroundColor({ color: "#00000000" });
  } catch (error) {
    console.log(`status bar style refused: ${String(error)}`);
  }
}
