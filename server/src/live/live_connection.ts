// One client's live connection: its session, its listens and its push device. Every frame is
// handled synchronously, so the store's state, the listens and the order of answers never race;
// a commit waits for the group of commits it is flushed to disk with, and the connection's later
// frames wait for its answer.

import type { WebSocket } from "ws";
import { CloudError, isErrorCode } from "../../../protocol/errors.ts";
import type {
  ClientMessage,
  DocChange,
  ListenTarget,
  PushMessage,
  ServerMessage,
  WireDoc,
  WireWrite,
} from "../../../protocol/messages.ts";
import type { AccountService } from "../auth/types.ts";
import { DISK_FULL_MESSAGE, isDiskFull } from "../data_folder.ts";
import type { DevicePushService } from "../push/push_service.ts";
import { checkRead, checkWrite } from "../rules/rules.ts";
import type { Caller, DocumentStore } from "../store/types.ts";
import { checkCollectionPath, parseDocPath } from "../store/validate.ts";
import type { AddressShare, AddressShares } from "./address_shares.ts";
import { parseClientFrame } from "./message_schema.ts";
import type { Outbox, SendBudget, SharedBody } from "./outbox.ts";
import type { ActiveQuery, QueryRegistry, QuerySubscriber } from "./query_registry.ts";
import { RateLimiter } from "./rate_limiter.ts";
import type { Verdict, VerdictCache } from "./verdict_cache.ts";

export interface LiveLimits {
  /** Sustained messages per second a client may send. */
  messagesPerSecond: number;
  /** Messages a client may send at once before the sustained rate applies. */
  burst: number;
  /**
   * Unsent bytes one connection may have besides its listens' first answers (snapshots and
   * catch-ups); a client over it is closed and resumes on reconnect.
   */
  maxBufferedBytes: number;
  /**
   * Distinct bytes of listens' first answers one connection may have on their way; while more
   * are, its further requests wait (it is not closed for them).
   */
  maxFirstAnswerBytes: number;
  /** Unsent bytes of all connections together; over it, the one furthest behind is closed. */
  maxTotalBufferedBytes: number;
  /** How long a connection closed for being behind may take to read the close before it is cut. */
  closeGraceMs: number;
  /** Listens one connection may hold open at once. */
  maxListens: number;
  /**
   * Bytes per second of frames and of answers to requests (reads, errors) one connection may
   * sustain. Snapshots and changes of its listens are not counted: they are what keeps its
   * listens current, however large, and waiting for them is enough.
   */
  bytesPerSecond: number;
  /** Bytes of frames and answers one connection may use at once before that rate applies. */
  bytesBurst: number;
  /**
   * Milliseconds of the server's time per second one connection's requests may sustain (query
   * builds included; handing a write's changes to its listeners is not charged to the writer).
   */
  workMsPerSecond: number;
  /** Milliseconds of the server's time one connection may use at once before that rate applies. */
  workBurstMs: number;
  /**
   * Bytes per second of listens' first answers (snapshots, catch-ups) one connection may sustain,
   * and at once: a sign-in's snapshots fit the burst; a client that listens to the same large
   * query again and again then waits before each further listen (its other requests too, in
   * order), never closed for it and its pings answered.
   */
  firstAnswerBytesPerSecond: number;
  firstAnswerBytesBurst: number;
  /** Bytes per second all connections from one client address may sustain together. */
  addressBytesPerSecond: number;
  addressBytesBurst: number;
  /** Milliseconds of the server's time per second all connections from one address may sustain. */
  addressWorkMsPerSecond: number;
  addressWorkBurstMs: number;
  /** Bytes per second of first answers all connections from one address may sustain together. */
  addressFirstAnswerBytesPerSecond: number;
  addressFirstAnswerBytesBurst: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  messagesPerSecond: 200,
  burst: 1000,
  maxBufferedBytes: 4 * 1024 * 1024,
  maxFirstAnswerBytes: 64 * 1024 * 1024,
  maxTotalBufferedBytes: 128 * 1024 * 1024,
  closeGraceMs: 5000,
  maxListens: 1000,
  bytesPerSecond: 1024 * 1024,
  bytesBurst: 8 * 1024 * 1024,
  workMsPerSecond: 100,
  workBurstMs: 1000,
  firstAnswerBytesPerSecond: 2 * 1024 * 1024,
  firstAnswerBytesBurst: 64 * 1024 * 1024,
  addressBytesPerSecond: 2 * 1024 * 1024,
  addressBytesBurst: 8 * 1024 * 1024,
  addressWorkMsPerSecond: 30,
  addressWorkBurstMs: 300,
  addressFirstAnswerBytesPerSecond: 8 * 1024 * 1024,
  addressFirstAnswerBytesBurst: 256 * 1024 * 1024,
};

export interface LiveServices {
  store: DocumentStore;
  accounts: AccountService;
  push: DevicePushService;
  registry: QueryRegistry;
  /** The rules' verdicts on listens, decided once per caller and target until what they read changes. */
  verdicts: VerdictCache;
  sendBudget: SendBudget;
  addressShares: AddressShares;
  limits: LiveLimits;
  logError: (error: unknown, what: string) => void;
}

const ANONYMOUS: Caller = { kind: "anonymous" };
/** The longest delay a timer takes (about 24.8 days); sessions may last longer. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** One listen held for a client, as diagnostics and tests see it. */
export interface OpenListen {
  readonly target: ListenTarget;
  /** The account the connection acted for when the listen was opened; null when signed out. */
  readonly uid: string | null;
}

class Listen implements QuerySubscriber {
  query!: ActiveQuery;
  /** The rules' verdict this listen was last let through on. */
  verdict: Verdict | null = null;

  constructor(
    readonly id: number,
    private readonly connection: LiveConnection,
    readonly uid: string | null,
  ) {}

  onChanges(_query: ActiveQuery, changes: DocChange[], body: SharedBody, seq: number): void {
    this.connection.deliverChanges(this, changes, body, seq);
  }
}

type Frame = { data: Buffer | ArrayBuffer | Buffer[]; isBinary: boolean };

/**
 * Why the connection's frames wait: it is far behind on reading, it (or its address) used up its
 * share, the server holds so much unsent that new query builds wait, or its commit waits for the
 * flush to disk it shares with others, or its listen's snapshot is still being built.
 */
type Hold = "behind" | "over-budget" | "server-busy" | "committing" | "snapshot";

/**
 * Frames read while a connection waits, beyond which its socket is no longer read from (until
 * they are handled): a phone sends a few while it waits, a flooder many, and those are then not
 * even decoded.
 */
const MAX_WAITING_BYTES = 2 * 1024 * 1024;
const MAX_WAITING_FRAMES = 256;
/** A frame this small may be a ping, answered even while the connection waits. */
const PING_FRAME_BYTES = 128;
const PING_TYPE = Buffer.from('"ping"');
/** How often a listen that waits for the server's unsent bytes to drain looks again. */
const SERVER_BUSY_RETRY_MS = 50;

function byteLength(data: Frame["data"]): number {
  return Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;
}

function asBytes(data: Frame["data"]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

export class LiveConnection {
  private caller: Caller = ANONYMOUS;
  private sessionToken: string | null = null;
  private readonly listens = new Map<number, Listen>();
  private readonly limiter: RateLimiter;
  private readonly bytesBudget: RateLimiter;
  private readonly workBudget: RateLimiter;
  private readonly firstAnswerBudget: RateLimiter;
  private readonly addressShare: AddressShare;
  private budgetTimer: NodeJS.Timeout | null = null;
  private busyTimer: NodeJS.Timeout | null = null;
  private expiryTimer: NodeJS.Timeout | null = null;
  private readonly outbox: Outbox;
  private readonly holds = new Set<Hold>();
  /** Frames received while held, in order. */
  private readonly waiting: Frame[] = [];
  private waitingBytes = 0;
  /** The socket is not read from: too many frames wait. */
  private paused = false;
  /** While a frame is handled: the bytes of the answers sent to it. */
  private answerBytes: number | null = null;
  /** Set by a listen that must wait before it builds its answer; the frame is handled again. */
  private deferred: Hold | null = null;
  /** Time of the frame being handled not to charge by measure: a load, booked ahead instead. */
  private prepaidMs = 0;
  /** How long a deferred listen waits for its share. */
  private deferredWaitMs = 0;
  /** `outbox.written` at the last heartbeat. */
  private writtenAtBeat = 0;
  private detachPush: (() => void) | null = null;
  private closed = false;
  alive = true;

  constructor(
    private readonly socket: WebSocket,
    private readonly services: LiveServices,
    /** The client's address, as the connection limits see it. */
    readonly address = "",
  ) {
    const { limits } = services;
    this.addressShare = services.addressShares.join(address);
    this.limiter = new RateLimiter(limits.messagesPerSecond, limits.burst);
    this.bytesBudget = new RateLimiter(limits.bytesPerSecond, limits.bytesBurst);
    this.workBudget = new RateLimiter(limits.workMsPerSecond, limits.workBurstMs);
    this.firstAnswerBudget = new RateLimiter(
      limits.firstAnswerBytesPerSecond,
      limits.firstAnswerBytesBurst,
    );
    this.outbox = services.sendBudget.outbox(socket, () => this.release("behind"));
  }

  get listenCount(): number {
    return this.listens.size;
  }

  /**
   * Whether the peer showed since the last call that it is there: it answered the heartbeat's
   * ping, or it read some of what was sent (a phone downloading a large snapshot has no time
   * to answer, but is plainly alive).
   */
  heartbeat(): boolean {
    const written = this.outbox.written;
    const live = this.alive || written !== this.writtenAtBeat;
    this.writtenAtBeat = written;
    this.alive = false;
    return live;
  }

  /** The listens this connection holds now. */
  openListens(): OpenListen[] {
    return [...this.listens.values()].map((listen) => ({
      target: listen.query.target,
      uid: listen.uid,
    }));
  }

  receive(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    if (this.closed) return;
    if (!this.limiter.take()) {
      this.refuseFlood();
      return;
    }
    const frame = { data, isBinary };
    // The address's other connections may have used up its share meanwhile.
    if (this.holds.size === 0 && this.waiting.length === 0) this.waitForShare(0);
    if (this.holds.size > 0 || this.waiting.length > 0) {
      if (this.answerPing(frame)) return;
      this.waiting.push(frame);
      this.waitingBytes += byteLength(data);
      const many =
        this.waitingBytes > MAX_WAITING_BYTES || this.waiting.length > MAX_WAITING_FRAMES;
      if (many && !this.paused) {
        this.paused = true;
        this.socket.pause();
      }
      return;
    }
    this.handle(frame);
  }

  /**
   * A client over its message rate is told once and closed; from then on what it sends is
   * dropped unread, and it is cut off if it does not take the close in time.
   */
  private refuseFlood(): void {
    this.send({
      type: "error",
      code: "resource-exhausted",
      message: `Too many messages: at most ${this.services.limits.messagesPerSecond} per second`,
    });
    this.socket.close(1008, "Too many messages");
    this.close();
    setTimeout(() => this.socket.terminate(), this.services.limits.closeGraceMs).unref();
  }

  /**
   * A ping is answered even while the connection's other frames wait: a phone that is reading a
   * large snapshot, or that used up its share, is still connected.
   */
  private answerPing(frame: Frame): boolean {
    if (frame.isBinary || byteLength(frame.data) > PING_FRAME_BYTES) return false;
    const bytes = asBytes(frame.data);
    if (!bytes.includes(PING_TYPE)) return false;
    const parsed = parseClientFrame(bytes);
    if (!parsed.ok || parsed.message.type !== "ping") return false;
    this.send({ type: "ok", id: parsed.message.id });
    return true;
  }

  /**
   * Handles a frame and charges the connection and its address for it: the bytes it sent and
   * the answers it asked for, and the server's time it took, except the time spent handing a
   * write's changes to the listeners (that is the listeners' traffic, not the writer's). A
   * connection that used up its share, or that is far behind on reading, waits until it has its
   * share again or has caught up; the other connections are served meanwhile.
   */
  private handle(frame: Frame): void {
    const { registry } = this.services;
    const started = performance.now();
    const fanOutBefore = registry.fanOutMs;
    this.answerBytes = 0;
    this.prepaidMs = 0;
    this.handleFrame(frame.data, frame.isBinary);
    const deferred = this.deferred;
    this.deferred = null;
    const work = performance.now() - started - (registry.fanOutMs - fanOutBefore) - this.prepaidMs;
    this.chargeWork(work);
    this.chargeBytes(deferred ? 0 : byteLength(frame.data) + this.answerBytes);
    this.answerBytes = null;
    if (deferred) {
      this.waiting.unshift(frame);
      this.waitingBytes += byteLength(frame.data);
    }
    if (this.outbox.behind) this.hold("behind");
    if (deferred === "server-busy") this.waitForServer();
    else if (deferred) this.holdFor(this.deferredWaitMs);
    else this.waitForShare(0);
    // A listen put back whose share came meanwhile: it is handled again next.
    if (deferred && this.holds.size === 0) setImmediate(() => this.handleWaiting());
  }

  private chargeWork(ms: number): void {
    this.workBudget.charge(ms);
    this.addressShare.work.charge(ms);
  }

  private chargeBytes(bytes: number): void {
    this.bytesBudget.charge(bytes);
    this.addressShare.bytes.charge(bytes);
  }

  /** Milliseconds until the connection and its address have their shares, `workMs` included. */
  private msUntilShare(workMs: number): number {
    return Math.max(
      this.workBudget.msUntilAvailable(workMs),
      this.bytesBudget.msUntilClear(),
      this.addressShare.work.msUntilAvailable(workMs),
      this.addressShare.msUntilClear(),
    );
  }

  private waitForShare(workMs: number): void {
    this.holdFor(this.msUntilShare(workMs));
  }

  private holdFor(wait: number): void {
    if (wait <= 0 || this.closed || this.holds.has("over-budget")) return;
    this.hold("over-budget");
    this.budgetTimer = setTimeout(() => {
      this.budgetTimer = null;
      this.release("over-budget");
    }, wait);
  }

  private waitForServer(): void {
    if (this.closed || this.holds.has("server-busy")) return;
    this.hold("server-busy");
    this.busyTimer = setTimeout(() => {
      this.busyTimer = null;
      this.release("server-busy");
    }, SERVER_BUSY_RETRY_MS);
  }

  private hold(reason: Hold): void {
    this.holds.add(reason);
  }

  private release(reason: Hold): void {
    if (!this.holds.delete(reason) || this.holds.size > 0 || this.closed) return;
    setImmediate(() => this.handleWaiting());
  }

  private handleWaiting(): void {
    while (!this.closed && this.holds.size === 0 && this.waiting.length > 0) {
      this.waitForShare(0);
      if (this.holds.size > 0) return;
      const frame = this.waiting.shift()!;
      this.waitingBytes -= byteLength(frame.data);
      const few =
        this.waitingBytes <= MAX_WAITING_BYTES / 2 && this.waiting.length <= MAX_WAITING_FRAMES / 2;
      if (this.paused && few) {
        this.paused = false;
        this.socket.resume();
      }
      this.handle(frame);
    }
  }

  private handleFrame(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) {
      this.send({
        type: "error",
        code: "invalid-argument",
        message: "Binary frames are not accepted; send JSON text",
      });
      return;
    }
    const parsed = parseClientFrame(asBytes(data));
    if (!parsed.ok) {
      this.send({
        type: "error",
        id: parsed.id,
        code: "invalid-argument",
        message: parsed.message,
      });
      return;
    }
    const message = parsed.message;
    try {
      this.dispatch(message);
    } catch (error) {
      this.send(this.errorReply(error, message.id));
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.outbox.closed();
    this.waiting.length = 0;
    this.waitingBytes = 0;
    this.services.addressShares.leave(this.addressShare);
    if (this.budgetTimer) clearTimeout(this.budgetTimer);
    if (this.busyTimer) clearTimeout(this.busyTimer);
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    for (const listen of this.listens.values())
      this.services.registry.unsubscribe(listen.query, listen);
    this.listens.clear();
    this.detachPush?.();
    this.detachPush = null;
  }

  deliverChanges(listen: Listen, _changes: DocChange[], body: SharedBody, seq: number): void {
    if (this.closed) return;
    try {
      if (listen.query.target.kind === "doc") this.checkListenAgain(listen);
    } catch (error) {
      this.endListen(listen, error);
      return;
    }
    this.outbox.batch();
    this.outbox.sendShared(
      `{"type":"changes","listen":${listen.id},"changes":`,
      body,
      `,"resumeToken":${seq}}`,
    );
  }

  private dispatch(message: ClientMessage): void {
    switch (message.type) {
      case "auth":
        this.authenticate(message.id, message.token);
        return;
      case "listen":
        this.refreshSession();
        this.listen(message.id, message.target, message.resumeToken);
        return;
      case "unlisten":
        this.unlisten(message.id);
        return;
      case "get":
        this.refreshSession();
        this.get(message.id, message.path);
        return;
      case "commit":
        this.refreshSession();
        this.commit(message.id, message.writes);
        return;
      case "register-device":
        this.registerDevice(message.id, message.token);
        return;
      case "ping":
        this.send({ type: "ok", id: message.id });
        return;
    }
  }

  /**
   * Answered once the commit is durable, with the others flushed along with it; the server's
   * time it took is charged to this connection.
   */
  private commit(id: number, writes: WireWrite[]): void {
    const caller = this.caller;
    this.hold("committing");
    this.services.store
      .commitGrouped(writes, {
        check: (pending, read) => checkWrite(caller, pending, read),
        spent: (ms) => this.chargeWork(ms),
      })
      .then(
        () => {
          if (!this.closed) this.send({ type: "ok", id });
        },
        (error: unknown) => {
          const reply = this.errorReply(error, id);
          if (!this.closed) this.send(reply);
        },
      )
      .finally(() => this.release("committing"));
  }

  private authenticate(id: number, token: string | null): void {
    const account = token === null ? null : this.services.accounts.verify(token);
    if (token !== null && account === null) {
      this.setCaller(ANONYMOUS, null);
      this.send({
        type: "error",
        id,
        code: "unauthenticated",
        message: "The session has expired or was ended; sign in again",
      });
      return;
    }
    this.setCaller(
      account ? { kind: "user", uid: account.uid, email: account.email } : ANONYMOUS,
      token,
    );
    this.send({ type: "ok", id, uid: account?.uid ?? null });
  }

  /** The signed-in account's uid, or null. */
  get uid(): string | null {
    return this.caller.kind === "user" ? this.caller.uid : null;
  }

  /**
   * A session can end elsewhere (sign-out, a password change on another device) or expire; the
   * connection then stops acting for it, ends the listens it no longer may hold and tells the
   * client. Run on every request, when the accounts say a session of this account ended, and
   * when the session's time is up.
   */
  refreshSession(): void {
    if (this.sessionToken === null) return;
    if (this.services.accounts.verify(this.sessionToken) !== null) return;
    this.setCaller(ANONYMOUS, null);
    this.send({
      type: "error",
      code: "unauthenticated",
      message: "The session has expired or was ended; sign in again",
    });
  }

  private setCaller(caller: Caller, token: string | null): void {
    const changed = !sameCaller(caller, this.caller);
    if (token !== this.sessionToken) this.leavePush();
    this.caller = caller;
    this.sessionToken = token;
    this.watchExpiry(0);
    if (changed) this.recheckListens();
  }

  /**
   * Re-checks the session when it expires. A session still valid then (the accounts keep their
   * own clock) is looked at again no sooner than a second later.
   */
  private watchExpiry(minimumMs: number): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    const endsAt =
      this.sessionToken === null
        ? null
        : this.services.accounts.sessionExpiresAt(this.sessionToken);
    if (endsAt === null || this.closed) return;
    const wait = Math.min(Math.max(endsAt - Date.now(), minimumMs), MAX_TIMER_MS);
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = null;
      this.refreshSession();
      if (this.sessionToken !== null) this.watchExpiry(1000);
    }, wait);
    this.expiryTimer.unref();
  }

  /** Ends the listens the caller may no longer hold (its session or its role changed). */
  recheckListens(): void {
    for (const listen of [...this.listens.values()]) {
      try {
        this.checkListenAgain(listen);
      } catch (error) {
        this.endListen(listen, error);
      }
    }
  }

  private readonly read = (path: string): WireDoc | null => this.services.store.get(path);

  private checkDocRead(path: string, doc: WireDoc | null): void {
    checkRead(this.caller, path, doc, this.read);
  }

  private checkAccess(target: ListenTarget): Verdict {
    const verdict = this.services.verdicts.verdict(this.caller, target);
    verdict.check();
    return verdict;
  }

  /**
   * Whether a listen may still be held: the verdict it holds while nothing it read changed and
   * the caller is the same, decided again otherwise.
   */
  private checkListenAgain(listen: Listen): void {
    const verdict = this.services.verdicts.verdict(
      this.caller,
      listen.query.target,
      listen.verdict,
    );
    listen.verdict = verdict;
    verdict.check();
  }

  private listen(id: number, target: ListenTarget, resumeToken: number | undefined): void {
    if (this.listens.has(id)) {
      throw new CloudError("invalid-argument", `Listen ${id} is already open on this connection`);
    }
    if (this.listens.size >= this.services.limits.maxListens) {
      this.sendListenError(
        id,
        new CloudError(
          "resource-exhausted",
          `At most ${this.services.limits.maxListens} listens may be open on one connection`,
        ),
      );
      return;
    }
    let verdict: Verdict;
    try {
      if (target.kind === "doc") parseDocPath(target.path);
      else checkCollectionPath(target.path);
      verdict = this.checkAccess(target);
    } catch (error) {
      this.sendListenError(id, error);
      return;
    }
    const { registry } = this.services;
    const listen = new Listen(id, this, this.caller.kind === "user" ? this.caller.uid : null);
    listen.verdict = verdict;
    listen.query = registry.subscribe(target, listen);
    const firstAnswerWait = Math.max(
      this.firstAnswerBudget.msUntilClear(),
      this.addressShare.firstAnswers.msUntilClear(),
    );
    if (firstAnswerWait > 0) {
      this.deferred = "over-budget";
      this.deferredWaitMs = firstAnswerWait;
    }
    // A resume answered with what changed since its token reads those changes only: it needs no
    // load of the query, nor a share booked for one.
    const catchUp =
      this.deferred || resumeToken === undefined ? null : listen.query.catchUp(resumeToken);
    if (
      this.deferred ||
      (catchUp === null && listen.query.needsLoad() && !this.mayBuild(listen.query))
    ) {
      // Nothing was answered: the frame is handled again once the wait is over.
      registry.unsubscribe(listen.query, listen);
      return;
    }
    this.listens.set(id, listen);

    if (catchUp !== null) {
      const prefix = `{"type":"changes","listen":${id},"changes":`;
      this.sendFirstAnswer(prefix, catchUp.body, `,"resumeToken":${catchUp.seq}}`);
      return;
    }
    // A large snapshot is built in slices, other clients served between them; this
    // connection's further frames wait for it (its pings are answered), so that its answers
    // keep their order.
    let waiting = false;
    let answered = false;
    listen.query.whenSnapshot(listen, (answer) => {
      answered = true;
      if (waiting) this.release("snapshot");
      if (this.closed || this.listens.get(id) !== listen) return;
      if ("error" in answer) {
        this.endListen(listen, answer.error);
        return;
      }
      const prefix = `{"type":"snapshot","listen":${id},"resumeToken":${answer.seq},"docs":`;
      this.sendFirstAnswer(prefix, answer.body, "}");
      if (answer.since) {
        this.outbox.sendShared(
          `{"type":"changes","listen":${id},"changes":`,
          answer.since.body,
          `,"resumeToken":${answer.since.seq}}`,
        );
      }
    });
    if (!answered) {
      waiting = true;
      this.hold("snapshot");
    }
    // A load is charged at what was booked for it, not at what it took: the first load of a
    // collection (nothing booked) is shared by every later listener, and is nobody's to pay.
    this.prepaidMs += listen.query.takeLoadMs();
  }

  private sendFirstAnswer(prefix: string, body: SharedBody, suffix: string): void {
    this.outbox.sendShared(prefix, body, suffix, true);
    const bytes = prefix.length + body.bytes.length + suffix.length;
    this.firstAnswerBudget.charge(bytes);
    this.addressShare.firstAnswers.charge(bytes);
  }

  /**
   * Whether a listen may read and encode its query's documents now. The work is booked before
   * it is done, at what the last load of its collection took (another ordering of the same
   * documents, say), so that many connections asking at once are held to their shares before
   * they cost anything; and no load starts while the server holds more unsent than half its
   * bound, so the answers being built stay bounded too.
   */
  private mayBuild(query: ActiveQuery): boolean {
    const { sendBudget } = this.services;
    if (sendBudget.bytes > sendBudget.limits.total / 2) {
      this.deferred = "server-busy";
      return false;
    }
    const estimate = query.buildMs;
    const wait = this.msUntilShare(estimate);
    if (wait > 0) {
      this.deferred = "over-budget";
      this.deferredWaitMs = wait;
      return false;
    }
    this.chargeWork(estimate);
    return true;
  }

  private unlisten(id: number): void {
    const listen = this.listens.get(id);
    if (!listen) return;
    this.listens.delete(id);
    this.services.registry.unsubscribe(listen.query, listen);
  }

  private get(id: number, path: string): void {
    const doc = this.services.store.get(path);
    this.checkDocRead(path, doc);
    this.send({ type: "ok", id, doc });
  }

  private registerDevice(id: number, token: string | undefined): void {
    this.refreshSession();
    const deviceToken = this.services.push.register(this.sessionToken, token);
    this.detachPush?.();
    this.send({ type: "ok", id, token: deviceToken });
    this.detachPush = this.services.push.connect(deviceToken, (message) => this.push(message));
  }

  /**
   * Push delivery belongs to the session it was registered under: a connection that leaves it
   * (signed out, ended elsewhere, another account) gets no more messages, and the device's
   * registration under that session ends; the next sign-in registers the device again.
   */
  private leavePush(): void {
    this.detachPush?.();
    this.detachPush = null;
    if (this.sessionToken !== null) this.services.push.endSession(this.sessionToken);
  }

  private push(message: PushMessage): void {
    this.send({ type: "push", message });
  }

  private endListen(listen: Listen, error: unknown): void {
    this.listens.delete(listen.id);
    this.services.registry.unsubscribe(listen.query, listen);
    this.sendListenError(listen.id, error);
  }

  private sendListenError(id: number, error: unknown): void {
    const reply = this.errorReply(error, id);
    if (reply.type !== "error") return;
    this.send({ type: "listen-error", listen: id, code: reply.code, message: reply.message });
  }

  private errorReply(error: unknown, id: number): ServerMessage {
    if (error instanceof CloudError && isErrorCode(error.code)) {
      return { type: "error", id, code: error.code, message: error.message };
    }
    this.services.logError(error, "live request failed");
    if (isDiskFull(error)) {
      return { type: "error", id, code: "resource-exhausted", message: DISK_FULL_MESSAGE };
    }
    return {
      type: "error",
      id,
      code: "internal",
      message: "The server failed to handle the request",
    };
  }

  private send(message: ServerMessage): void {
    const bytes = this.outbox.sendText(JSON.stringify(message));
    if (this.answerBytes !== null) this.answerBytes += bytes;
  }
}

function sameCaller(a: Caller, b: Caller): boolean {
  if (a.kind !== b.kind) return false;
  return a.kind !== "user" || (b.kind === "user" && a.uid === b.uid && a.email === b.email);
}
