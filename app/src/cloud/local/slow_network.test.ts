// A phone on a slow network: a large snapshot takes longer to arrive than a ping may take to be
// answered, and the ping's answer comes only after it. The connection must not give up on it.

import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { WireDoc } from "../../../../protocol/messages.ts";
import {
  FAST_BACKOFF,
  startTestBackend,
  type TestBackend,
} from "../../../test/cloud/local/test_backend.ts";
import {
  type LiveClient as Client,
  LiveClient,
  type WebSocketConstructor,
  type WebSocketLike,
} from "./connection.ts";

/** Frames from the server arrive in order, each snapshot `delayMs` late and the rest after it. */
function slowDownloads(delayMs: number): WebSocketConstructor {
  return class SlowSocket implements WebSocketLike {
    onopen: ((event: never) => void) | null = null;
    onmessage: ((event: never) => void) | null = null;
    onclose: ((event: never) => void) | null = null;
    onerror: ((event: never) => void) | null = null;
    private readonly socket: WebSocket;
    private arrival = Promise.resolve();

    constructor(url: string) {
      this.socket = new WebSocket(url);
      this.socket.onopen = (event) => this.onopen?.(event as never);
      this.socket.onclose = (event) => this.onclose?.(event as never);
      this.socket.onerror = (event) => this.onerror?.(event as never);
      this.socket.onmessage = (event) => {
        const data = String(event.data);
        const delay = data.startsWith('{"type":"snapshot"') ? delayMs : 0;
        this.arrival = this.arrival
          .then(() => new Promise((resolve) => setTimeout(resolve, delay)))
          .then(() => this.onmessage?.({ data } as never));
      };
    }

    get readyState(): number {
      return this.socket.readyState;
    }

    send(data: string): void {
      this.socket.send(data);
    }

    close(code?: number, reason?: string): void {
      this.socket.close(code, reason);
    }
  };
}

let backend: TestBackend | null = null;
let client: Client | null = null;

afterEach(async () => {
  await client?.close();
  client = null;
  await backend?.close();
  backend = null;
});

describe("a snapshot slower than the heartbeat", () => {
  it("keeps the connection while the snapshot downloads, and delivers it", async () => {
    backend = await startTestBackend();
    backend.set("subjects/s1", { name: "Physics" });
    let drops = 0;
    client = new LiveClient({
      serverUrl: backend.url,
      WebSocket: slowDownloads(2000),
      backoff: FAST_BACKOFF,
      heartbeat: { everyMs: 200, timeoutMs: 400 },
      onPush: () => {},
      onSessionEnded: () => {},
    });
    await client.whenOpen();
    const snapshots: WireDoc[][] = [];
    client.listen(
      { kind: "collection", path: "subjects" },
      {
        snapshot: (docs) => snapshots.push(docs),
        changes: () => {},
        failed: () => {},
        disconnected: () => {
          if (snapshots.length === 0) drops += 1;
        },
      },
    );
    await expect.poll(() => snapshots.length, { timeout: 10_000 }).toBe(1);
    expect(drops).toBe(0);
    expect(snapshots[0]!.map((doc) => doc.path)).toEqual(["subjects/s1"]);
  });
});
