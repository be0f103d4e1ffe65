// Each client address's share of the server, over all its live connections together: the bytes
// of its frames and of the answers it asked for, the server's time its requests took, and the
// bytes of its listens' first answers. Each
// connection also has a share of its own; a connection waits while either is used up. A share
// outlives the address's connections until it has refilled, so that closing and reconnecting
// does not buy a fresh one.

import { RateLimiter } from "./rate_limiter.ts";

export interface ShareRates {
  bytesPerSecond: number;
  bytesBurst: number;
  workMsPerSecond: number;
  workBurstMs: number;
  firstAnswerBytesPerSecond: number;
  firstAnswerBytesBurst: number;
}

export class AddressShare {
  readonly bytes: RateLimiter;
  readonly work: RateLimiter;
  /** Bytes of listens' first answers (snapshots, catch-ups); only further listens wait for it. */
  readonly firstAnswers: RateLimiter;
  /** Open connections from the address. */
  connections = 0;

  constructor(rates: ShareRates, now: () => number) {
    this.bytes = new RateLimiter(rates.bytesPerSecond, rates.bytesBurst, now);
    this.work = new RateLimiter(rates.workMsPerSecond, rates.workBurstMs, now);
    this.firstAnswers = new RateLimiter(
      rates.firstAnswerBytesPerSecond,
      rates.firstAnswerBytesBurst,
      now,
    );
  }

  /** Milliseconds until the address may be served again (0 when it may now). */
  msUntilClear(): number {
    return Math.max(this.bytes.msUntilClear(), this.work.msUntilClear());
  }

  get full(): boolean {
    return this.bytes.isFull() && this.work.isFull() && this.firstAnswers.isFull();
  }
}

/** How often shares of addresses without connections are looked at, to drop the refilled ones. */
const SWEEP_MS = 10_000;

export class AddressShares {
  private readonly shares = new Map<string, AddressShare>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly rates: ShareRates,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.sweeper = setInterval(() => this.sweep(), SWEEP_MS);
    this.sweeper.unref();
  }

  /** Addresses with a share kept now. */
  get size(): number {
    return this.shares.size;
  }

  /** The share of a connection opened from `address`. */
  join(address: string): AddressShare {
    let share = this.shares.get(address);
    if (!share) {
      share = new AddressShare(this.rates, this.now);
      this.shares.set(address, share);
    }
    share.connections += 1;
    return share;
  }

  leave(share: AddressShare): void {
    share.connections -= 1;
  }

  close(): void {
    clearInterval(this.sweeper);
    this.shares.clear();
  }

  private sweep(): void {
    for (const [address, share] of this.shares) {
      if (share.connections === 0 && share.full) this.shares.delete(address);
    }
  }
}
