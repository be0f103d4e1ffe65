// Password hashing on worker threads of its own, a few at a time. scrypt at current cost keeps a
// core busy for a good fraction of a second and holds 128 MiB while it runs: on libuv's shared
// thread pool a burst of sign-ins would stall every file read and picture behind it, and with no
// bound it would take memory without limit. Here at most `size` hashes run at once, the next ones
// wait in a bounded queue, and libuv's pool stays free for files and the database. The queue is
// shared fairly among the clients the hashes are made for (their addresses): each client's hashes
// wait in a line of its own, the next hash is taken from the client that asked least lately, and
// a client that finds the queue full takes the place of the newest hash of the client that asked
// most, when that one asked more. Every ask counts, those turned away too, so parallel sign-ins
// from a few dozen addresses cannot keep anyone else's sign-in out.

import { AsyncLocalStorage } from "node:async_hooks";
import type { ScryptOptions } from "node:crypto";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { CloudError } from "../../../protocol/errors.ts";
import { setNewest } from "../newest_first.ts";

export interface HashJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  options: ScryptOptions;
}

type Reply = { key: Uint8Array } | { error: string };

// Plain CommonJS run by `eval`, so that a worker needs no loader for TypeScript.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", ({ password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keyLength, options) });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

interface Waiting {
  job: HashJob;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

class HashWorker {
  private readonly worker = new Worker(WORKER_SOURCE, { eval: true });
  private current: Waiting | null = null;

  constructor(
    private readonly onFree: (worker: HashWorker) => void,
    onGone: (w: HashWorker) => void,
  ) {
    this.worker.unref();
    this.worker.on("message", (reply: Reply) => {
      const done = this.finish();
      if ("key" in reply) done?.resolve(Buffer.from(reply.key));
      else done?.reject(new Error(`Password hashing failed: ${reply.error}`));
      this.onFree(this);
    });
    const gone = (error: Error) => {
      this.finish()?.reject(error);
      onGone(this);
    };
    this.worker.on("error", gone);
    this.worker.on("exit", (code) => gone(new Error(`The hashing worker stopped (${code})`)));
  }

  get idle(): boolean {
    return this.current === null;
  }

  start(waiting: Waiting): void {
    this.current = waiting;
    // Referenced only while it works: an idle pool never keeps the process alive.
    this.worker.ref();
    this.worker.postMessage(waiting.job);
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }

  private finish(): Waiting | null {
    const done = this.current;
    this.current = null;
    this.worker.unref();
    return done;
  }
}

const forClient = new AsyncLocalStorage<string>();

/**
 * Runs `work` on behalf of `client` (its address): the hashes it asks for share the queue with
 * other clients' fairly. Hashes asked for outside of it share one line.
 */
export function hashingFor<T>(client: string, work: () => T): T {
  return forClient.run(client, work);
}

function tooBusy(): CloudError {
  return new CloudError("too-many-requests", "The server is busy checking passwords. Try again.");
}

/** A client's asks count half as much after this long. */
const USAGE_HALF_LIFE_MS = 60_000;
/** Clients whose recent hashing is remembered; the longest unseen are forgotten beyond it. */
const MAX_REMEMBERED_CLIENTS = 10_000;

/** How much each client asked for lately: one per hash, halving every USAGE_HALF_LIFE_MS. */
class RecentUsage {
  private readonly usage = new Map<string, { amount: number; at: number }>();

  constructor(private readonly now: () => number) {}

  of(client: string): number {
    const entry = this.usage.get(client);
    if (!entry) return 0;
    return entry.amount * 2 ** (-(this.now() - entry.at) / USAGE_HALF_LIFE_MS);
  }

  add(client: string): void {
    const amount = this.of(client) + 1;
    setNewest(this.usage, client, { amount, at: this.now() }, MAX_REMEMBERED_CLIENTS);
  }
}

export class HashPool {
  private readonly workers = new Set<HashWorker>();
  /** Each client's waiting hashes, oldest line first. */
  private readonly lines = new Map<string, Waiting[]>();
  private waitingCount = 0;
  private readonly usage = new RecentUsage(() => performance.now());

  constructor(
    readonly size: number,
    readonly maxQueued: number,
  ) {
    if (!(Number.isInteger(size) && size >= 1 && maxQueued >= 0)) {
      throw new RangeError("a hash pool needs at least one worker and a queue bound");
    }
  }

  /** Hashes that are running now. */
  get running(): number {
    return [...this.workers].filter((worker) => !worker.idle).length;
  }

  /** Hashes waiting for a worker. */
  get queued(): number {
    return this.waitingCount;
  }

  /** Makes the hash for the client `hashingFor` names, if any. */
  run(job: HashJob): Promise<Buffer> {
    const client = forClient.getStore() ?? "";
    this.usage.add(client);
    if (this.waitingCount >= this.maxQueued && this.freeWorker() === null) {
      if (!this.makeRoomFor(client)) return Promise.reject(tooBusy());
    }
    return new Promise((resolve, reject) => {
      const line = this.lines.get(client);
      if (line) line.push({ job, resolve, reject });
      else this.lines.set(client, [{ job, resolve, reject }]);
      this.waitingCount += 1;
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    const workers = [...this.workers];
    this.workers.clear();
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private dispatch(): void {
    while (this.waitingCount > 0) {
      const worker = this.freeWorker();
      if (worker === null) return;
      worker.start(this.nextWaiting());
    }
  }

  /** The oldest hash of the client that asked least lately (the older line on a tie). */
  private nextWaiting(): Waiting {
    let chosen: string | null = null;
    let least = Number.POSITIVE_INFINITY;
    for (const client of this.lines.keys()) {
      const used = this.usage.of(client);
      if (used < least) [chosen, least] = [client, used];
    }
    const line = this.lines.get(chosen!)!;
    const waiting = line.shift()!;
    if (line.length === 0) this.lines.delete(chosen!);
    this.waitingCount -= 1;
    return waiting;
  }

  /**
   * Turns away the newest hash of the other client that asked most lately, when it asked more
   * than this one: this client then waits in its place.
   */
  private makeRoomFor(client: string): boolean {
    let greediest: string | null = null;
    let most = this.usage.of(client);
    for (const other of this.lines.keys()) {
      const asked = this.usage.of(other);
      if (other !== client && asked > most) [greediest, most] = [other, asked];
    }
    if (greediest === null) return false;
    const line = this.lines.get(greediest)!;
    line.pop()!.reject(tooBusy());
    if (line.length === 0) this.lines.delete(greediest);
    this.waitingCount -= 1;
    return true;
  }

  private freeWorker(): HashWorker | null {
    for (const worker of this.workers) if (worker.idle) return worker;
    if (this.workers.size >= this.size) return null;
    const worker = new HashWorker(
      () => this.dispatch(),
      (gone) => {
        this.workers.delete(gone);
        this.dispatch();
      },
    );
    this.workers.add(worker);
    return worker;
  }
}

/** Two hashes at a time (one on a single core) leave the other cores to the server's work. */
export const DEFAULT_HASH_WORKERS = Math.max(1, Math.min(2, availableParallelism() - 1));
/** Sign-ins beyond these wait for nothing: they are told to try again. */
export const MAX_QUEUED_HASHES = 32;

/** The one pool of the process, shared by every account store. */
export const passwordHashPool = new HashPool(DEFAULT_HASH_WORKERS, MAX_QUEUED_HASHES);
