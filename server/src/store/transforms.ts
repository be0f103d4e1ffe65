// Field transforms, applied inside the commit's transaction so that concurrent increments and
// unions never lose each other's effect.

import { numberOf, valuesEqual } from "../../../protocol/order.ts";
import type { WireValue } from "../../../protocol/values.ts";

function real(n: number): WireValue {
  if (Number.isNaN(n)) return { d: "NaN" };
  if (n === Number.POSITIVE_INFINITY) return { d: "Infinity" };
  if (n === Number.NEGATIVE_INFINITY) return { d: "-Infinity" };
  return { d: n };
}

/**
 * Adds `by` to the current value. A field that is missing or not a number counts as 0, as in
 * Firestore. Two integers give an integer, saturating at ±(2^53-1) (Firestore saturates at the
 * 64-bit bounds, which JavaScript numbers cannot hold exactly); any real operand gives a real.
 */
export function applyIncrement(current: WireValue | undefined, by: WireValue): WireValue {
  const base: WireValue =
    current !== undefined && ("i" in current || "d" in current) ? current : { i: 0 };
  if ("i" in base && "i" in by) {
    const sum = base.i + by.i;
    return { i: Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, sum)) };
  }
  return real(numberOf(base) + numberOf(by));
}

/**
 * Appends each element not already present (Firestore's equality: 1 equals 1.0, NaN equals
 * NaN). A field that is missing or not a list becomes the list of the united elements.
 */
export function applyArrayUnion(current: WireValue | undefined, elements: WireValue[]): WireValue {
  const result = current !== undefined && "a" in current ? [...current.a] : [];
  for (const element of elements) {
    if (!result.some((present) => valuesEqual(present, element))) result.push(element);
  }
  return { a: result };
}
