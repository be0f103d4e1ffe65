// Counts events per key over a sliding window, in memory. Enough for one server process: a
// restart forgets the counts, which only ever lets a client try again sooner.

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
