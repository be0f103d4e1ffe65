import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as locator from "./locator.ts";
import { Controller, find, isRegistered, put } from "./locator.ts";

class Counter extends Controller {
  readonly calls: string[] = [];
  constructor(readonly label = "first") {
    super();
  }
  override onInit() {
    this.calls.push("init");
  }
  override onReady() {
    this.calls.push("ready");
  }
  override onClose() {
    this.calls.push("close");
  }
  static get instance(): Counter {
    return find(Counter);
  }
}
class SubCounter extends Counter {}

describe("locator", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["requestAnimationFrame", "setTimeout"] }));
  afterEach(() => {
    locator.deleteAll();
    vi.useRealTimers();
  });

  it("runs onInit at registration and onReady only after the next frame", () => {
    const counter = put(new Counter());
    expect(counter.calls).toEqual(["init"]);
    vi.advanceTimersToNextFrame();
    expect(counter.calls).toEqual(["init", "ready"]);
    vi.advanceTimersToNextFrame();
    expect(counter.calls).toEqual(["init", "ready"]);
  });

  it("keeps an existing registration and discards the new instance without running its hooks", () => {
    const first = put(new Counter("first"));
    const second = new Counter("second");
    expect(put(second)).toBe(first);
    vi.advanceTimersToNextFrame();
    expect(second.calls).toEqual([]);
    expect(Counter.instance.label).toBe("first");
  });

  it("registers by exact class, so a subclass is a registration of its own", () => {
    const base = put(new Counter());
    const sub = put(new SubCounter());
    expect(find(Counter)).toBe(base);
    expect(find(SubCounter)).toBe(sub);
  });

  it("delete runs onClose once, unregisters, and a later put registers afresh", () => {
    const counter = put(new Counter());
    expect(locator.delete(Counter)).toBe(true);
    expect(counter.calls).toEqual(["init", "close"]);
    expect(isRegistered(Counter)).toBe(false);
    expect(locator.delete(Counter)).toBe(false);
    const again = put(new Counter("again"));
    expect(again).not.toBe(counter);
    expect(find(Counter).label).toBe("again");
  });

  it("does not run onReady for a controller deleted before its first frame", () => {
    const counter = put(new Counter());
    locator.delete(Counter);
    vi.advanceTimersToNextFrame();
    expect(counter.calls).toEqual(["init", "close"]);
  });

  it("find names the missing class", () => {
    expect(() => find(Counter)).toThrow("Counter is not registered");
  });

  it("does not register a controller whose onInit throws", () => {
    class Broken extends Controller {
      override onInit() {
        throw new Error("no");
      }
    }
    expect(() => put(new Broken())).toThrow("no");
    expect(isRegistered(Broken)).toBe(false);
  });

  it("lets an owner adopt only the controllers its put registered", () => {
    const adopted: Controller[] = [];
    const owner = { adopt: (c: Controller) => adopted.push(c) };
    put(new Counter());
    put(new Counter(), owner);
    const sub = put(new SubCounter(), owner);
    expect(adopted).toEqual([sub]);
  });

  it("removeInstance deletes a controller only while it is the registered instance", () => {
    const old = put(new Counter("old"));
    locator.delete(Counter);
    const current = put(new Counter("current"));
    expect(locator.removeInstance(old)).toBe(false);
    expect(find(Counter)).toBe(current);
    expect(locator.removeInstance(current)).toBe(true);
    expect(current.calls).toEqual(["init", "close"]);
    expect(isRegistered(Counter)).toBe(false);
  });

  it("notifies whole-controller listeners on update until they are released", () => {
    const counter = put(new Counter());
    const heard: string[] = [];
    const stop = counter.addListener(() => heard.push("a"));
    counter.addListener(() => heard.push("b"));
    counter.update();
    stop();
    counter.update();
    counter.releaseListeners();
    counter.update();
    expect(heard).toEqual(["a", "b", "b"]);
  });
});
