// A bare protocol client for tests and benchmarks: frames in, frames out, nothing hidden.

import { WebSocket } from "ws";
import { LIVE_PATH, type ServerMessage } from "../../../protocol/messages.ts";

export class RawClient {
  private readonly inbox: ServerMessage[] = [];
  private readonly waiters: {
    match: (m: ServerMessage) => boolean;
    resolve: (m: ServerMessage) => void;
  }[] = [];
  /** Sees every frame first; a frame it returns true for is consumed and never reaches the inbox. */
  watch: ((message: ServerMessage) => boolean) | null = null;
  /** Bytes of every text frame received, for wire-cost figures. */
  bytesReceived = 0;
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      this.bytesReceived += Buffer.byteLength(text);
      this.accept(JSON.parse(text) as ServerMessage);
    });
    this.closed = new Promise((resolve) => {
      socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() }));
    });
  }

  /**
   * `localAddress` picks the loopback address the connection comes from (any of 127.0.0.0/8), so
   * that one machine can play clients the server tells apart; `headers` go with the upgrade.
   */
  static connect(
    serverUrl: string,
    options: { localAddress?: string; headers?: Record<string, string> } = {},
  ): Promise<RawClient> {
    const url = new URL(LIVE_PATH, serverUrl);
    url.protocol = "ws:";
    // Without compression, so that what a test sends and measures is what travels.
    const socket = new WebSocket(url, { perMessageDeflate: false, ...options });
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(new RawClient(socket)));
      socket.once("error", reject);
    });
  }

  send(message: object | string): void {
    this.socket.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  /** The next frame (received already or still to come) that matches, taken out of the inbox. */
  next(match: (m: ServerMessage) => boolean = () => true): Promise<ServerMessage> {
    const index = this.inbox.findIndex(match);
    if (index >= 0) return Promise.resolve(this.inbox.splice(index, 1)[0]!);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  /** Sends a request and waits for its answer ("ok" or "error" with the same id). */
  async request(message: { id: number } & Record<string, unknown>): Promise<ServerMessage> {
    this.send(message);
    return this.next((m) => (m.type === "ok" || m.type === "error") && m.id === message.id);
  }

  /** Frames received and not taken yet. */
  pending(): ServerMessage[] {
    return [...this.inbox];
  }

  close(): Promise<{ code: number; reason: string }> {
    this.socket.close();
    return this.closed;
  }

  private accept(message: ServerMessage): void {
    if (this.watch?.(message)) return;
    const index = this.waiters.findIndex((w) => w.match(message));
    if (index >= 0) {
      const [waiter] = this.waiters.splice(index, 1);
      waiter!.resolve(message);
      return;
    }
    this.inbox.push(message);
  }
}
