// Waiting for deliveries without sleeping: a recorder keeps every value a subscription delivered
// and lets a test wait for the next one, or for the first one that satisfies a condition.

const GUARD_MS = 10_000;

interface Waiter<T> {
  match: (value: T) => boolean;
  resolve: (value: T) => void;
}

export class Recorder<T> {
  readonly values: T[] = [];
  readonly errors: Error[] = [];
  private taken = 0;
  private errorsTaken = 0;
  private readonly waiters: Waiter<T>[] = [];
  private readonly errorWaiters: ((error: Error) => void)[] = [];

  constructor(private readonly what = "delivery") {}

  readonly next = (value: T): void => {
    this.values.push(value);
    this.wake();
  };

  readonly error = (error: Error): void => {
    this.errors.push(error);
    const waiter = this.errorWaiters.shift();
    if (waiter) {
      this.errorsTaken += 1;
      waiter(error);
    }
  };

  /** The next value not yet taken (waiting for it when needed). */
  take(): Promise<T> {
    return this.until(() => true);
  }

  /**
   * Skips values until one satisfies `match` and takes it. Values before it are taken too, so a
   * later `take` sees only what came after.
   */
  until(match: (value: T) => boolean, description = "a matching value"): Promise<T> {
    while (this.taken < this.values.length) {
      const value = this.values[this.taken]!;
      this.taken += 1;
      if (match(value)) return Promise.resolve(value);
    }
    return guard(
      new Promise<T>((resolve) => this.waiters.push({ match, resolve })),
      `${this.what}: ${description}`,
    );
  }

  nextError(): Promise<Error> {
    if (this.errorsTaken < this.errors.length) {
      return Promise.resolve(this.errors[this.errorsTaken++]!);
    }
    return guard(
      new Promise((resolve) => this.errorWaiters.push(resolve)),
      `${this.what}: an error`,
    );
  }

  /** How many values arrived that no take or until has looked at. */
  get untaken(): number {
    return this.values.length - this.taken;
  }

  private wake(): void {
    while (this.waiters.length > 0 && this.taken < this.values.length) {
      const value = this.values[this.taken]!;
      this.taken += 1;
      const waiter = this.waiters[0]!;
      if (waiter.match(value)) {
        this.waiters.shift();
        waiter.resolve(value);
      }
    }
  }
}

function guard<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const failure = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Waited ${GUARD_MS} ms for ${what}`)), GUARD_MS);
  });
  return Promise.race([promise, failure]).finally(() => clearTimeout(timer));
}

/** Resolves with the error a promise fails with; fails the test when it succeeds. */
export async function failure(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { code?: string };
  }
  throw new Error("Expected the operation to fail, but it succeeded");
}
