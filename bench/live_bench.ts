// Figures of the live protocol measured in this process: update latency against a raw WebSocket
// echo, wire cost of one change, concurrent ratings, and durable write throughput.

import { once } from "node:events";
import { rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import type { LocalCloud } from "../app/src/cloud/local/local_cloud.ts";
import type { QuerySnapshot } from "../app/src/cloud/types.ts";
import { FieldValue } from "../app/src/cloud/types.ts";
import type { ServerMessage } from "../protocol/messages.ts";
import { encodeFields } from "../protocol/values.ts";
import { startChildServer } from "../server/src/live/child_server.ts";
import { DEFAULT_LIVE_LIMITS } from "../server/src/live/live_connection.ts";
import { createServer, type ServerOptions } from "../server/src/main.ts";
import { RawClient } from "../server/test/live/test_client.ts";
import {
  benchDataDir,
  courseDoc,
  LIFTED_LIVE_LIMITS,
  PASSWORD,
  PROVIDER,
  providerProfile,
  startBenchBackend,
  teacherDoc,
  writeAll,
} from "./backend.ts";
import type { BenchSection } from "./section.ts";
import { describe as describeDistribution, distribution, line, ms } from "./stats.ts";

const LATENCY_SAMPLES = 400;
/** Below the server's queue of passwords waiting to be checked. */
const SIGN_IN_BATCH = 16;
const WARM_UP = 50;

/** Round trips of a frame the size of one change through a bare WebSocket echo server. */
async function echoRoundTrip(samples: number): Promise<number[]> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await once(wss, "listening");
  wss.on("connection", (socket) => socket.on("message", (data) => socket.send(data.toString())));
  const { port } = wss.address() as AddressInfo;
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await once(client, "open");
  const payload = JSON.stringify({ type: "changes", listen: 1, pad: "x".repeat(700) });
  const times: number[] = [];
  for (let i = 0; i < samples + WARM_UP; i++) {
    const start = performance.now();
    client.send(payload);
    await once(client, "message");
    if (i >= WARM_UP) times.push(performance.now() - start);
  }
  client.close();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  return times;
}

/** A writer updates one course; the time until a listener on another connection has it. */
async function updateLatency(size: number): Promise<number[]> {
  const backend = await startBenchBackend();
  try {
    writeAll(
      backend.server.context.store,
      Array.from({ length: size }, (_, i) => [`courses/c${i}`, courseDoc(i)]),
    );
    const writer = await backend.cloud(true);
    const listener = await backend.cloud(true);
    let waiting: { id: string; value: string; resolve: () => void } | null = null;
    let first: () => void = () => {};
    const ready = new Promise<void>((resolve) => {
      first = resolve;
    });
    const unsubscribe = listener.firestore
      .collection("courses")
      .orderBy("starting_day", "desc")
      .onSnapshot((snapshot: QuerySnapshot) => {
        first();
        if (!waiting || snapshot.size !== size) return;
        for (const change of snapshot.docChanges()) {
          if (change.doc.id === waiting.id && change.doc.get("total_fees") === waiting.value) {
            const done = waiting.resolve;
            waiting = null;
            done();
            return;
          }
        }
      });
    await ready;
    const times: number[] = [];
    for (let i = 0; i < LATENCY_SAMPLES + WARM_UP; i++) {
      const id = `c${(i * 7919) % size}`;
      const value = `fee ${i}`;
      const arrived = new Promise<void>((resolve) => {
        waiting = { id, value, resolve };
      });
      const start = performance.now();
      const written = writer.firestore.doc(`courses/${id}`).update({ total_fees: value });
      await arrived;
      if (i >= WARM_UP) times.push(performance.now() - start);
      await written;
    }
    unsubscribe();
    return times;
  } finally {
    await backend.dispose();
  }
}

export const latencySection: BenchSection = {
  name: "latency",
  title: "Live-update latency (writer → listener on another connection, complete snapshot)",
  async run() {
    const echo = distribution(await echoRoundTrip(2000));
    line("raw WebSocket echo round trip", describeDistribution(echo));
    for (const size of [1_000, 10_000]) {
      const d = distribution(await updateLatency(size));
      line(`${size.toLocaleString("en-US")} documents`, describeDistribution(d));
      line(
        `  median ÷ echo median`,
        `${(d.median / echo.median).toFixed(1)}×`,
        size === 10_000 ? { text: "p95 < 10 ms", met: d.p95 < 10 } : undefined,
      );
    }
  },
};

export const wireSection: BenchSection = {
  name: "wire",
  title: "Wire cost of one change",
  async run() {
    const backend = await startBenchBackend();
    try {
      const { store } = backend.server.context;
      const sizes: number[] = [];
      for (const [collection, count] of [
        ["subjects", 10],
        ["Private", 10_000],
      ] as const) {
        writeAll(
          store,
          Array.from({ length: count }, (_, i) => [`${collection}/t${i}`, teacherDoc(i)]),
        );
        const client = await RawClient.connect(backend.server.url);
        client.send({ type: "listen", id: 1, target: { kind: "collection", path: collection } });
        await client.next((m) => m.type === "snapshot");
        const snapshotBytes = client.bytesReceived;
        const before = client.bytesReceived;
        writeAll(store, [[`${collection}/t3`, { ...teacherDoc(3), rate: 4 }]]);
        await client.next((m) => m.type === "changes");
        const bytes = client.bytesReceived - before;
        sizes.push(bytes);
        line(
          `${count.toLocaleString("en-US")} documents`,
          `${bytes} bytes per change (snapshot ${snapshotBytes.toLocaleString("en-US")} bytes)`,
        );
        await client.close();
      }
      const ratio = sizes[1]! / sizes[0]!;
      line("10,000 ÷ 10", `${ratio.toFixed(2)}×`, { text: "within 2×", met: ratio <= 2 });
    } finally {
      await backend.dispose();
    }
  },
};

export const ratingsSection: BenchSection = {
  name: "ratings",
  title: "200 devices rate one teacher at once (increment + array union)",
  async run() {
    const backend = await startBenchBackend();
    const runs = 5;
    const devices = 200;
    let correct = 0;
    try {
      // Ratings come from signed-in devices, as in the app. They sign in a batch at a time: the
      // server checks a few passwords at once and turns a crowd away as busy.
      const clouds: LocalCloud[] = [];
      while (clouds.length < devices) {
        const batch = Math.min(SIGN_IN_BATCH, devices - clouds.length);
        clouds.push(
          ...(await Promise.all(Array.from({ length: batch }, () => backend.cloud(true)))),
        );
      }
      for (let run = 0; run < runs; run++) {
        const path = `Private/t${run}`;
        writeAll(backend.server.context.store, [[path, { ...teacherDoc(run), rate: 0 }]]);
        const stars = clouds.map((_, i) => ((i * 7 + run) % 5) + 1);
        const start = performance.now();
        await Promise.all(
          clouds.map((cloud, i) =>
            cloud.firestore.doc(path).update({
              rate: FieldValue.increment(stars[i]!),
              deviceID: FieldValue.arrayUnion(`device-${run}-${i}`),
              comments: FieldValue.arrayUnion(`Comment ${i}`),
            }),
          ),
        );
        const took = performance.now() - start;
        const doc = backend.server.context.store.get(path)!;
        const rate = doc.fields.rate as { i: number };
        const ids = new Set((doc.fields.deviceID as { a: { s: string }[] }).a.map((v) => v.s));
        const sum = stars.reduce((a, b) => a + b, 0);
        const ok = rate.i === sum && ids.size === devices;
        if (ok) correct += 1;
        line(`run ${run + 1}`, `rate ${rate.i} (sum ${sum}), ${ids.size} ids, ${ms(took)}`);
      }
      line("runs with rate = sum and 200 ids", `${correct}/${runs}`, {
        text: "every run",
        met: correct === runs,
      });
    } finally {
      await backend.dispose();
    }
  },
};

const THROUGHPUT_MS = 3000;
const THROUGHPUT_TARGET = 10_000;
/**
 * At the target's connection count, each client stays below the default rate of messages, and
 * the server runs with its default limits: every client is held to its share, as in production.
 */
const PACED_CONNECTIONS = 96;
const PACE_PER_SECOND = 0.95 * DEFAULT_LIVE_LIMITS.messagesPerSecond;

/** A data folder with the course provider's account, and a session of it. */
async function throughputDataDir(): Promise<{ dataDir: string; token: string }> {
  const dataDir = benchDataDir();
  const server = await createServer({ dataDir, port: 0, accounts: { scryptCost: 12 } });
  try {
    const { uid } = await server.context.accounts.signUp(PROVIDER, PASSWORD);
    writeAll(server.context.store, [[`users_data/${uid}`, providerProfile(uid)]]);
    return { dataDir, token: (await server.context.accounts.signIn(PROVIDER, PASSWORD)).token };
  } finally {
    await server.close();
  }
}

/**
 * `connections` clients, each from a loopback address of its own as phones would be, each sending
 * its next commit once the last is acknowledged (and, when `pace` is given, no more than that many
 * a second), for THROUGHPUT_MS.
 */
async function acknowledgedWrites(
  url: string,
  token: string,
  connections: number,
  pace?: number,
): Promise<{ acknowledged: number; latencies: number[]; failed: ServerMessage | null }> {
  const clients = await Promise.all(
    Array.from({ length: connections }, (_, c) =>
      RawClient.connect(url, { localAddress: `127.0.${1 + Math.floor(c / 250)}.${1 + (c % 250)}` }),
    ),
  );
  await Promise.all(clients.map((client) => client.request({ type: "auth", id: 0, token })));
  const started = performance.now();
  const end = started + THROUGHPUT_MS;
  const latencies: number[] = [];
  let failed: ServerMessage | null = null;
  await Promise.all(
    clients.map(async (client, c) => {
      for (let i = 1; performance.now() < end; i++) {
        if (pace !== undefined) {
          // Spread over the second, not all clients at its start.
          const due = started + (i - 1 + c / connections) * (1000 / pace);
          const wait = due - performance.now();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
          if (performance.now() >= end) break;
        }
        const sent = performance.now();
        const reply = await client.request({
          type: "commit",
          id: i,
          writes: [
            {
              op: "set",
              path: `courses/w${connections}-${c}-${i}`,
              fields: encodeFields(courseDoc(i)),
            },
          ],
        });
        if (reply.type === "ok") latencies.push(performance.now() - sent);
        else failed ??= reply;
      }
    }),
  );
  await Promise.all(clients.map((client) => client.close()));
  return { acknowledged: latencies.length, latencies, failed };
}

export const throughputSection: BenchSection = {
  name: "throughput",
  title:
    "Write throughput (acknowledged, durable commits of one course each; the server in its own process)",
  async run() {
    const { dataDir, token } = await throughputDataDir();
    const rows: [connections: number, options: Partial<ServerOptions>][] = [
      [1, { live: { limits: LIFTED_LIVE_LIMITS }, connections: { perClient: 1_000_000 } }],
      [8, { live: { limits: LIFTED_LIVE_LIMITS }, connections: { perClient: 1_000_000 } }],
      [32, { live: { limits: LIFTED_LIVE_LIMITS }, connections: { perClient: 1_000_000 } }],
      [PACED_CONNECTIONS, {}],
    ];
    try {
      for (const [connections, serverOptions] of rows) {
        const paced = connections === PACED_CONNECTIONS;
        const server = await startChildServer(dataDir, { serverOptions });
        let measured: Awaited<ReturnType<typeof acknowledgedWrites>>;
        try {
          measured = await acknowledgedWrites(
            server.url,
            token,
            connections,
            paced ? PACE_PER_SECOND : undefined,
          );
        } finally {
          await server.stop();
        }
        const { acknowledged, latencies, failed } = measured;
        if (failed) console.log("  a write failed:", failed);
        const perSecond = acknowledged / (THROUGHPUT_MS / 1000);
        const ack = distribution(latencies);
        line(
          `${connections} connection${connections > 1 ? "s" : ""}${paced ? ` (≤ ${PACE_PER_SECOND}/s each, default limits)` : ""}`,
          `${Math.round(perSecond).toLocaleString("en-US")} acks/s (${Math.round(perSecond / connections).toLocaleString("en-US")}/s each), ack p50 ${ms(ack.median)}, p99 ${ms(ack.p99)}`,
          paced
            ? {
                text: `≥ ${THROUGHPUT_TARGET.toLocaleString("en-US")}/s`,
                met: perSecond >= THROUGHPUT_TARGET,
              }
            : undefined,
        );
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
