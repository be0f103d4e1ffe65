// Counts events per key over a sliding window, in memory. Enough for one server process: a
// restart forgets the counts, which only ever lets a client try again sooner.

import { setNewest } from "../newest_first.ts";

export class AttemptLimiter {
  private readonly events = new Map<string, number[]>();
  private recordsSinceSweep = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    if (!(max >= 1) || !(windowMs > 0)) throw new RangeError("limiter needs max >= 1 and a window");
  }

  /** True when the key has used up its events in the current window. */
  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.max;
  }

  /** Events the key may still have in the current window. */
  remaining(key: string): number {
    return Math.max(0, this.max - this.recent(key).length);
  }

  record(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    // Only the newest `max` events can decide a block; older ones are dropped to bound memory.
    if (times.length > this.max) times.splice(0, times.length - this.max);
    this.events.set(key, times);
    if (++this.recordsSinceSweep >= 1000) this.sweep();
  }

  /** Milliseconds until the key may try again (0 when it is not blocked). */
  retryAfterMs(key: string): number {
    const times = this.recent(key);
    if (times.length < this.max) return 0;
    return Math.max(0, times[times.length - this.max]! + this.windowMs - this.now());
  }

  private recent(key: string): number[] {
    const times = this.events.get(key);
    if (!times) return [];
    const oldest = this.now() - this.windowMs;
    const kept = times.filter((t) => t > oldest);
    if (kept.length === 0) this.events.delete(key);
    else if (kept.length !== times.length) this.events.set(key, kept);
    return kept;
  }

  private sweep(): void {
    this.recordsSinceSweep = 0;
    for (const key of [...this.events.keys()]) this.recent(key);
  }
}

export interface BackoffOptions {
  /** Failures a key may have before each further attempt waits. */
  freeFailures: number;
  /** The wait after the first failure beyond the free ones; it doubles with each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A key whose last failure is this old starts afresh. */
  forgetAfterMs: number;
  now?: () => number;
}

/** Most keys followed at once; the ones failed longest ago are forgotten first beyond it. */
const MAX_TRACKED_KEYS = 100_000;

/**
 * Slows a key down after its failures instead of locking it: once its free failures are used,
 * each attempt waits for a delay that doubles with every further failure, up to a ceiling. A
 * success forgets the key. Attempts still running count as failures until they end, so parallel
 * guesses cannot overrun the free ones, and once waits apply only one attempt runs at a time.
 */
export class FailureBackoff {
  private readonly failures = new Map<string, { count: number; lastAt: number }>();
  private readonly running = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly options: BackoffOptions) {
    const { freeFailures, firstDelayMs, maxDelayMs, forgetAfterMs } = options;
    if (!(freeFailures >= 1 && firstDelayMs > 0 && maxDelayMs >= firstDelayMs)) {
      throw new RangeError("backoff needs freeFailures >= 1 and 0 < firstDelayMs <= maxDelayMs");
    }
    if (!(forgetAfterMs >= maxDelayMs)) throw new RangeError("forgetAfterMs must cover the delay");
    this.now = options.now ?? Date.now;
  }

  /** Milliseconds the key must wait before its next attempt (0: it may try now). */
  waitMs(key: string): number {
    const entry = this.current(key);
    const running = this.running.get(key) ?? 0;
    const count = (entry?.count ?? 0) + running;
    if (count < this.options.freeFailures) return 0;
    // Waiting applies: one attempt at a time, so that a burst cannot skip the waits.
    if (running > 0) return this.options.firstDelayMs;
    const doublings = count - this.options.freeFailures;
    const delay = Math.min(this.options.firstDelayMs * 2 ** doublings, this.options.maxDelayMs);
    return Math.max(0, entry!.lastAt + delay - this.now());
  }

  /** Marks an attempt as running; call `settle` with its outcome when it ends. */
  begin(key: string): void {
    this.running.set(key, (this.running.get(key) ?? 0) + 1);
  }

  settle(key: string, outcome: "failed" | "succeeded" | "neither"): void {
    const left = (this.running.get(key) ?? 1) - 1;
    if (left === 0) this.running.delete(key);
    else this.running.set(key, left);
    if (outcome === "succeeded") this.failures.delete(key);
    if (outcome !== "failed") return;
    const count = (this.current(key)?.count ?? 0) + 1;
    // Re-inserted, so that the map's order stays the order of last failures.
    setNewest(this.failures, key, { count, lastAt: this.now() }, MAX_TRACKED_KEYS);
  }

  private current(key: string): { count: number; lastAt: number } | undefined {
    const entry = this.failures.get(key);
    if (entry && this.now() - entry.lastAt > this.options.forgetAfterMs) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }
}
