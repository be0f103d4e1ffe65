// Shared set-up of the benchmarks: a server on a fresh data folder, documents written past the
// rules, a course provider's session, and app instances connected through the local adapter.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { createLocalCloud, type LocalCloud } from "../app/src/cloud/local/local_cloud.ts";
import { MemoryStorage } from "../app/src/cloud/local/storage.ts";
import type { WireWrite } from "../protocol/messages.ts";
import { encodeFields, type Fields, GeoPoint, Timestamp } from "../protocol/values.ts";
import { createServer, type RunningServer } from "../server/src/main.ts";
import type { DocumentStore } from "../server/src/store/types.ts";

export const PASSWORD = "bench-password";
export const PROVIDER = "provider@bench.example";
const BATCH = 500;

export interface BenchBackend {
  server: RunningServer;
  dataDir: string;
  cloud(signIn?: boolean): Promise<LocalCloud>;
  dispose(): Promise<void>;
}

/** Resident and peak memory of a process, from /proc (Linux). */
export function memoryOf(pid: number): { rss: number; peak: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0);
    return { rss: kb("VmRSS") * 1024, peak: kb("VmHWM") * 1024 };
  } catch {
    return null;
  }
}

export function benchDataDir(): string {
  return mkdtempSync(join(tmpdir(), "orbilo-bench-"));
}

/** Writes documents past the rules, in commits of at most 500 writes. */
export function writeAll(store: DocumentStore, docs: [path: string, fields: Fields][]): void {
  for (let i = 0; i < docs.length; i += BATCH) {
    const writes: WireWrite[] = docs
      .slice(i, i + BATCH)
      .map(([path, fields]) => ({ op: "set", path, fields: encodeFields(fields) }));
    store.commit(writes);
  }
}

/** Teacher `t<i>`, filed under that id as the rating expects ("Private/t<i>"). */
export function teacherDoc(i: number): Fields {
  return {
    name: `t${i}`,
    subject: "Physics",
    phone: "201000000000",
    country: "Egypt (EG) [+20]",
    logo: `t${i}`,
    about: "Ten years of teaching",
    students: "40",
    salaryperhour: "20",
    type: "medical",
    rate: 3,
    deviceID: [],
    comments: [],
  };
}

export function courseDoc(i: number, sign = PROVIDER): Fields {
  return {
    name: `Course ${i}`,
    about: "Hands-on training for clinicians",
    catch_phrase: "Limited seats",
    fees_details: "Manual included",
    total_fees: "1500",
    starting_day: Timestamp.fromMillis(Date.UTC(2031, 0, 1) + i * 60_000),
    facebook_link: "https://facebook.com/x",
    orbilo_accredit: false,
    instgram_link: "https://instagram.com/x",
    location: "north- street -building",
    group_link: `https://chat.example.com/c${i}`,
    map: new GeoPoint(15.5, 32.53),
    phone: "+249900000000",
    provider: "Red Crescent",
    telegram_link: "https://t.me/x",
    time: "3 days",
    twitter_link: "https://twitter.com/x",
    type: "medical",
    sign,
    country: "Egypt (EG) [+20]",
  };
}

/** The users document of the course provider's account. */
export function providerProfile(uid: string): Fields {
  return {
    name: "Provider",
    id: uid,
    email: PROVIDER,
    purchased: false,
    role: "course provider",
    type: "medical",
    country: "Egypt (EG) [+20]",
  };
}

/** The live endpoint's shares per connection and per address, out of a benchmark client's way. */
export const LIFTED_LIVE_LIMITS = {
  messagesPerSecond: 1_000_000,
  burst: 1_000_000,
  bytesPerSecond: 1e12,
  bytesBurst: 1e12,
  workMsPerSecond: 1e9,
  workBurstMs: 1e9,
  addressBytesPerSecond: 1e12,
  addressBytesBurst: 1e12,
  addressWorkMsPerSecond: 1e9,
  addressWorkBurstMs: 1e9,
};

/**
 * A server for in-process figures. The per-connection and per-address limits on messages, bytes
 * and server time are lifted: one benchmark client sends far more than any app does, which is what is measured;
 * so is the cap on connections per address, as every simulated device comes from this machine.
 */
export async function startBenchBackend(): Promise<BenchBackend> {
  const dataDir = benchDataDir();
  const server = await createServer({
    dataDir,
    port: 0,
    accounts: { scryptCost: 12 },
    authLimits: {
      attemptsPerClient: 1_000_000,
      failuresPerEmail: 1_000_000,
      failuresPerAccount: 1_000_000,
    },
    live: {
      limits: {
        ...LIFTED_LIVE_LIMITS,
        firstAnswerBytesPerSecond: 1e12,
        firstAnswerBytesBurst: 1e12,
        addressFirstAnswerBytesPerSecond: 1e12,
        addressFirstAnswerBytesBurst: 1e12,
      },
    },
    connections: { perClient: 1_000_000 },
  });
  const { accounts, store } = server.context;
  const { uid } = await accounts.signUp(PROVIDER, PASSWORD);
  writeAll(store, [[`users_data/${uid}`, providerProfile(uid)]]);
  const clouds: LocalCloud[] = [];
  return {
    server,
    dataDir,
    async cloud(signIn = false) {
      const cloud = await createLocalCloud({
        serverUrl: server.url,
        storage: new MemoryStorage(),
        WebSocket,
        visibility: () => "visible",
      });
      clouds.push(cloud);
      if (signIn) await cloud.auth.signInWithEmailAndPassword(PROVIDER, PASSWORD);
      await cloud.connection.whenOpen();
      return cloud;
    },
    async dispose() {
      await Promise.all(clouds.map((cloud) => cloud.close()));
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
