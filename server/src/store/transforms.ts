// Field transforms, applied inside the commit's transaction so that concurrent increments and
// unions never lose each other's effect.

import { numberOf, valuesEqual } from "../../../protocol/order.ts";
import { realValue, type WireValue } from "../../../protocol/values.ts";

/**
 * Adds `by` to the current value. A field that is missing or not a number counts as 0, as in
 * Firestore. Two integers give an integer, saturating at ±(2^53-1) (Firestore saturates at the
 * 64-bit bounds, which JavaScript numbers cannot hold exactly); any real operand gives a real.
 */
export function applyIncrement(current: WireValue | undefined, by: WireValue): WireValue {
  // Firestore sets a missing or non-numeric field to the operand itself (so −0 stays −0).
  if (current === undefined || !("i" in current || "d" in current)) return by;
  const base = current;
  if ("i" in base && "i" in by) {
    const sum = base.i + by.i;
    return { i: Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, sum)) };
  }
  return realValue(numberOf(base) + numberOf(by));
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
