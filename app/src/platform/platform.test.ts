import { Capacitor } from "@capacitor/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isInstalledApp, onInstalledAppChange } from "./platform.ts";

function displayMode(standalone: boolean) {
  const query = {
    matches: standalone,
    addEventListener: vi.fn(),
    removeEventListener: vi.fn(),
  };
  vi.stubGlobal(
    "matchMedia",
    vi.fn(() => query),
  );
  return query;
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, "standalone");
});

describe("isInstalledApp", () => {
  it.each([
    ["a browser tab", false, undefined, false],
    ["a standalone or full-screen web app", true, undefined, true],
    ["a home-screen web app on iOS", false, true, true],
  ])("in %s: %s", (_where, standalone, iosStandalone, expected) => {
    displayMode(standalone);
    if (iosStandalone !== undefined) {
      Object.defineProperty(navigator, "standalone", { configurable: true, value: iosStandalone });
    }
    expect(isInstalledApp()).toBe(expected);
  });

  it("is an installed app in the Android and iOS shells, whatever the display mode", () => {
    displayMode(false);
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    expect(isInstalledApp()).toBe(true);
  });

  it("asks for the display modes without browser controls, and follows their changes", () => {
    const query = displayMode(false);
    const listener = vi.fn();
    const stop = onInstalledAppChange(listener);
    expect(window.matchMedia).toHaveBeenCalledWith(
      "(display-mode: standalone), (display-mode: fullscreen)",
    );
    expect(query.addEventListener).toHaveBeenCalledWith("change", listener);
    stop();
    expect(query.removeEventListener).toHaveBeenCalledWith("change", listener);
  });
});
