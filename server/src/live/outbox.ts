// What the server has handed a connection's socket that the network has not taken yet. A client
// that stops reading would otherwise grow the process without bound, so each connection is held
// to a bound of its own and all connections together to a total; a connection over either is
// closed with 1013 ("try again later") and resumes its listens when it reconnects. Bytes that many
// connections share (a change or a snapshot encoded once for all its listeners) take memory once
// and count once in the total. A listen's first answer (its snapshot, or what changed since its
// resume token) is what a phone downloads at sign-in: it is never the reason a connection is
// closed, only why its further requests wait until it has arrived.

import type { Socket } from "node:net";
import type { WebSocket } from "ws";
import { deflatedAlone, shareDeflation, shouldCompress } from "./compression.ts";

/** WebSocket close code "try again later": the client reconnects and resumes. */
export const BEHIND_CLOSE_CODE = 1013;

/** Below this size a shared body is copied into its message; above, it is handed over as is. */
const SHARED_BODY_BYTES = 16 * 1024;

/** Whole messages around one small shared body kept at most (one per listen id, mostly). */
const FRAMES_KEPT = 64;

/**
 * JSON encoded once and sent to many connections: a large body handed over as is between its
 * message's start and end, a small one as whole messages, each made once for every listener
 * with the same start and end (listeners with the same listen id get the very same bytes).
 */
export class SharedBody {
  private readonly frames = new Map<string, Buffer>();

  constructor(readonly bytes: Buffer) {}

  /** prefix + body + suffix as one message's bytes. */
  framed(prefix: string, suffix: string): Buffer {
    const key = `${prefix}\u0000${suffix}`;
    const kept = this.frames.get(key);
    if (kept) return kept;
    const frame = Buffer.concat([Buffer.from(prefix), this.bytes, Buffer.from(suffix)]);
    if (this.frames.size < FRAMES_KEPT) this.frames.set(key, frame);
    return frame;
  }
}

export interface OutboxLimits {
  /** Unsent bytes one connection may have besides first answers; a connection over it is closed. */
  perConnection: number;
  /** Distinct bytes of first answers one connection may have unsent before its requests wait. */
  firstAnswers: number;
  /** Unsent bytes of all connections together; over it, the one furthest behind is closed. */
  total: number;
  /** How long a closed connection may take to read what it was sent before it is cut off. */
  closeGraceMs: number;
}

/** The unsent bytes of every open connection, shared ones counted once. */
export class SendBudget {
  private privateBytes = 0;
  private sharedBytes = 0;
  /** Shared bodies not yet sent, with the number of sends each is waiting in. */
  private readonly shared = new Map<Buffer, number>();
  private readonly open = new Set<Outbox>();

  constructor(readonly limits: OutboxLimits) {}

  /** Unsent bytes of all connections not being closed. */
  get bytes(): number {
    return this.privateBytes + this.sharedBytes;
  }

  /** An outbox for a socket; `onCaughtUp` runs when a connection that was behind caught up. */
  outbox(socket: WebSocket, onCaughtUp: () => void): Outbox {
    shareDeflation(socket);
    const outbox = new Outbox(socket, this, onCaughtUp);
    this.open.add(outbox);
    return outbox;
  }

  hold(bytes: number, body: Buffer | null): void {
    if (body === null) {
      this.privateBytes += bytes;
      return;
    }
    const sends = this.shared.get(body) ?? 0;
    if (sends === 0) this.sharedBytes += body.length;
    this.shared.set(body, sends + 1);
  }

  release(bytes: number, body: Buffer | null): void {
    if (body === null) {
      this.privateBytes -= bytes;
      return;
    }
    const sends = (this.shared.get(body) ?? 1) - 1;
    if (sends > 0) {
      this.shared.set(body, sends);
      return;
    }
    this.shared.delete(body);
    this.sharedBytes -= body.length;
  }

  forget(outbox: Outbox): void {
    this.open.delete(outbox);
  }

  /**
   * Closes the connections furthest behind until the total is within its bound again: first
   * those owing the most besides their first answers, and only when none owes anything else,
   * those with the most first answers unsent.
   */
  enforceTotal(): void {
    while (this.bytes > this.limits.total) {
      let furthest: Outbox | null = null;
      for (const outbox of this.open) {
        if (!furthest || outbox.owed > furthest.owed) furthest = outbox;
      }
      if (!furthest || furthest.owed === 0) {
        for (const outbox of this.open) {
          if (!furthest || outbox.queued > furthest.queued) furthest = outbox;
        }
      }
      if (!furthest || furthest.queued === 0) return;
      furthest.closeBehind("The server holds too much unsent data; reconnect to resume");
    }
  }
}

/** One connection's sends, counted until the socket has written them. */
export class Outbox {
  /** Unsent bytes, shared ones in full: what this connection keeps in memory. */
  queued = 0;
  /** Bytes handed to the socket since it opened. */
  sent = 0;
  /** Bytes the socket has written since it opened: a peer that reads makes this grow. */
  written = 0;
  /** Unsent bytes of first answers, shared ones in full (part of `queued`). */
  private firstQueued = 0;
  /** Unsent first answers' distinct bytes: what they keep in memory for this connection. */
  private firstDistinct = 0;
  private readonly firstBodies = new Map<Buffer, number>();
  private closing = false;
  private corked = false;
  private graceTimer: NodeJS.Timeout | null = null;
  /** What this outbox holds in the budget, so that closing can give all of it back at once. */
  private privateHeld = 0;
  private readonly sharedHeld = new Map<Buffer, number>();

  constructor(
    private readonly socket: WebSocket,
    private readonly budget: SendBudget,
    private readonly onCaughtUp: () => void,
  ) {}

  /** Unsent bytes besides first answers. */
  get owed(): number {
    return this.queued - this.firstQueued;
  }

  /**
   * More is unsent than half the bound, or first answers of more than their bound are on their
   * way: the connection's requests wait until it catches up.
   */
  get behind(): boolean {
    return (
      this.owed > this.budget.limits.perConnection / 2 ||
      this.firstDistinct > this.budget.limits.firstAnswers
    );
  }

  get isOpen(): boolean {
    return !this.closing && this.socket.readyState === this.socket.OPEN;
  }

  /**
   * Gathers what is sent until the current task ends into as few writes as the network takes:
   * a commit's changes to many listens of one connection leave in one write, not one each.
   */
  batch(): void {
    if (this.corked) return;
    const raw = (this.socket as unknown as { _socket?: Socket })._socket;
    if (!raw || raw.destroyed) return;
    this.corked = true;
    raw.cork();
    process.nextTick(() => {
      this.corked = false;
      raw.uncork();
    });
  }

  /** Sends a text; returns its byte count (0 when the connection is closing). */
  sendText(text: string): number {
    if (!this.admit()) return 0;
    const bytes = Buffer.byteLength(text);
    this.hold(bytes, null, false);
    this.socket.send(text, { compress: shouldCompress(bytes) }, () =>
      this.release(bytes, null, false),
    );
    this.budget.enforceTotal();
    return bytes;
  }

  /**
   * Sends prefix + body + suffix as one message; a large body is handed over, not copied. The
   * prefix and suffix are ASCII (ids and numbers), so their lengths are their byte counts.
   * `first` marks a listen's first answer.
   */
  sendShared(prefix: string, body: SharedBody, suffix: string, first = false): void {
    if (!this.admit()) return;
    const ends = prefix.length + suffix.length;
    const { bytes } = body;
    if (bytes.length < SHARED_BODY_BYTES) {
      const frame = body.framed(prefix, suffix);
      const total = frame.length;
      this.hold(total, null, first);
      this.socket.send(frame, { binary: false, compress: shouldCompress(total) }, () =>
        this.release(total, null, first),
      );
    } else {
      this.hold(ends, null, first);
      this.hold(bytes.length, bytes, first);
      // The first fragment decides for the whole message. Each is deflated on its own, so that
      // the body is deflated once for all the connections it goes to.
      this.socket.send(deflatedAlone(Buffer.from(prefix)), {
        fin: false,
        binary: false,
        compress: shouldCompress(ends + bytes.length),
      });
      this.socket.send(deflatedAlone(bytes), { fin: false, binary: false }, () =>
        this.release(bytes.length, bytes, first),
      );
      this.socket.send(deflatedAlone(Buffer.from(suffix)), { fin: true, binary: false }, () =>
        this.release(ends, null, first),
      );
    }
    this.budget.enforceTotal();
  }

  /** Closes the connection with 1013; one that does not read even that is cut off after a grace. */
  closeBehind(reason: string): void {
    if (this.closing) return;
    this.giveBack();
    this.socket.close(BEHIND_CLOSE_CODE, reason);
    this.graceTimer = setTimeout(() => this.socket.terminate(), this.budget.limits.closeGraceMs);
    this.graceTimer.unref();
  }

  /** The socket has closed: what it held is freed. */
  closed(): void {
    this.giveBack();
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }

  /** Gives back all this outbox holds in the budget at once; later write callbacks change nothing. */
  private giveBack(): void {
    if (this.closing) return;
    this.closing = true;
    this.budget.forget(this);
    this.budget.release(this.privateHeld, null);
    for (const [body, sends] of this.sharedHeld) {
      for (let i = 0; i < sends; i++) this.budget.release(body.length, body);
    }
    this.privateHeld = 0;
    this.sharedHeld.clear();
  }

  private admit(): boolean {
    if (!this.isOpen) return false;
    if (this.owed > this.budget.limits.perConnection) {
      this.closeBehind("Too far behind; reconnect to resume");
      return false;
    }
    return true;
  }

  private hold(bytes: number, body: Buffer | null, first: boolean): void {
    this.queued += bytes;
    this.sent += bytes;
    if (first) this.holdFirst(bytes, body);
    if (body === null) this.privateHeld += bytes;
    else this.sharedHeld.set(body, (this.sharedHeld.get(body) ?? 0) + 1);
    this.budget.hold(bytes, body);
  }

  private holdFirst(bytes: number, body: Buffer | null): void {
    this.firstQueued += bytes;
    if (body === null) {
      this.firstDistinct += bytes;
      return;
    }
    const sends = this.firstBodies.get(body) ?? 0;
    if (sends === 0) this.firstDistinct += body.length;
    this.firstBodies.set(body, sends + 1);
  }

  private releaseFirst(bytes: number, body: Buffer | null): void {
    this.firstQueued -= bytes;
    if (body === null) {
      this.firstDistinct -= bytes;
      return;
    }
    const sends = (this.firstBodies.get(body) ?? 1) - 1;
    if (sends > 0) this.firstBodies.set(body, sends);
    else {
      this.firstBodies.delete(body);
      this.firstDistinct -= body.length;
    }
  }

  private release(bytes: number, body: Buffer | null, first: boolean): void {
    const wasBehind = this.behind;
    this.queued -= bytes;
    this.written += bytes;
    if (first) this.releaseFirst(bytes, body);
    if (this.closing) return;
    if (body === null) this.privateHeld -= bytes;
    else {
      const sends = (this.sharedHeld.get(body) ?? 1) - 1;
      if (sends > 0) this.sharedHeld.set(body, sends);
      else this.sharedHeld.delete(body);
    }
    this.budget.release(bytes, body);
    if (wasBehind && !this.behind) this.onCaughtUp();
  }
}
