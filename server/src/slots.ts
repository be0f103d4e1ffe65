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
 * A Fastify preParsing hook that reads a request's body only once it holds a slot of each of the
 * bounds `slotsOf` names, taken in that order: the body of a request waiting its turn stays with
 * the network meanwhile. The slots are given back with the reply.
 */
export function bodyInSlot(
  slotsOf: Slots | ((request: FastifyRequest, reply: FastifyReply) => Slots[]),
) {
  return async (request: FastifyRequest, reply: FastifyReply, body: unknown) => {
    const bounds = typeof slotsOf === "function" ? slotsOf(request, reply) : [slotsOf];
    for (const slots of bounds) {
      const release = await slots.take();
      if (reply.raw.destroyed || request.raw.socket.destroyed) release();
      else reply.raw.once("close", release);
    }
    return body;
  };
}

/** A bound of its own for each key (a client, an account), kept only while it is in use. */
export class SlotsByKey {
  private readonly bounds = new Map<string, { slots: Slots; users: number }>();

  constructor(private readonly each: number) {}

  /** The key's bound, held for as long as `reply` is open. */
  of(key: string, reply: FastifyReply): Slots {
    let bound = this.bounds.get(key);
    if (!bound) {
      bound = { slots: new Slots(this.each), users: 0 };
      this.bounds.set(key, bound);
    }
    const used = bound;
    used.users += 1;
    reply.raw.once("close", () => {
      used.users -= 1;
      if (used.users === 0) this.bounds.delete(key);
    });
    return used.slots;
  }
}
