import { Capacitor } from "@capacitor/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lockPortraitUp, setTransparentStatusBar } from "./orientation.ts";

const plugins = vi.hoisted(() => ({
  lock: vi.fn(async (_options: object) => {}),
  setOverlaysWebView: vi.fn(async (_options: object) => {}),
  setBackgroundColor: vi.fn(async (_options: object) => {}),
}));
vi.mock("@capacitor/screen-orientation", () => ({ ScreenOrientation: { lock: plugins.lock } }));
vi.mock("@capacitor/status-bar", () => ({
  StatusBar: {
    setOverlaysWebView: plugins.setOverlaysWebView,
    setBackgroundColor: plugins.setBackgroundColor,
  },
}));

/** What this test's browser has as `screen.orientation` (jsdom has none). */
function browserOrientation(value: object | undefined): void {
  Object.defineProperty(window.screen, "orientation", { configurable: true, value });
}

describe("orientation and status bar", () => {
  afterEach(() => {
    Reflect.deleteProperty(window.screen, "orientation");
    vi.restoreAllMocks();
    vi.clearAllMocks();
  });

  it("asks the phone for portrait-up through the plugin and ignores a refusal", async () => {
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    plugins.lock.mockRejectedValueOnce(new Error("NotSupportedError"));
    await expect(lockPortraitUp()).resolves.toBeUndefined();
    expect(plugins.lock).toHaveBeenCalledWith({ orientation: "portrait-primary" });
  });

  it.each([
    ["grants it", async () => {}],
    [
      "refuses it",
      async () => {
        throw new DOMException("not full screen", "NotSupportedError");
      },
    ],
  ])("asks a browser for portrait-up itself, and settles when it %s", async (_, answer) => {
    const lock = vi.fn(answer);
    browserOrientation({ lock });
    await expect(lockPortraitUp()).resolves.toBeUndefined();
    expect(lock).toHaveBeenCalledWith("portrait-primary");
    expect(plugins.lock).not.toHaveBeenCalled();
  });

  it("settles in a browser without the Screen Orientation API", async () => {
    browserOrientation(undefined);
    await expect(lockPortraitUp()).resolves.toBeUndefined();
    expect(plugins.lock).not.toHaveBeenCalled();
  });

  it("makes the Android status bar transparent and leaves browsers alone", async () => {
    await setTransparentStatusBar();
    expect(plugins.setOverlaysWebView).not.toHaveBeenCalled();
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    vi.spyOn(Capacitor, "getPlatform").mockReturnValue("android");
    await setTransparentStatusBar();
    expect(plugins.setOverlaysWebView).toHaveBeenCalledWith({ overlay: true });
    expect(plugins.setBackgroundColor).toHaveBeenCalledWith({ color: "#00000000" });
  });
});
