import { autorun } from "mobx";
import { describe, expect, it } from "vitest";
import { bindText, ever, type Rx, rx, TextEditingController } from "./rx.ts";

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  equals(other: unknown): boolean {
    return other instanceof Point && other.x === this.x && other.y === this.y;
  }
}

function collect<T>(source: Rx<T>): { seen: T[]; stop: () => void } {
  const seen: T[] = [];
  return { seen, stop: ever(source, (v) => seen.push(v)) };
}

describe("Rx", () => {
  it("notifies on the first set even when the value equals the initial one", () => {
    const flag = rx(false);
    const { seen } = collect(flag);
    expect(flag.set(false)).toBe(true);
    expect(seen).toEqual([false]);
  });

  it("after the first set notifies only when the value differs", () => {
    const name = rx("");
    const { seen } = collect(name);
    name.value = "a";
    name.value = "a";
    name.value = "b";
    name.value = "b";
    expect(seen).toEqual(["a", "b"]);
  });

  it.each([
    ["a new list with the same elements", [1, 2], [1, 2], true],
    ["the same list instance", null, null, false],
  ])("treats %s as %s", (_label, first, second, notifies) => {
    const shared = [1, 2];
    const list = rx<number[]>([]);
    list.value = first ?? shared;
    const { seen } = collect(list);
    list.value = second ?? shared;
    expect(seen.length).toBe(notifies ? 1 : 0);
  });

  it("compares records that define equals by value", () => {
    const point = rx(new Point(0, 0));
    point.value = new Point(1, 1);
    const { seen } = collect(point);
    point.value = new Point(1, 1);
    point.value = new Point(2, 1);
    expect(seen).toEqual([new Point(2, 1)]);
  });

  it("does not make stored objects deeply observable", () => {
    const list = rx<{ n: number }[]>([]);
    const item = { n: 1 };
    list.value = [item];
    expect(list.value[0]).toBe(item);
  });

  it("redraws tracking readers and stops a disposed worker", () => {
    const count = rx(0);
    const reads: number[] = [];
    const stopAutorun = autorun(() => reads.push(count.value));
    const { seen, stop } = collect(count);
    count.value = 1;
    stop();
    count.value = 2;
    stopAutorun();
    expect(reads).toEqual([0, 1, 2]);
    expect(seen).toEqual([1]);
  });

  it("refresh notifies with the unchanged value", () => {
    const count = rx(3);
    const { seen } = collect(count);
    count.refresh();
    expect(seen).toEqual([3]);
  });
});

describe("TextEditingController", () => {
  it("keeps the text, clears it and binds to an input's change events", () => {
    const field = new TextEditingController("start");
    const texts: string[] = [];
    const stop = autorun(() => texts.push(field.text));
    bindText(field).onChange({ target: { value: "typed" } });
    field.clear();
    stop();
    expect(texts).toEqual(["start", "typed", ""]);
    expect(bindText(field).value).toBe("");
  });
});
