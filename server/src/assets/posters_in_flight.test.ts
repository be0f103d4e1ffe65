import { afterEach, describe, expect, it, vi } from "vitest";
import { PostersInFlight } from "./posters_in_flight.ts";

afterEach(() => {
  vi.useRealTimers();
});

/** Whether the promise has settled once the pending callbacks have run. */
async function settledNow(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe("posters on their way in", () => {
  it("hold a request until the last upload of that poster ends, and no other poster's", async () => {
    vi.useFakeTimers();
    const inFlight = new PostersInFlight(30_000, 10);
    const endFirst = inFlight.begin("BLS");
    const endSecond = inFlight.begin("BLS");
    const waiting = inFlight.settled("BLS");
    expect(await settledNow(inFlight.settled("ACLS"))).toBe(true);
    endFirst();
    endFirst();
    expect(await settledNow(waiting)).toBe(false);
    endSecond();
    expect(await settledNow(waiting)).toBe(true);
  });

  it("hold a request no longer than the bound, and no more requests than the bound", async () => {
    vi.useFakeTimers();
    const inFlight = new PostersInFlight(1_000, 2);
    inFlight.begin("BLS");
    const first = inFlight.settled("BLS");
    const second = inFlight.settled("BLS");
    expect(await settledNow(inFlight.settled("BLS"))).toBe(true);
    expect(await settledNow(first)).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await settledNow(first)).toBe(true);
    expect(await settledNow(second)).toBe(true);
    // The places the expired requests held are free again.
    expect(await settledNow(inFlight.settled("BLS"))).toBe(false);
  });
});
