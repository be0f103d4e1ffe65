// Posters on their way in. A course's document names its new poster before the upload has
// arrived, so open phones ask for a picture that is still coming (for seconds on a slow uplink):
// such a request waits for the upload rather than failing, and the phone keeps its loading
// picture meanwhile. Waiting is bounded in time and in the number of requests held, server-wide.

/** How long a picture request waits for an upload of its poster at most. */
export const MAX_WAIT_MS = 30_000;
/** How many picture requests may wait at once, all posters together. */
export const MAX_WAITING = 256;

interface Upload {
  count: number;
  settled: Set<() => void>;
}

export class PostersInFlight {
  private readonly uploads = new Map<string, Upload>();
  private waiting = 0;

  constructor(
    private readonly maxWaitMs = MAX_WAIT_MS,
    private readonly maxWaiting = MAX_WAITING,
  ) {}

  /** Marks an upload of poster `name` as begun; the function returned ends it, once. */
  begin(name: string): () => void {
    let upload = this.uploads.get(name);
    if (!upload) {
      upload = { count: 0, settled: new Set() };
      this.uploads.set(name, upload);
    }
    upload.count += 1;
    const current = upload;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      current.count -= 1;
      if (current.count > 0) return;
      this.uploads.delete(name);
      for (const wake of current.settled) wake();
    };
  }

  /**
   * Resolves once no upload of poster `name` is in flight, or when the wait is over its bound;
   * at once when none is, or when too many requests wait already.
   */
  settled(name: string): Promise<void> {
    const upload = this.uploads.get(name);
    if (!upload || this.waiting >= this.maxWaiting) return Promise.resolve();
    this.waiting += 1;
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        upload.settled.delete(wake);
        this.waiting -= 1;
        resolve();
      };
      const timer = setTimeout(wake, this.maxWaitMs);
      upload.settled.add(wake);
    });
  }
}
