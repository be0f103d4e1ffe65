import { describe, expect, it, vi } from "vitest";
import { resolvedOnce } from "./resolved_once.ts";

describe("resolvedOnce", () => {
  it("hands back ready-made services as they are", () => {
    const services = { name: "cloud" };
    expect(resolvedOnce(services)()).toBe(services);
  });

  it("finds the services at the first call, not before, and only once", () => {
    const services = { name: "cloud" };
    const find = vi.fn(() => services);
    const get = resolvedOnce(find);
    expect(find).not.toHaveBeenCalled();
    expect(get()).toBe(services);
    expect(get()).toBe(services);
    expect(find).toHaveBeenCalledTimes(1);
  });

  it("tries again after a failed first look-up", () => {
    const services = { name: "cloud" };
    const find = vi
      .fn<() => typeof services>()
      .mockImplementationOnce(() => {
        throw new Error("not started yet");
      })
      .mockImplementation(() => services);
    const get = resolvedOnce(find);
    expect(get).toThrow("not started yet");
    expect(get()).toBe(services);
  });
});
