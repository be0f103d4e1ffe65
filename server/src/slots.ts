// A bound on how many may do something at once, for work that takes much memory while it runs.

import type { FastifyReply, FastifyRequest } from "fastify";

/** At most as many holders at once as it was made with; the others wait their turn in order. */
export class Slots {
  private readonly waiting: (() => void)[] = [];

  constructor(private free: number) {}

  /** Resolves with the function that gives the slot back (once; later calls do nothing). */
  async take(): Promise<() => void> {
    if (this.free > 0) this.free -= 1;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const next = this.waiting.shift();
      if (next) next();
      else this.free += 1;
    };
  }
}

/**
 * A Fastify preParsing hook that reads a request's body only in one of `slots`: the body of a
 * request waiting its turn stays with the network meanwhile. The slot is given back with the reply.
 */
export function bodyInSlot(slots: Slots) {
  return async (request: FastifyRequest, reply: FastifyReply, body: unknown) => {
    const release = await slots.take();
    if (reply.raw.destroyed || request.raw.socket.destroyed) release();
    else reply.raw.once("close", release);
    return body;
  };
}
