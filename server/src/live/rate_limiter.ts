/**
 * A token bucket: `burst` units at once, refilled at `perSecond`. `take` asks for units up front;
 * `charge` books units already spent (work that was measured after it was done), which may leave
 * the bucket in debt until it refills.
 */
export class RateLimiter {
  private tokens: number;
  private last: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.tokens = burst;
    this.last = now();
  }

  take(): boolean {
    this.refill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  charge(units: number): void {
    this.refill();
    this.tokens -= units;
  }

  /** Milliseconds until the bucket is out of debt (0 when it is not in debt). */
  msUntilClear(): number {
    this.refill();
    return this.tokens >= 0 ? 0 : (-this.tokens / this.perSecond) * 1000;
  }

  /**
   * Milliseconds until `units` may be spent without going into debt, as far as the burst allows
   * (0 when they may now).
   */
  msUntilAvailable(units: number): number {
    this.refill();
    const needed = Math.min(units, this.burst);
    return this.tokens >= needed ? 0 : ((needed - this.tokens) / this.perSecond) * 1000;
  }

  /** Whether the bucket holds its whole burst again. */
  isFull(): boolean {
    this.refill();
    return this.tokens >= this.burst;
  }

  private refill(): void {
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.last) / 1000) * this.perSecond);
    this.last = t;
  }
}
