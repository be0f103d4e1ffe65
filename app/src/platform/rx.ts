// Observable values for controllers. Views read `.value` inside `observer` components and redraw
// when it changes; workers (`ever`) run after each change.

import { action, type IObservableValue, observable, reaction } from "mobx";

type Equality<T> = (a: T, b: T) => boolean;

/** Records that compare by value implement this; plain objects and lists compare by identity. */
export interface ValueEquatable {
  equals(other: unknown): boolean;
}

function defaultEquals<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (
    a !== null &&
    typeof a === "object" &&
    typeof (a as Partial<ValueEquatable>).equals === "function"
  ) {
    return (a as unknown as ValueEquatable).equals(b);
  }
  return false;
}

// A fresh holder per accepted value makes MobX notify even when the value itself is unchanged.
interface Holder<T> {
  readonly value: T;
}

/**
 * An observable value. The first value set after creation always notifies, even when it equals
 * the initial one; later values notify only when they differ. A list is replaced whole: a new
 * list is a new value even with the same elements.
 */
export class Rx<T> {
  private readonly box: IObservableValue<Holder<T>>;
  private assigned = false;
  private readonly equals: Equality<T>;

  constructor(initial: T, options: { equals?: Equality<T> } = {}) {
    this.box = observable.box({ value: initial }, { deep: false });
    this.equals = options.equals ?? defaultEquals;
  }

  get value(): T {
    return this.box.get().value;
  }

  set value(next: T) {
    this.set(next);
  }

  /** Stores `next`; returns whether observers were notified. */
  set(next: T): boolean {
    if (this.assigned && this.equals(this.box.get().value, next)) return false;
    this.assigned = true;
    this.write(next);
    return true;
  }

  /** Notifies observers with the current value, changed or not. */
  refresh(): void {
    this.write(this.box.get().value);
  }

  /** The current value without subscribing the caller (for code outside views and workers). */
  peek(): T {
    return this.box.get().value;
  }

  /** For internal use by `ever`: the holder changes identity on every notification. */
  observeHolder(): Holder<T> {
    return this.box.get();
  }

  private readonly write = action((next: T) => {
    this.box.set({ value: next });
  });
}

export function rx<T>(initial: T, options?: { equals?: Equality<T> }): Rx<T> {
  return new Rx(initial, options);
}

export type Disposer = () => void;

/** Runs `worker` with the new value after every notification of `source`. Returns its disposer. */
export function ever<T>(source: Rx<T>, worker: (value: T) => void): Disposer {
  return reaction(
    () => source.observeHolder(),
    (holder) => worker(holder.value),
  );
}

/**
 * The text of one input field, kept by a controller so that it survives closing and reopening a
 * form. Bind it to a field with `bindText`.
 */
export class TextEditingController {
  private readonly box: IObservableValue<string>;

  constructor(text = "") {
    this.box = observable.box(text);
  }

  get text(): string {
    return this.box.get();
  }

  set text(next: string) {
    this.setText(next);
  }

  clear(): void {
    this.setText("");
  }

  private readonly setText = action((next: string) => {
    this.box.set(next);
  });
}

/** Props that bind a controlled text input (MUI `TextField` or `<input>`) to `controller`. */
export function bindText(controller: TextEditingController): {
  value: string;
  onChange: (event: { target: { value: string } }) => void;
} {
  return {
    value: controller.text,
    onChange: (event) => {
      controller.text = event.target.value;
    },
  };
}
