// Fan-out and memory: the server runs as a process of its own (so its memory can be read) with
// 10,000 teacher documents; 1,000 connections listen to the whole collection; one rating at a
// time is written and the time until the last listener has it is measured.

import { rmSync } from "node:fs";
import { join } from "node:path";
import { WebSocket } from "ws";
import { LIVE_PATH } from "../protocol/messages.ts";
import { Accounts } from "../server/src/auth/accounts.ts";
import { startChildServer } from "../server/src/live/child_server.ts";
import { DATABASE_FILE } from "../server/src/main.ts";
import { openDatabase } from "../server/src/store/database.ts";
import { SqliteDocumentStore } from "../server/src/store/store.ts";
import { RawClient } from "../server/test/live/test_client.ts";
import { benchDataDir, memoryOf, PASSWORD, PROVIDER, teacherDoc, writeAll } from "./backend.ts";
import type { BenchSection } from "./section.ts";
import { describe as describeDistribution, distribution, line, mb, ms } from "./stats.ts";

const DOCUMENTS = 10_000;
const LISTENERS = 1_000;
const ROUNDS = 30;

interface Listener {
  socket: WebSocket;
  /** Called with the arrival time of each "changes" frame. */
  onChange: ((at: number) => void) | null;
}

/**
 * A listener that only looks at the start of each frame, as 1,000 snapshots are large. Each comes
 * from a loopback address of its own (50 to an address), as listeners on many devices would.
 */
function listen(url: string, index: number, ready: () => void): Listener {
  const localAddress = `127.0.${1 + Math.floor(index / 50)}.${(index % 50) + 1}`;
  const socket = new WebSocket(url, { localAddress });
  const listener: Listener = { socket, onChange: null };
  socket.on("open", () =>
    socket.send(
      JSON.stringify({ type: "listen", id: 1, target: { kind: "collection", path: "Private" } }),
    ),
  );
  socket.on("message", (data: Buffer) => {
    const head = data.subarray(0, 24).toString();
    if (head.startsWith('{"type":"snapshot"')) ready();
    else if (head.startsWith('{"type":"changes"')) listener.onChange?.(performance.now());
  });
  return listener;
}

export const fanoutSection: BenchSection = {
  name: "fanout",
  title: `Fan-out: ${LISTENERS.toLocaleString("en-US")} listeners of ${DOCUMENTS.toLocaleString("en-US")} documents, server in its own process`,
  async run() {
    const dataDir = benchDataDir();
    const db = openDatabase(join(dataDir, DATABASE_FILE));
    const store = new SqliteDocumentStore(db);
    writeAll(
      store,
      Array.from({ length: DOCUMENTS }, (_, i) => [`Private/t${i}`, teacherDoc(i)]),
    );
    const { token } = await new Accounts(db, { scryptCost: 12 }).signUp(PROVIDER, PASSWORD);
    store.close();

    const server = await startChildServer(dataDir);
    const pid = server.process.pid!;
    const listeners: Listener[] = [];
    try {
      const idle = memoryOf(pid);
      const url = new URL(LIVE_PATH, server.url);
      url.protocol = "ws:";
      const subscribed = performance.now();
      await new Promise<void>((resolve) => {
        let ready = 0;
        for (let i = 0; i < LISTENERS; i++) {
          listeners.push(
            listen(url.toString(), i, () => {
              ready += 1;
              if (ready === LISTENERS) resolve();
            }),
          );
        }
      });
      line(
        "all snapshots delivered",
        `${ms(performance.now() - subscribed)} (${LISTENERS} × ${DOCUMENTS.toLocaleString("en-US")} documents)`,
      );
      const listening = memoryOf(pid);

      const writer = await RawClient.connect(server.url);
      await writer.request({ type: "auth", id: 0, token });
      const lastArrivals: number[] = [];
      const every: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const start = performance.now();
        const arrivals: number[] = [];
        const all = new Promise<void>((resolve) => {
          for (const listener of listeners) {
            listener.onChange = (at) => {
              listener.onChange = null;
              arrivals.push(at - start);
              if (arrivals.length === LISTENERS) resolve();
            };
          }
        });
        const reply = await writer.request({
          type: "commit",
          id: round + 1,
          writes: [
            {
              op: "update",
              path: "Private/t0",
              fields: {},
              transforms: [
                { field: "rate", increment: { i: 1 } },
                { field: "deviceID", arrayUnion: [{ s: `device-${round}` }] },
              ],
            },
          ],
        });
        if (reply.type !== "ok")
          throw new Error(`The rating was refused: ${JSON.stringify(reply)}`);
        await all;
        every.push(...arrivals);
        lastArrivals.push(Math.max(...arrivals));
      }
      await writer.close();
      const lastDist = distribution(lastArrivals);
      line("time until the last listener has it", describeDistribution(lastDist), {
        text: "p99 < 250 ms",
        met: lastDist.p99 < 250,
      });
      line("each listener's delivery", describeDistribution(distribution(every)));
      const after = memoryOf(pid);
      if (idle && listening && after) {
        line("server RSS with the documents, no listeners", mb(idle.rss));
        line(`server RSS with ${LISTENERS} listeners`, mb(listening.rss));
        line("server RSS after the writes (peak)", `${mb(after.rss)} (peak ${mb(after.peak)})`, {
          text: "< 300 MB",
          met: after.peak < 300 * 1024 * 1024,
        });
      } else {
        line("server RSS", "not available on this system");
      }
    } finally {
      for (const listener of listeners) listener.socket.terminate();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
