// The one live connection to the embedded backend: requests answered by id, listens that survive
// reconnects (each resumes from its last token), and the session and device bound anew on every
// connection. Nothing is retried: a request whose connection drops before the answer fails.

import { CloudError, isErrorCode } from "../../../../protocol/errors.ts";
import {
  type ClientMessage,
  type DocChange,
  LIVE_PATH,
  type ListenTarget,
  type PushMessage,
  type ServerMessage,
  type WireDoc,
} from "../../../../protocol/messages.ts";

/**
 * The part of a WebSocket the adapter uses. Handler parameters are typed `never` so that both the
 * browser's WebSocket and the `ws` package's class (used under Node) fit without casts.
 */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface BackoffOptions {
  initialMs: number;
  maxMs: number;
}

export const DEFAULT_BACKOFF: BackoffOptions = { initialMs: 250, maxMs: 10_000 };

/** How often an idle connection proves it is alive, and how long an answer may take. */
export const DEFAULT_HEARTBEAT: HeartbeatOptions = { everyMs: 25_000, timeoutMs: 10_000 };
/**
 * How long an answer to a ping may take at most while listens' first answers are still on their
 * way: the answer comes after them, and a large snapshot takes a slow phone a while to download.
 */
const MAX_FIRST_ANSWER_WAIT_MS = 5 * 60_000;

export interface HeartbeatOptions {
  everyMs: number;
  timeoutMs: number;
}

export interface ListenHandler {
  /** `resumeToken`: where a later listen of the same query may resume from this state. */
  snapshot(docs: WireDoc[], resumeToken: number): void;
  changes(changes: DocChange[], resumeToken: number): void;
  /** The server ended the listen (e.g. permission-denied); no more calls follow. */
  failed(error: CloudError): void;
  /** The connection dropped or could not be made; the listen resumes once it is back. */
  disconnected?(): void;
}

interface ListenEntry {
  target: ListenTarget;
  handler: ListenHandler;
  resumeToken: number | null;
}

type Request = ClientMessage extends infer M
  ? M extends { id: number }
    ? Omit<M, "id">
    : never
  : never;

type OkReply = Extract<ServerMessage, { type: "ok" }>;

interface Pending {
  resolve(reply: OkReply): void;
  reject(error: CloudError): void;
}

export interface LiveClientOptions {
  serverUrl: string;
  WebSocket: WebSocketConstructor;
  backoff?: BackoffOptions;
  heartbeat?: HeartbeatOptions;
  /** The push token this device registered with before; re-registered on every connection. */
  deviceToken?: string | null;
  onPush(message: PushMessage): void;
  /** The server no longer accepts the session bound to this connection. */
  onSessionEnded(): void;
}

function liveUrl(serverUrl: string): string {
  const url = new URL(LIVE_PATH, serverUrl);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}

function lost(): CloudError {
  return new CloudError(
    "unavailable",
    "The connection to the server was lost before it answered; try again",
  );
}

export class LiveClient {
  private socket: WebSocketLike | null = null;
  private opened = false;
  private closedForGood = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private nextId = 1;
  /** Sent on the current socket, waiting for their answer. */
  private readonly inFlight = new Map<number, Pending>();
  /** Made while no socket was open; sent once one opens, failed if that attempt fails. */
  private readonly waiting: { message: ClientMessage; pending: Pending }[] = [];
  private readonly listens = new Map<number, ListenEntry>();
  /** Listens sent on the current socket whose first answer has not come yet. */
  private readonly firstAnswersDue = new Set<number>();
  private readonly url: string;
  private readonly backoff: BackoffOptions;
  private sessionToken: string | null = null;
  private deviceToken: string | null = null;
  private readonly openWaiters = new Set<() => void>();

  constructor(private readonly options: LiveClientOptions) {
    this.url = liveUrl(options.serverUrl);
    this.backoff = options.backoff ?? DEFAULT_BACKOFF;
    this.deviceToken = options.deviceToken ?? null;
  }

  get isOpen(): boolean {
    return this.opened;
  }

  /** Connects now, also while waiting out a backoff delay. */
  start(): void {
    if (this.socket || this.closedForGood) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.connect();
  }

  /** Resolves once a connection is open (for start-up and tests; requests do not need it). */
  whenOpen(): Promise<void> {
    if (this.opened) return Promise.resolve();
    this.start();
    return new Promise((resolve) => this.openWaiters.add(resolve));
  }

  /** Ends the connection for good; resolves once the server has seen it end. */
  close(): Promise<void> {
    this.closedForGood = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopHeartbeat();
    const socket = this.socket;
    this.socket = null;
    this.opened = false;
    this.failOutstanding(new CloudError("unavailable", "The connection was closed"));
    this.listens.clear();
    if (!socket) return Promise.resolve();
    this.detach(socket);
    return new Promise((resolve) => {
      socket.onclose = () => resolve();
      socket.close(1000, "closed by the app");
    });
  }

  /** Drops the current connection as a network failure would (tests of reconnection). */
  interrupt(): void {
    this.drop(4000, "interrupted");
  }

  request(message: Request): Promise<OkReply> {
    if (this.closedForGood)
      return Promise.reject(new CloudError("unavailable", "The connection was closed"));
    const full = { ...message, id: this.nextId++ } as ClientMessage;
    return new Promise<OkReply>((resolve, reject) => {
      const pending = { resolve, reject };
      if (this.opened && this.socket) {
        this.inFlight.set(full.id, pending);
        this.socket.send(JSON.stringify(full));
        return;
      }
      this.waiting.push({ message: full, pending });
      this.start();
    });
  }

  /** Binds the session for this and every later connection; resolves when the server agreed. */
  async setSession(token: string | null): Promise<void> {
    this.sessionToken = token;
    if (!this.opened) return;
    await this.request({ type: "auth", token }).catch((error: unknown) => {
      if (error instanceof CloudError && error.code === "unauthenticated") {
        this.options.onSessionEnded();
      }
    });
  }

  async registerDevice(token: string | null): Promise<string> {
    const reply = await this.request(
      token === null ? { type: "register-device" } : { type: "register-device", token },
    );
    if (typeof reply.token !== "string") {
      throw new CloudError("internal", "The server did not return a device token");
    }
    this.deviceToken = reply.token;
    return reply.token;
  }

  /**
   * With `resumeToken` (that of a state kept from an earlier listen of the same query), the
   * server answers with the changes since then when it still can, else with a snapshot.
   */
  listen(
    target: ListenTarget,
    handler: ListenHandler,
    resumeToken: number | null = null,
  ): () => void {
    const id = this.nextId++;
    const entry: ListenEntry = { target, handler, resumeToken };
    this.listens.set(id, entry);
    if (this.opened) this.sendListen(id, entry);
    else this.start();
    return () => {
      if (!this.listens.delete(id)) return;
      this.firstAnswersDue.delete(id);
      if (this.opened && this.socket) this.socket.send(JSON.stringify({ type: "unlisten", id }));
    };
  }

  private connect(): void {
    let socket: WebSocketLike;
    try {
      socket = new this.options.WebSocket(this.url);
    } catch {
      this.failWaiting();
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.handleOpen(socket);
    socket.onmessage = ((event: { data: unknown }) => this.handleMessage(event.data)) as never;
    socket.onclose = () => this.handleClose(socket);
    socket.onerror = () => {
      // A close event always follows; that is where the connection is given up.
    };
  }

  private detach(socket: WebSocketLike): void {
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    // Closing a socket that is still connecting reports an error; it must not go unheard.
    socket.onerror = () => {};
  }

  private handleOpen(socket: WebSocketLike): void {
    if (socket !== this.socket) return;
    this.opened = true;
    const send = (message: ClientMessage) => socket.send(JSON.stringify(message));
    // The server handles frames in order, so the session and device are bound before any listen
    // or request that follows.
    if (this.sessionToken !== null) {
      const token = this.sessionToken;
      this.track({ type: "auth", id: this.nextId++, token }, send).catch((error: unknown) => {
        if (
          error instanceof CloudError &&
          error.code === "unauthenticated" &&
          this.sessionToken === token
        ) {
          this.options.onSessionEnded();
        }
      });
    }
    if (this.deviceToken !== null) {
      this.track(
        { type: "register-device", id: this.nextId++, token: this.deviceToken },
        send,
      ).catch(() => {});
    }
    for (const [id, entry] of this.listens) this.sendListen(id, entry);
    for (const { message, pending } of this.waiting.splice(0)) {
      this.inFlight.set(message.id, pending);
      send(message);
    }
    this.startHeartbeat();
    for (const resolve of this.openWaiters) resolve();
    this.openWaiters.clear();
  }

  private track(message: ClientMessage, send: (message: ClientMessage) => void): Promise<OkReply> {
    return new Promise((resolve, reject) => {
      this.inFlight.set(message.id, { resolve, reject });
      send(message);
    });
  }

  private sendListen(id: number, entry: ListenEntry): void {
    const message: ClientMessage =
      entry.resumeToken === null
        ? { type: "listen", id, target: entry.target }
        : { type: "listen", id, target: entry.target, resumeToken: entry.resumeToken };
    if (!this.socket) return;
    this.firstAnswersDue.add(id);
    this.socket.send(JSON.stringify(message));
  }

  private handleMessage(data: unknown): void {
    if (typeof data !== "string") return;
    let message: ServerMessage;
    try {
      message = JSON.parse(data) as ServerMessage;
    } catch {
      console.error("The server sent a frame that is not JSON");
      return;
    }
    // A connection that answers is a good one: the next failure starts the backoff afresh.
    this.attempt = 0;
    switch (message.type) {
      case "ok": {
        const pending = this.inFlight.get(message.id);
        this.inFlight.delete(message.id);
        pending?.resolve(message);
        return;
      }
      case "error": {
        const error = new CloudError(
          isErrorCode(message.code) ? message.code : "internal",
          message.message,
        );
        const pending = message.id === undefined ? undefined : this.inFlight.get(message.id);
        if (pending) {
          this.inFlight.delete(message.id!);
          pending.reject(error);
        } else if (message.code === "unauthenticated") {
          this.options.onSessionEnded();
        } else {
          console.error(`The server reported: ${error.toString()}`);
        }
        return;
      }
      case "snapshot": {
        this.firstAnswersDue.delete(message.listen);
        const entry = this.listens.get(message.listen);
        if (!entry) return;
        entry.resumeToken = message.resumeToken;
        entry.handler.snapshot(message.docs, message.resumeToken);
        return;
      }
      case "changes": {
        this.firstAnswersDue.delete(message.listen);
        const entry = this.listens.get(message.listen);
        if (!entry) return;
        entry.resumeToken = message.resumeToken;
        entry.handler.changes(message.changes, message.resumeToken);
        return;
      }
      case "listen-error": {
        this.firstAnswersDue.delete(message.listen);
        const entry = this.listens.get(message.listen);
        if (!entry) return;
        this.listens.delete(message.listen);
        const code = isErrorCode(message.code) ? message.code : "internal";
        entry.handler.failed(new CloudError(code, message.message));
        return;
      }
      case "push":
        this.options.onPush(message.message);
        return;
    }
  }

  /** Gives up the current socket at once: answers still travelling on it are not waited for. */
  private drop(code: number, reason: string): void {
    const socket = this.socket;
    if (!socket) return;
    this.handleClose(socket);
    socket.close(code, reason);
  }

  private handleClose(socket: WebSocketLike): void {
    if (socket !== this.socket) return;
    this.detach(socket);
    this.socket = null;
    this.opened = false;
    this.firstAnswersDue.clear();
    this.stopHeartbeat();
    this.failOutstanding(lost());
    this.scheduleReconnect();
    for (const entry of [...this.listens.values()]) entry.handler.disconnected?.();
  }

  private failOutstanding(error: CloudError): void {
    const pending = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const entry of pending) entry.reject(error);
    this.failWaiting(error);
  }

  private failWaiting(error: CloudError = lost()): void {
    for (const { pending } of this.waiting.splice(0)) pending.reject(error);
  }

  private scheduleReconnect(): void {
    if (this.closedForGood || this.retryTimer) return;
    const base = Math.min(this.backoff.maxMs, this.backoff.initialMs * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 30);
    const delay = base / 2 + (Math.random() * base) / 2;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.socket && !this.closedForGood) this.connect();
    }, delay);
  }

  /**
   * Pings an idle connection now and then and drops it when the answer does not come in time.
   * While listens' first answers are on their way the answer waits behind them, so it is given
   * the time they take (up to a bound), and then its usual time.
   */
  private startHeartbeat(): void {
    this.stopHeartbeat();
    const { everyMs, timeoutMs } = this.options.heartbeat ?? DEFAULT_HEARTBEAT;
    this.heartbeatTimer = setInterval(() => {
      const socket = this.socket;
      if (!socket || !this.opened) return;
      const sentAt = Date.now();
      let timer: ReturnType<typeof setTimeout>;
      const check = () => {
        if (this.socket !== socket) return;
        const waitingForFirst =
          this.firstAnswersDue.size > 0 && Date.now() - sentAt < MAX_FIRST_ANSWER_WAIT_MS;
        if (waitingForFirst) timer = setTimeout(check, timeoutMs);
        else this.drop(4001, "no answer to ping");
      };
      timer = setTimeout(check, timeoutMs);
      this.request({ type: "ping" })
        .catch(() => {})
        .finally(() => clearTimeout(timer));
    }, everyMs);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }
}
