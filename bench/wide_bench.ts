// Fan-out to 5,000 listeners, and cold snapshots of 100,000 documents, with the server in its own
// process: how long the last of 5,000 phones waits for a rating, and how long another client's
// ping waits while a collection nobody listened to yet is read and encoded for a first listener.

import { rmSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { LIVE_PATH } from "../protocol/messages.ts";
import { Accounts } from "../server/src/auth/accounts.ts";
import { startChildServer } from "../server/src/live/child_server.ts";
import { DATABASE_FILE } from "../server/src/main.ts";
import { openDatabase } from "../server/src/store/database.ts";
import { SqliteDocumentStore } from "../server/src/store/store.ts";
import { RawClient } from "../server/test/live/test_client.ts";
import { benchDataDir, courseDoc, PASSWORD, PROVIDER, teacherDoc, writeAll } from "./backend.ts";
import type { BenchSection } from "./section.ts";
import { describe as describeDistribution, distribution, line, ms } from "./stats.ts";

const LISTENERS = 5_000;
/** Two listens per connection: the server takes 4,000 connections in all. */
const CONNECTIONS = LISTENERS / 2;
const ROUNDS = 30;
const COLD_DOCUMENTS = Number(process.env.BENCH_COLD_DOCUMENTS ?? 100_000);
/** How long another client keeps pinging while a cold snapshot is built. */
const PROBE_MS = 6_000;

function load(): string {
  return os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(", ");
}

async function withServer<T>(
  seed: (store: SqliteDocumentStore) => void,
  run: (url: URL, token: string) => Promise<T>,
): Promise<T> {
  const dataDir = benchDataDir();
  const db = openDatabase(join(dataDir, DATABASE_FILE));
  const store = new SqliteDocumentStore(db);
  seed(store);
  const { token } = await new Accounts(db, { scryptCost: 12 }).signUp(PROVIDER, PASSWORD);
  store.close();
  const server = await startChildServer(dataDir);
  try {
    return await run(new URL(server.url), token);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function liveUrl(url: URL): string {
  const live = new URL(LIVE_PATH, url);
  live.protocol = "ws:";
  return live.toString();
}

export const fanoutWideSection: BenchSection = {
  name: "fanout5k",
  title: `Fan-out: ${LISTENERS.toLocaleString("en-US")} phones listening to one teacher, server in its own process`,
  async run() {
    await withServer(
      (store) => writeAll(store, [["Private/t0", teacherDoc(0)]]),
      async (url, token) => {
        const sockets: WebSocket[] = [];
        const onChange: (() => void)[] = [];
        try {
          await new Promise<void>((resolve) => {
            let ready = 0;
            for (let i = 0; i < CONNECTIONS; i++) {
              const localAddress = `127.0.${1 + Math.floor(i / 50)}.${(i % 50) + 1}`;
              const socket = new WebSocket(liveUrl(url), { localAddress });
              socket.on("open", () => {
                for (const id of [1, 2]) {
                  const target = { kind: "doc", path: "Private/t0" };
                  socket.send(JSON.stringify({ type: "listen", id, target }));
                }
              });
              socket.on("message", (data: Buffer) => {
                const head = data.subarray(0, 24).toString();
                if (head.startsWith('{"type":"snapshot"')) {
                  ready += 1;
                  if (ready === LISTENERS) resolve();
                } else if (head.startsWith('{"type":"changes"'))
                  onChange[i * 2 + (head.includes('"listen":2') ? 1 : 0)]?.();
              });
              sockets.push(socket);
            }
          });
          const writer = await RawClient.connect(url.toString());
          await writer.request({ type: "auth", id: 0, token });
          const last: number[] = [];
          for (let round = 0; round < ROUNDS; round++) {
            const start = performance.now();
            let arrived = 0;
            const all = new Promise<void>((resolve) => {
              for (let i = 0; i < LISTENERS; i++) {
                onChange[i] = () => {
                  arrived += 1;
                  if (arrived === LISTENERS) resolve();
                };
              }
            });
            await writer.request({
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
            await all;
            last.push(performance.now() - start);
          }
          await writer.close();
          const d = distribution(last);
          line("time until the last of them has it", describeDistribution(d), {
            text: "p99 < 100 ms",
            met: d.p99 < 100,
          });
          line("machine load (1, 5, 15 min)", load());
        } finally {
          for (const socket of sockets) socket.terminate();
        }
      },
    );
  },
};

/** The longest wait for a ping's answer while a first listener's snapshot of `path` is built. */
async function coldSnapshot(url: URL, token: string, path: string): Promise<void> {
  const prober = await RawClient.connect(url.toString());
  // The reader does not read until the probe is over: the bench's own process then spends no
  // time receiving the snapshot while it times the pings.
  const reader = new WebSocket(liveUrl(url));
  await new Promise((resolve) => reader.once("open", resolve));
  const raw = (reader as unknown as { _socket: import("node:net").Socket })._socket;
  let snapshotAt = 0;
  const arrived = new Promise<void>((resolve) =>
    reader.on("message", (data: Buffer) => {
      const head = data.subarray(0, 24).toString();
      if (head.startsWith('{"type":"snapshot"')) {
        snapshotAt = performance.now();
        resolve();
      }
    }),
  );
  reader.send(JSON.stringify({ type: "auth", id: 1, token }));
  await new Promise((resolve) => setTimeout(resolve, 200));
  const waits: number[] = [];
  const start = performance.now();
  reader.send(JSON.stringify({ type: "listen", id: 2, target: { kind: "collection", path } }));
  setTimeout(() => raw.pause(), 0);
  for (let id = 1; performance.now() - start < PROBE_MS; id++) {
    const sent = performance.now();
    await prober.request({ type: "ping", id });
    waits.push(performance.now() - sent);
    // Within the connection's message rate.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  raw.resume();
  await arrived;
  await prober.close();
  reader.terminate();
  const d = distribution(waits);
  line(
    `another client's ping while ${path} is built`,
    `max ${ms(d.max)}, p99 ${ms(d.p99)} (${waits.length} pings)`,
    { text: "max < 50 ms", met: d.max < 50 },
  );
  line("snapshot arrived (reader paused for the probe)", ms(snapshotAt - start));
  line("machine load (1, 5, 15 min)", load());
}

export const coldSnapshotSection: BenchSection = {
  name: "cold",
  title: `Cold snapshots of ${COLD_DOCUMENTS.toLocaleString("en-US")} documents, server in its own process`,
  async run() {
    await withServer(
      (store) =>
        writeAll(
          store,
          Array.from({ length: COLD_DOCUMENTS }, (_, i) => [`Private/t${i}`, teacherDoc(i)]),
        ),
      (url, token) => coldSnapshot(url, token, "Private"),
    );
    await withServer(
      (store) =>
        writeAll(
          store,
          Array.from({ length: COLD_DOCUMENTS }, (_, i) => [`courses/c${i}`, courseDoc(i)]),
        ),
      (url, token) => coldSnapshot(url, token, "courses"),
    );
  },
};
