import { Capacitor } from "@capacitor/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDeviceId } from "./device_id.ts";

vi.mock("@capacitor/device", () => ({
  Device: { getId: async () => ({ identifier: "android-1234" }) },
}));

describe("device id", () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it("keeps one random id per browser", async () => {
    const first = await getDeviceId();
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    await expect(getDeviceId()).resolves.toBe(first);
    localStorage.clear();
    await expect(getDeviceId()).resolves.not.toBe(first);
  });

  it("uses the system's identifier in the native shell", async () => {
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    await expect(getDeviceId()).resolves.toBe("android-1234");
  });
});
