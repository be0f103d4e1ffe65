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

describe("orientation and status bar", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.clearAllMocks();
  });

  it("asks for portrait-up and ignores a refusal", async () => {
    plugins.lock.mockRejectedValueOnce(new Error("NotSupportedError"));
    await expect(lockPortraitUp()).resolves.toBeUndefined();
    expect(plugins.lock).toHaveBeenCalledWith({ orientation: "portrait-primary" });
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
