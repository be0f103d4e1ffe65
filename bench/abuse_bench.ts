// Abuse: how a well-behaved client fares while other clients misbehave. Each abuse runs against a
// server process of its own, so that its memory can be read and a crash shows. The well-behaved
// client reads a document, rates a teacher (and checks that its listener sees every rating) and
// fetches a picture, first in calm and then during the abuse; its p95 is held against 2× calm.
// Every client comes from its own loopback address, as clients on other machines would.

import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { WebSocket } from "ws";
import {
  AUTH_ROUTES,
  type AuthSessionReply,
  LIVE_PATH,
  type WireWrite,
} from "../protocol/messages.ts";
import { encodeFields } from "../protocol/values.ts";
import { type ChildServer, startChildServer } from "../server/src/live/child_server.ts";
import { DATABASE_FILE, type ServerOptions } from "../server/src/main.ts";
import { openDatabase } from "../server/src/store/database.ts";
import { SqliteDocumentStore } from "../server/src/store/store.ts";
import type { DocumentStore } from "../server/src/store/types.ts";
import { RawClient } from "../server/test/live/test_client.ts";
import { startTestProxy } from "../server/test/test_proxy.ts";
import {
  CLOSERS,
  FAN_OUT_EVERY_MS,
  FAN_OUT_LISTENERS,
  FETCHERS,
  FLOODERS,
  MISSING_PER_CLOSER,
  RESUMERS,
  SIGN_IN_PHONES,
  SIGN_IN_TEACHERS,
  SORTERS,
  startCrowd,
} from "./abuse_crowds.ts";
import { benchDataDir, courseDoc, memoryOf, PASSWORD, teacherDoc, writeAll } from "./backend.ts";
import { largePosters, slowExportReaders, unreadPictures } from "./http_abuse.ts";
import type { BenchSection } from "./section.ts";
import { distribution, line, mb, ms } from "./stats.ts";

const CALM_MS = 5_000;
const ABUSE_MS = 10_000;
const READ_EVERY_MS = 20;
const RATE_EVERY_MS = 250;
const PICTURE_EVERY_MS = 50;
/** A request unanswered this long counts as this long and ends its loop. */
const GIVE_UP_MS = 30_000;
/** An abuse that grows the server past this is stopped there: left alone it ends in a crash. */
const RSS_CEILING = 1.5 * 1024 * 1024 * 1024;

const WELL_BEHAVED_ADDRESS = "127.0.0.2";
const CALM_TEACHER = "Private/Calm";
const PICTURE = "/orbilo_assets/teachers/Calm.jpg";
const PUBLIC_COLLECTIONS = ["basic_data", "subjects", "stream_class", "stream", "Private"];

interface Abuse {
  name: string;
  title: string;
  /** Documents written before the server starts, besides the common ones. */
  fixture?(store: DocumentStore): void;
  /** Writes what else the abuse needs into the data folder before the server starts. */
  prepare?(dataDir: string): Promise<void>;
  serverOptions?: Partial<ServerOptions>;
  /** Something every client, the well-behaved one too, connects through instead (a proxy). */
  front?(server: ChildServer): Promise<{ url: string; close(): Promise<void> }>;
  /** Starts misbehaving; the function it returns stops and describes what the abuse did. */
  start(server: ChildServer): Promise<() => Promise<string>>;
}

// ---- small tools ----

const sleep = (msToWait: number) => new Promise((resolve) => setTimeout(resolve, msToWait));

/** The promise's value, or null when it takes longer than `limitMs`. */
async function within<T>(promise: Promise<T>, limitMs: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), limitMs);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}

function agentFrom(localAddress: string, maxSockets = 4): http.Agent {
  return new http.Agent({ keepAlive: true, localAddress, maxSockets });
}

function httpCall(
  url: string,
  agent: http.Agent,
  method: "GET" | "POST" = "GET",
  body?: unknown,
): Promise<{ status: number; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const request = http.request(
      url,
      {
        method,
        agent,
        headers: payload === undefined ? {} : { "content-type": "application/json" },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, bytes: Buffer.concat(chunks) }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(payload);
  });
}

function liveUrl(server: ChildServer): string {
  const url = new URL(LIVE_PATH, server.url);
  url.protocol = "ws:";
  return url.toString();
}

function rating(path: string, device: string): WireWrite {
  return {
    op: "update",
    path,
    fields: {},
    transforms: [
      { field: "rate", increment: { i: 1 } },
      { field: "deviceID", arrayUnion: [{ s: device }] },
      { field: "comments", arrayUnion: [{ s: "Clear and patient" }] },
    ],
  };
}

/** Signs up over HTTP from `localAddress` and binds a live connection from there to the session. */
async function signedInClient(
  server: ChildServer,
  email: string,
  localAddress: string,
): Promise<RawClient> {
  const agent = agentFrom(localAddress, 1);
  const reply = await httpCall(`${server.url}${AUTH_ROUTES.signUp}`, agent, "POST", {
    email,
    password: PASSWORD,
  });
  agent.destroy();
  if (reply.status !== 200) throw new Error(`Sign-up failed: ${reply.bytes.toString()}`);
  const { uid, token } = JSON.parse(reply.bytes.toString()) as { uid: string; token: string };
  const client = await RawClient.connect(server.url, { localAddress });
  await client.request({ type: "auth", id: 1, token });
  const profile = {
    name: "Bench",
    id: uid,
    email,
    purchased: false,
    role: "user",
    type: "medical",
    country: "Egypt (EG) [+20]",
  };
  await client.request({
    type: "commit",
    id: 2,
    writes: [{ op: "set", path: `users_data/${uid}`, fields: encodeFields(profile) }],
  });
  return client;
}

export function writeFixture(dataDir: string, extra?: (store: DocumentStore) => void): void {
  const store = new SqliteDocumentStore(openDatabase(join(dataDir, DATABASE_FILE)));
  writeAll(store, [
    ["basic_data/main", { Tphone: "+201000000000", terms: "https://example.com/terms" }],
    ...range(10).map((i): [string, Record<string, string>] => [
      `subjects/s${i}`,
      { name: `Subject ${i}`, type: "medical" },
    ]),
    ...range(5).map((i): [string, Record<string, string>] => [
      `stream_class/c${i}`,
      { class_name: `CLASS ${i}`, type: "medical" },
    ]),
    ...range(10).map((i): [string, Record<string, string>] => [
      `stream/v${i}`,
      { class_name: "CLASS 0", video_name: `0${i} Intro` },
    ]),
    ...range(20).map((i): [string, ReturnType<typeof teacherDoc>] => [
      `Private/T${i}`,
      { ...teacherDoc(i), name: `T${i}` },
    ]),
    [CALM_TEACHER, { ...teacherDoc(0), name: "Calm", rate: 0 }],
  ]);
  extra?.(store);
  store.close();
  const pictures = join(dataDir, "assets", "teachers");
  mkdirSync(pictures, { recursive: true });
  writeFileSync(join(pictures, "Calm.jpg"), randomBytes(40_000));
}

/** Rates a teacher every `periodMs` on a signed-in connection until stopped. */
function startRater(client: RawClient, path: string, periodMs: number) {
  let running = true;
  let acknowledged = 0;
  let refused = 0;
  let firstRefusal = "";
  const loop = (async () => {
    for (let n = 1; running; n++) {
      const start = performance.now();
      const reply = await within(
        client.request({ type: "commit", id: 100 + n, writes: [rating(path, `rater-${n}`)] }),
        GIVE_UP_MS,
      );
      if (reply?.type === "ok") acknowledged += 1;
      else {
        refused += 1;
        firstRefusal ||= reply?.type === "error" ? reply.message : "no answer";
        if (reply === null) return;
      }
      await sleep(Math.max(0, periodMs - (performance.now() - start)));
    }
  })();
  return async (): Promise<string> => {
    running = false;
    await loop;
    const refusal = refused > 0 ? `, ${refused} refused ("${firstRefusal}")` : "";
    return `rater: ${acknowledged} ratings acknowledged${refusal}`;
  };
}

// ---- the well-behaved client ----

interface Samples {
  reads: number[];
  pictures: number[];
}

export class WellBehaved {
  private nextId = 10;
  private acknowledged = 0;
  /** Version of the calm teacher last delivered by the listen. */
  private seenVersion = 0;
  private readonly agent = agentFrom(WELL_BEHAVED_ADDRESS, 1);

  private constructor(
    private readonly server: ChildServer,
    private readonly client: RawClient,
  ) {}

  static async start(server: ChildServer): Promise<WellBehaved> {
    const client = await signedInClient(server, "calm@bench.example", WELL_BEHAVED_ADDRESS);
    const me = new WellBehaved(server, client);
    let listening: () => void = () => {};
    const ready = new Promise<void>((resolve) => {
      listening = resolve;
    });
    client.watch = (message) => {
      if (message.type === "snapshot" && message.listen === 1) {
        me.seenVersion = message.docs[0]?.version ?? 0;
        listening();
        return true;
      }
      if (message.type === "changes" && message.listen === 1) {
        for (const change of message.changes) {
          if (change.kind !== "removed") me.seenVersion = change.doc.version;
        }
        return true;
      }
      return false;
    };
    client.send({ type: "listen", id: 1, target: { kind: "doc", path: CALM_TEACHER } });
    await ready;
    return me;
  }

  async measure(durationMs: number, stopEarly: () => boolean): Promise<Samples> {
    const end = performance.now() + durationMs;
    const going = () => performance.now() < end && !stopEarly();
    const [reads, , pictures] = await Promise.all([
      this.every(READ_EVERY_MS, going, () => this.read()),
      this.every(RATE_EVERY_MS, going, () => this.rate()),
      this.every(PICTURE_EVERY_MS, going, () => this.fetchPicture()),
    ]);
    return { reads: reads!, pictures: pictures! };
  }

  /** Whether every acknowledged rating is stored and reached the listener. */
  async nothingLost(): Promise<{ met: boolean; text: string }> {
    const reply = await this.answer({ type: "get", id: this.nextId++, path: CALM_TEACHER });
    if (reply?.type !== "ok" || !reply.doc) {
      return { met: false, text: "the rated teacher could not be read back" };
    }
    const { version } = reply.doc;
    const stored = (reply.doc.fields.rate as { i: number }).i;
    const deadline = performance.now() + 10_000;
    while (this.seenVersion < version && performance.now() < deadline) await sleep(20);
    return {
      met: stored === this.acknowledged && this.seenVersion === version,
      text: `${this.acknowledged} ratings acknowledged, ${stored} stored, listener at version ${this.seenVersion} of ${version}`,
    };
  }

  close(): void {
    this.client.socket.terminate();
    this.agent.destroy();
  }

  /** Times `op` every `periodMs` (back to back when it is slower) until `going` says stop. */
  private async every(
    periodMs: number,
    going: () => boolean,
    op: () => Promise<boolean>,
  ): Promise<number[]> {
    const times: number[] = [];
    while (going()) {
      const start = performance.now();
      const answered = await op();
      const took = performance.now() - start;
      times.push(took);
      if (!answered) break;
      await sleep(Math.max(0, periodMs - took));
    }
    return times;
  }

  private answer(message: { id: number } & Record<string, unknown>) {
    return within(
      Promise.race([this.client.request(message), this.client.closed.then(() => null)]),
      GIVE_UP_MS,
    );
  }

  private async read(): Promise<boolean> {
    const reply = await this.answer({ type: "get", id: this.nextId++, path: "subjects/s0" });
    return reply?.type === "ok";
  }

  private async rate(): Promise<boolean> {
    const id = this.nextId++;
    const reply = await this.answer({
      type: "commit",
      id,
      writes: [rating(CALM_TEACHER, `calm-${id}`)],
    });
    if (reply?.type === "ok") this.acknowledged += 1;
    return reply !== null;
  }

  private async fetchPicture(): Promise<boolean> {
    const reply = await within(
      httpCall(`${this.server.url}${PICTURE}`, this.agent).catch(() => null),
      GIVE_UP_MS,
    );
    return reply?.status === 200;
  }
}

/** Watches the server process: its peak memory, whether it died, whether it passed the ceiling. */
class Monitor {
  peak = 0;
  exited: string | null = null;
  ceilingAfterMs: number | null = null;
  private readonly started = performance.now();
  private readonly timer: NodeJS.Timeout;

  constructor(server: ChildServer) {
    const pid = server.process.pid!;
    server.process.once("exit", (code, signal) => {
      this.exited ??= signal ? `killed by ${signal}` : `exit code ${code}`;
    });
    this.timer = setInterval(() => {
      const memory = memoryOf(pid);
      if (!memory) return;
      this.peak = Math.max(this.peak, memory.peak);
      if (memory.rss > RSS_CEILING && this.ceilingAfterMs === null) {
        this.ceilingAfterMs = performance.now() - this.started;
      }
    }, 100);
  }

  get mustStop(): boolean {
    return this.exited !== null || this.ceilingAfterMs !== null;
  }

  close(): void {
    clearInterval(this.timer);
  }
}

export function compare(label: string, calm: number[], during: number[]): void {
  const before = distribution(calm).p95;
  const now = distribution(during).p95;
  line(label, `calm ${ms(before)}, during ${ms(now)} (${(now / before).toFixed(1)}×)`, {
    text: "p95 within 2×",
    met: now <= 2 * before,
  });
}

async function runAbuse(abuse: Abuse): Promise<void> {
  console.log(`  ${abuse.name}: ${abuse.title}`);
  const dataDir = benchDataDir();
  writeFixture(dataDir, abuse.fixture);
  await abuse.prepare?.(dataDir);
  const server = await startChildServer(dataDir, { serverOptions: abuse.serverOptions });
  const monitor = new Monitor(server);
  let client: WellBehaved | null = null;
  const front = await abuse.front?.(server);
  try {
    const entry = front ? { ...server, url: front.url } : server;
    client = await WellBehaved.start(entry);
    const calm = await client.measure(CALM_MS, () => false);
    const stop = await abuse.start(entry);
    const during = await client.measure(ABUSE_MS, () => monitor.mustStop);
    const what = await stop();
    const lost = monitor.mustStop ? null : await client.nothingLost();
    compare("    well-behaved read", calm.reads, during.reads);
    compare("    well-behaved picture", calm.pictures, during.pictures);
    const state = monitor.exited
      ? `crashed (${monitor.exited})`
      : monitor.ceilingAfterMs !== null
        ? `RSS passed ${mb(RSS_CEILING)} after ${(monitor.ceilingAfterMs / 1000).toFixed(1)} s (stopped there)`
        : `alive, peak RSS ${mb(monitor.peak)}`;
    line("    server", state, { text: "no crash", met: !monitor.mustStop });
    line("    nothing lost", lost?.text ?? "not checked: the server is gone", {
      text: "every rating",
      met: lost?.met ?? false,
    });
    line("    the abuse", what);
  } finally {
    monitor.close();
    client?.close();
    await front?.close();
    // A profiled server stops on its own, to write its profile.
    await (process.env.SERVER_CPU_PROFILE_DIR ? server.stop() : server.kill9());
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- the abuses ----

const SLOW_READERS = 80;

/** A connection that listens, then stops reading; it only counts whether the server closed it. */
async function slowReader(server: ChildServer, localAddress: string): Promise<WebSocket> {
  const socket = new WebSocket(liveUrl(server), { localAddress });
  let snapshots = 0;
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.on("open", () => {
      PUBLIC_COLLECTIONS.forEach((path, i) => {
        socket.send(
          JSON.stringify({ type: "listen", id: i + 1, target: { kind: "collection", path } }),
        );
      });
    });
    socket.on("message", (data: Buffer) => {
      if (!data.subarray(0, 24).toString().startsWith('{"type":"snapshot"')) return;
      snapshots += 1;
      if (snapshots === PUBLIC_COLLECTIONS.length) resolve();
    });
  });
  socket.pause();
  return socket;
}

const slowReaders: Abuse = {
  name: "slow readers",
  title: `${SLOW_READERS} connections listen to the public collections and stop reading; one client rates a teacher every 5 ms`,
  async start(server) {
    const readers = await Promise.all(
      range(SLOW_READERS).map((i) => slowReader(server, `127.0.1.${i + 1}`)),
    );
    const closedBy = readers.map(
      (socket) =>
        new Promise<number>((resolve) => socket.once("close", (code: number) => resolve(code))),
    );
    const rater = await signedInClient(server, "rater@bench.example", "127.0.0.3");
    const stopRating = startRater(rater, "Private/T0", 5);
    return async () => {
      const rated = await stopRating();
      rater.socket.terminate();
      // Reading again shows which connections the server closed, and with which code.
      for (const socket of readers) socket.resume();
      const codes = await Promise.all(closedBy.map((closed) => within(closed, 5_000)));
      for (const socket of readers) socket.terminate();
      const closed = codes.filter((code): code is number => code !== null);
      const byCode = [...new Set(closed)].map(
        (code) => `${closed.filter((c) => c === code).length} with ${code}`,
      );
      return `${closed.length}/${SLOW_READERS} slow readers closed by the server${byCode.length ? ` (${byCode.join(", ")})` : ""}; ${rated}`;
    };
  },
};

const LARGE_LIST = 90_000;

const largeFrames: Abuse = {
  name: "large frames",
  title: `one connection sends a commit with a ${LARGE_LIST.toLocaleString("en-US")}-element list 4 times a second`,
  async start(server) {
    const attacker = await RawClient.connect(server.url, { localAddress: "127.0.0.4" });
    const answers = new Map<string, number>();
    attacker.watch = (message) => {
      const code = message.type === "error" ? message.code : message.type;
      answers.set(code, (answers.get(code) ?? 0) + 1);
      return true;
    };
    const frame = JSON.stringify({
      type: "commit",
      id: 1,
      writes: [
        {
          op: "update",
          path: "Private/T1",
          fields: { comments: { a: Array.from({ length: LARGE_LIST }, () => ({ s: "ab" })) } },
        },
      ],
    });
    let sent = 0;
    const timer = setInterval(() => {
      attacker.send(frame);
      sent += 1;
    }, 250);
    return async () => {
      clearInterval(timer);
      attacker.socket.terminate();
      const answered = [...answers].map(([code, n]) => `${n} ${code}`).join(", ") || "none";
      return `${sent} frames of ${Math.round(frame.length / 1024)} KB sent; answers: ${answered}`;
    };
  },
};

const INFLATED_TEACHERS = 24;
const CHURN_PAIRS = 100;

const listenChurn: Abuse = {
  name: "listen churn",
  title: `${CHURN_PAIRS} listen/unlisten pairs on a teacher list inflated to ${INFLATED_TEACHERS} MB`,
  fixture(store) {
    writeAll(
      store,
      range(INFLATED_TEACHERS).map((i) => [
        `Private/Inflated${i}`,
        { ...teacherDoc(i), name: `Inflated${i}`, comments: ["x".repeat(1_000_000)] },
      ]),
    );
  },
  async start(server) {
    const socket = new WebSocket(liveUrl(server), { localAddress: "127.0.0.5" });
    let snapshots = 0;
    socket.on("message", (data: Buffer) => {
      if (data.subarray(0, 24).toString().startsWith('{"type":"snapshot"')) snapshots += 1;
    });
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    for (let id = 1; id <= CHURN_PAIRS; id++) {
      socket.send(
        JSON.stringify({ type: "listen", id, target: { kind: "collection", path: "Private" } }),
      );
      socket.send(JSON.stringify({ type: "unlisten", id }));
    }
    return async () => {
      socket.terminate();
      return `${CHURN_PAIRS} pairs sent, ${snapshots} snapshots received`;
    };
  },
};

const SIGN_INS_PER_SECOND = 86;

const signInFlood: Abuse = {
  name: "sign-in flood",
  title: `${SIGN_INS_PER_SECOND} sign-ins a second with wrong passwords (attempt limits per address and per account lifted, as for a flood at many accounts from many addresses)`,
  serverOptions: {
    authLimits: {
      attemptsPerClient: 1_000_000,
      failuresPerEmail: 1_000_000,
      failuresPerAccount: 1_000_000,
    },
  },
  async start(server) {
    const victim = await signedInClient(server, "victim@bench.example", "127.0.0.6");
    victim.socket.terminate();
    const agent = agentFrom("127.0.0.6", 64);
    const statuses = new Map<number, number>();
    const inFlight = new Set<Promise<void>>();
    let sent = 0;
    const timer = setInterval(() => {
      sent += 1;
      const attempt = httpCall(`${server.url}${AUTH_ROUTES.signIn}`, agent, "POST", {
        email: "victim@bench.example",
        password: `wrong-password-${sent}`,
      }).then(
        ({ status }) => {
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        },
        () => {
          statuses.set(0, (statuses.get(0) ?? 0) + 1);
        },
      );
      inFlight.add(attempt);
      attempt.finally(() => inFlight.delete(attempt));
    }, 1000 / SIGN_INS_PER_SECOND);
    return async () => {
      clearInterval(timer);
      await within(Promise.all(inFlight), GIVE_UP_MS);
      agent.destroy();
      const answered = [...statuses].map(([status, n]) => `${n}× ${status || "failed"}`).join(", ");
      return `${sent} sign-ins sent; answers: ${answered || "none"}`;
    };
  },
};

/** Signs up over HTTP from `localAddress`; the session and the device token it gave. */
async function signedUp(server: ChildServer, email: string, localAddress: string) {
  const agent = agentFrom(localAddress, 1);
  const reply = await httpCall(`${server.url}${AUTH_ROUTES.signUp}`, agent, "POST", {
    email,
    password: PASSWORD,
  });
  agent.destroy();
  if (reply.status !== 200) throw new Error(`Sign-up failed: ${reply.bytes.toString()}`);
  return JSON.parse(reply.bytes.toString()) as AuthSessionReply;
}

const GUESSING_ADDRESSES = 100;
const GUESSED = "guessed@bench.example";

/** One sign-in at the guessed account from `agent`'s address; its HTTP status and time. */
async function signInAtGuessed(
  server: ChildServer,
  agent: http.Agent,
  password: string,
  deviceToken?: string,
) {
  const start = performance.now();
  const reply = await httpCall(`${server.url}${AUTH_ROUTES.signIn}`, agent, "POST", {
    email: GUESSED,
    password,
    ...(deviceToken ? { deviceToken } : {}),
  }).catch(() => ({ status: 0 }));
  return { status: reply.status, ms: performance.now() - start };
}

const passwordGuessing: Abuse = {
  name: "password guessing",
  title: `${GUESSING_ADDRESSES} addresses guess one account's password, each trying again a second after a refusal (the limits of a public server); its owner's phone signs in halfway`,
  async start(server) {
    const { deviceToken } = await signedUp(server, GUESSED, "127.0.0.7");
    const statuses = new Map<number, number>();
    let running = true;
    const started = performance.now();
    const guessers = range(GUESSING_ADDRESSES).map(async (i) => {
      const agent = agentFrom(`127.0.5.${i + 1}`, 1);
      for (let n = 0; running; n++) {
        const { status } = await signInAtGuessed(server, agent, `guess-${i}-${n}`);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        if (status !== 401) await sleep(1000);
      }
      agent.destroy();
    });
    // The owner's phone, which signed in before, and a device new to the account.
    const owner = sleep(ABUSE_MS / 2).then(async () => {
      const phone = agentFrom("127.0.0.7", 1);
      const newDevice = agentFrom("127.0.0.8", 1);
      const own = await signInAtGuessed(server, phone, PASSWORD, deviceToken);
      const other = await signInAtGuessed(server, newDevice, PASSWORD);
      phone.destroy();
      newDevice.destroy();
      return `owner's phone ${own.status} in ${ms(own.ms)}, a new device of the owner ${other.status}`;
    });
    return async () => {
      running = false;
      await Promise.all(guessers);
      const seconds = (performance.now() - started) / 1000;
      const evaluated = statuses.get(401) ?? 0;
      const answered = [...statuses].map(([status, n]) => `${n}× ${status || "failed"}`).join(", ");
      return `${evaluated} guesses evaluated in ${seconds.toFixed(0)} s (answers: ${answered}); ${await owner}`;
    };
  },
};

const OVERSIZED = 24;
const OVERSIZED_TEXT = "x".repeat(1_000_000);

/** Bytes of the teachers' list as a new listener receives it. */
async function teachersListBytes(server: ChildServer): Promise<number> {
  const client = await RawClient.connect(server.url, { localAddress: "127.0.0.9" });
  const bytes = new Promise<number>((resolve) => {
    client.watch = (message) => {
      if (message.type === "snapshot") resolve(JSON.stringify(message).length);
      return true;
    };
  });
  client.send({ type: "listen", id: 1, target: { kind: "collection", path: "Private" } });
  const size = await within(bytes, GIVE_UP_MS);
  client.socket.terminate();
  return size ?? Number.NaN;
}

const oversizedTexts: Abuse = {
  name: "oversized texts",
  title: `${OVERSIZED} accounts each write a profile with a 1 MB name and rate a teacher with a 1 MB device id`,
  async start(server) {
    const before = await teachersListBytes(server);
    const answers = new Map<string, number>();
    const count = (reply: { type: string; code?: string } | null) => {
      const key = reply === null ? "no answer" : reply.type === "error" ? reply.code! : reply.type;
      answers.set(key, (answers.get(key) ?? 0) + 1);
    };
    // Signed up before the abuse starts, so that their password hashing is not part of it.
    const accounts = await Promise.all(
      range(OVERSIZED).map(async (i) => {
        const email = `oversized${i}@bench.example`;
        const address = `127.0.6.${i + 1}`;
        const { uid, token } = await signedUp(server, email, address);
        const client = await RawClient.connect(server.url, { localAddress: address });
        await client.request({ type: "auth", id: 1, token });
        return { i, email, uid, client };
      }),
    );
    // The frames are made beforehand too: this process also times the well-behaved client.
    const attacks = accounts.map(({ i, email, uid, client }) => {
      const profile = {
        name: OVERSIZED_TEXT,
        id: uid,
        email,
        purchased: false,
        role: "user",
        type: "medical",
        country: "Egypt (EG) [+20]",
      };
      const writes = [
        [{ op: "set", path: `users_data/${uid}`, fields: encodeFields(profile) }],
        [rating(`Private/T${i % 20}`, `${i}${OVERSIZED_TEXT}`)],
      ];
      const frames = writes.map((write, n) =>
        JSON.stringify({ type: "commit", id: 2 + n, writes: write }),
      );
      return { client, frames };
    });
    const work = (async () => {
      for (const { client, frames } of attacks) {
        for (const [n, frame] of frames.entries()) {
          client.send(frame);
          const answer = (m: { type: string; id?: number }) =>
            (m.type === "ok" || m.type === "error") && m.id === 2 + n;
          const reply = await within(client.next(answer), GIVE_UP_MS);
          count(reply as { type: string; code?: string } | null);
        }
        client.socket.terminate();
      }
    })();
    return async () => {
      await work;
      const after = await teachersListBytes(server);
      const answered = [...answers].map(([code, n]) => `${n} ${code}`).join(", ");
      const kb = (bytes: number) => `${Math.round(bytes / 1024).toLocaleString("en-US")} KB`;
      return `${OVERSIZED * 2} oversized writes, answers: ${answered}; the teachers' list ${kb(before)} before, ${kb(after)} after`;
    };
  },
};

// ---- many addresses against the server's places and its password checks ----

const ATTACK_ADDRESSES = 60;
const FILLING_CONNECTIONS = 4000;
/** How soon an attacker's connection that was closed comes back. */
const RECONNECT_MS = 1000;

function attackAddress(i: number): string {
  return `127.0.2.${1 + (i % ATTACK_ADDRESSES)}`;
}

/** The n-th fresh address of a newcomer: one no other client uses. */
function freshAddress(n: number): string {
  return `127.0.${10 + Math.floor(n / 250)}.${1 + (n % 250)}`;
}

/** Runs `open` for each of `count`, `batch` at a time, so that the server's backlog keeps up. */
async function inBatches(count: number, batch: number, open: (i: number) => Promise<void>) {
  for (let start = 0; start < count; start += batch) {
    await Promise.all(range(Math.min(batch, count - start)).map((i) => open(start + i)));
  }
}

/**
 * Every `periodMs` a newcomer from a fresh address tries `attempt`; the function it returns stops
 * and tells how many got through and how long they took.
 */
function probeNewcomers(what: string, periodMs: number, attempt: (n: number) => Promise<boolean>) {
  let tried = 0;
  const times: number[] = [];
  const pending = new Set<Promise<void>>();
  const timer = setInterval(() => {
    const n = tried++;
    const start = performance.now();
    const one = within(
      attempt(n).catch(() => false),
      GIVE_UP_MS,
    ).then((ok) => {
      if (ok) times.push(performance.now() - start);
    });
    pending.add(one);
    one.finally(() => pending.delete(one));
  }, periodMs);
  return async (): Promise<string> => {
    clearInterval(timer);
    await Promise.all(pending);
    const p95 = times.length > 0 ? `, p95 ${ms(distribution(times).p95)}` : "";
    return `${times.length}/${tried} ${what}${p95}`;
  };
}

/** A newcomer's live connection: it connects, is answered once, and leaves. */
async function newcomerConnects(server: ChildServer, n: number): Promise<boolean> {
  const client = await RawClient.connect(server.url, { localAddress: freshAddress(n) });
  const reply = await within(client.request({ type: "ping", id: 1 }), GIVE_UP_MS);
  client.socket.terminate();
  return reply?.type === "ok";
}

const idleSockets: Abuse = {
  name: "idle sockets",
  title: `${FILLING_CONNECTIONS.toLocaleString("en-US")} idle live connections from ${ATTACK_ADDRESSES} addresses take every place, each back ${RECONNECT_MS / 1000} s after it is closed; a newcomer from a fresh address connects every 250 ms`,
  async start(server) {
    let running = true;
    let opened = 0;
    let closed = 0;
    const sockets = new Set<WebSocket>();
    const hold = (address: string): Promise<void> =>
      new Promise((resolve) => {
        const socket = new WebSocket(liveUrl(server), { localAddress: address });
        socket.on("error", () => {});
        socket.on("open", () => {
          opened += 1;
          sockets.add(socket);
          resolve();
        });
        socket.on("close", () => {
          resolve();
          if (!sockets.delete(socket) || !running) return;
          closed += 1;
          setTimeout(() => hold(address), RECONNECT_MS);
        });
      });
    await inBatches(FILLING_CONNECTIONS, 200, (i) => hold(attackAddress(i)));
    const stopProbing = probeNewcomers("newcomers connected and answered", 250, (n) =>
      newcomerConnects(server, n),
    );
    return async () => {
      const newcomers = await stopProbing();
      running = false;
      for (const socket of sockets) socket.terminate();
      return `${opened} connections opened, ${closed} closed by the server; ${newcomers}`;
    };
  },
};

/** Signs up from `localAddress` and returns the session's token. */
async function signUpToken(server: ChildServer, email: string, localAddress: string) {
  const agent = agentFrom(localAddress, 1);
  const reply = await httpCall(`${server.url}${AUTH_ROUTES.signUp}`, agent, "POST", {
    email,
    password: PASSWORD,
  }).finally(() => agent.destroy());
  if (reply.status !== 200) throw new Error(`Sign-up failed: ${reply.bytes.toString()}`);
  return (JSON.parse(reply.bytes.toString()) as { token: string }).token;
}

const signedInCrowd: Abuse = {
  name: "signed-in crowd",
  title: `${ATTACK_ADDRESSES} accounts, one per address, hold ${FILLING_CONNECTIONS.toLocaleString("en-US")} signed-in live connections (every place), each back ${RECONNECT_MS / 1000} s after it is closed; a newcomer from a fresh address connects every 250 ms`,
  async start(server) {
    const tokens: string[] = [];
    // A few at a time: the server checks at most 34 passwords at once.
    await inBatches(ATTACK_ADDRESSES, 20, async (i) => {
      tokens[i] = await signUpToken(server, `crowd-${i}@bench.example`, attackAddress(i));
    });
    let running = true;
    let opened = 0;
    let closed = 0;
    const sockets = new Set<WebSocket>();
    const hold = (i: number): Promise<void> =>
      new Promise((resolve) => {
        const socket = new WebSocket(liveUrl(server), { localAddress: attackAddress(i) });
        socket.on("error", () => {});
        socket.on("open", () => {
          const token = tokens[i % ATTACK_ADDRESSES];
          socket.send(JSON.stringify({ type: "auth", id: 1, token }));
        });
        socket.once("message", () => {
          opened += 1;
          sockets.add(socket);
          resolve();
        });
        socket.on("close", () => {
          resolve();
          if (!sockets.delete(socket) || !running) return;
          closed += 1;
          setTimeout(() => hold(i), RECONNECT_MS);
        });
      });
    await inBatches(FILLING_CONNECTIONS, 200, hold);
    const stopProbing = probeNewcomers("newcomers connected and answered", 250, (n) =>
      newcomerConnects(server, n),
    );
    return async () => {
      const newcomers = await stopProbing();
      running = false;
      for (const socket of sockets) socket.terminate();
      return `${opened} signed-in connections opened, ${closed} closed by the server; ${newcomers}`;
    };
  },
};

const slowHeaders: Abuse = {
  name: "slow headers",
  title: `${FILLING_CONNECTIONS.toLocaleString("en-US")} connections from ${ATTACK_ADDRESSES} addresses send their headers a line every 2 s, each back ${RECONNECT_MS / 1000} s after it is closed; a newcomer from a fresh address connects every 250 ms`,
  async start(server) {
    let running = true;
    let opened = 0;
    let closed = 0;
    const sockets = new Set<Socket>();
    const hold = (address: string): Promise<void> =>
      new Promise((resolve) => {
        const socket = connect({ host: "127.0.0.1", port: server.port, localAddress: address });
        socket.on("error", () => {});
        socket.on("connect", () => {
          opened += 1;
          sockets.add(socket);
          socket.write(`GET ${PICTURE} HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
          resolve();
        });
        socket.on("close", () => {
          resolve();
          if (!sockets.delete(socket) || !running) return;
          closed += 1;
          setTimeout(() => hold(address), RECONNECT_MS);
        });
      });
    await inBatches(FILLING_CONNECTIONS, 200, (i) => hold(attackAddress(i)));
    let line = 0;
    const trickle = setInterval(() => {
      line += 1;
      for (const socket of sockets) socket.write(`x-slow-${line}: 1\r\n`);
    }, 2000);
    const stopProbing = probeNewcomers("newcomers connected and answered", 250, (n) =>
      newcomerConnects(server, n),
    );
    return async () => {
      const newcomers = await stopProbing();
      running = false;
      clearInterval(trickle);
      for (const socket of sockets) socket.destroy();
      return `${opened} connections opened, ${closed} closed by the server; ${newcomers}`;
    };
  },
};

const SIGN_INS_IN_FLIGHT = 4;
/** How soon an attacker tries again after a refusal (the row is about the password checks, not a request flood). */
const REFUSED_RETRY_MS = 100;

const parallelSignIns: Abuse = {
  name: "parallel sign-ins",
  title: `${ATTACK_ADDRESSES} addresses keep ${SIGN_INS_IN_FLIGHT} sign-ins each in flight with wrong passwords, again at once after an answer and ${REFUSED_RETRY_MS} ms after a refusal (per-address attempt limits lifted, as for fresh addresses); a real sign-in from a fresh address every 500 ms`,
  serverOptions: { authLimits: { attemptsPerClient: 1_000_000, failuresPerEmail: 1_000_000 } },
  async start(server) {
    let running = true;
    const statuses = new Map<number, number>();
    const agents = range(ATTACK_ADDRESSES).map((i) =>
      agentFrom(attackAddress(i), SIGN_INS_IN_FLIGHT),
    );
    const loops = agents.flatMap((agent, a) =>
      range(SIGN_INS_IN_FLIGHT).map(async (k) => {
        while (running) {
          const status = await httpCall(`${server.url}${AUTH_ROUTES.signIn}`, agent, "POST", {
            email: `nobody-${a}-${k}@bench.example`,
            password: "wrong-password",
          }).then(
            (reply) => reply.status,
            () => 0,
          );
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
          if (status !== 401) await sleep(REFUSED_RETRY_MS);
        }
      }),
    );
    const stopProbing = probeNewcomers("real sign-ins succeeded", 500, async (n) => {
      const agent = agentFrom(freshAddress(n), 1);
      const reply = await httpCall(`${server.url}${AUTH_ROUTES.signIn}`, agent, "POST", {
        email: "calm@bench.example",
        password: PASSWORD,
      }).finally(() => agent.destroy());
      return reply.status === 200;
    });
    return async () => {
      const real = await stopProbing();
      running = false;
      await within(Promise.all(loops), GIVE_UP_MS);
      for (const agent of agents) agent.destroy();
      const answered = [...statuses].map(([status, n]) => `${n}× ${status || "failed"}`).join(", ");
      return `attackers' answers: ${answered || "none"}; ${real}`;
    };
  },
};

const PROXY_ADDRESS = "127.0.0.9";
const PROXIED_FLOOD = 150;

const proxiedFlood: Abuse = {
  name: "behind a proxy",
  title: `every client through a reverse proxy (trusted); one client opens ${PROXIED_FLOOD} live connections, each naming a fresh address in X-Forwarded-For; a newcomer from a fresh address connects every 250 ms`,
  serverOptions: { trustedProxies: [PROXY_ADDRESS] },
  front: (server) => startTestProxy(server.url, PROXY_ADDRESS),
  async start(server) {
    const statuses = new Map<string, number>();
    const held: WebSocket[] = [];
    await Promise.all(
      range(PROXIED_FLOOD).map(
        (i) =>
          new Promise<void>((resolve) => {
            const socket = new WebSocket(liveUrl(server), {
              localAddress: "127.0.0.8",
              headers: { "x-forwarded-for": `10.0.${i >> 8}.${i & 255}` },
            });
            const count = (what: string) => {
              statuses.set(what, (statuses.get(what) ?? 0) + 1);
              resolve();
            };
            socket.on("open", () => {
              held.push(socket);
              count("accepted");
            });
            socket.on("unexpected-response", (_request, response) => {
              count(`refused with ${response.statusCode}`);
              response.resume();
            });
            socket.on("error", () => count("failed"));
          }),
      ),
    );
    const stopProbing = probeNewcomers(
      "newcomers through the proxy connected and answered",
      250,
      (n) => newcomerConnects(server, n),
    );
    return async () => {
      const newcomers = await stopProbing();
      for (const socket of held) socket.terminate();
      const counts = [...statuses].map(([what, n]) => `${n} ${what}`).join(", ");
      return `${PROXIED_FLOOD} connections from one client: ${counts}; ${newcomers}`;
    };
  },
};

const roomForNewcomers = [idleSockets, signedInCrowd, slowHeaders, parallelSignIns, proxiedFlood];

// ---- who pays for what on the live endpoint (crowds in processes of their own) ----

const n = (value: number) => value.toLocaleString("en-US");

/** An abuse whose clients run in a process of their own (abuse_crowds.ts). */
function crowdAbuse(name: string, title: string, fixture?: Abuse["fixture"]): Abuse {
  return { name, title, fixture, start: (server) => startCrowd(server.url, name) };
}

const SIGN_IN_COURSES = 20_000;
const RESUME_DOCS = 25_000;
const SORTED_DOCS = 20_000;

const SHARE_ABUSES: Abuse[] = [
  crowdAbuse(
    "sign-in snapshots",
    `${SIGN_IN_PHONES} phones arrive and sign in to ${n(SIGN_IN_TEACHERS)} teachers and ${n(SIGN_IN_COURSES)} courses (snapshots far over their byte share), rating at once and every second`,
    (store) => {
      writeAll(
        store,
        range(SIGN_IN_TEACHERS).map((i) => [`Private/S${i}`, { ...teacherDoc(i), name: `S${i}` }]),
      );
      writeAll(
        store,
        range(SIGN_IN_COURSES).map((i) => [`courses/c${i}`, courseDoc(i)]),
      );
    },
  ),
  crowdAbuse(
    "resume tokens",
    `${RESUMERS} anonymous connections from 2 addresses each listen with resumeToken 1 to ${n(RESUME_DOCS)} videos (25 MB) and do not read`,
    (store) => {
      writeAll(
        store,
        range(RESUME_DOCS).map((i) => [
          `stream/r${i}`,
          { class_name: "CLASS 9", video_name: `${i} ${"x".repeat(1000)}` },
        ]),
      );
    },
  ),
  crowdAbuse(
    "close churn",
    `${CLOSERS} connections from one address each listen to ${n(MISSING_PER_CLOSER)} missing documents, disconnect, and again`,
  ),
  crowdAbuse(
    "1 MB fetchers",
    `${FETCHERS} connections from one address each read a 1 MB teacher once a second (within their own shares)`,
    (store) => {
      writeAll(store, [
        ["Private/Big", { ...teacherDoc(99), name: "Big", comments: ["x".repeat(1_000_000)] }],
      ]);
    },
  ),
  crowdAbuse(
    "new sort fields",
    `${SORTERS} connections from one address listen to ${n(SORTED_DOCS)} videos ordered by a new field every 20 ms`,
    (store) => {
      writeAll(
        store,
        range(SORTED_DOCS).map((i) => [
          `stream/o${i}`,
          { class_name: "CLASS 8", video_name: `${i} ${"y".repeat(200)}` },
        ]),
      );
    },
  ),
  crowdAbuse(
    "reconnecting flooders",
    `${FLOODERS} connections from one address send reads as fast as they can and reconnect whenever closed`,
  ),
  crowdAbuse(
    "fan-out",
    `a writer rates a teacher every ${FAN_OUT_EVERY_MS} ms that ${n(FAN_OUT_LISTENERS)} listens (10 connections of another address) follow`,
  ),
];

export const abuseSection: BenchSection = {
  name: "abuse",
  title:
    "Abuse: a well-behaved client's p95 in calm and during each abuse (server in its own process)",
  async run() {
    const abuses = [
      slowReaders,
      largeFrames,
      listenChurn,
      signInFlood,
      passwordGuessing,
      oversizedTexts,
      ...roomForNewcomers,
      ...SHARE_ABUSES,
      unreadPictures,
      slowExportReaders,
      largePosters,
    ];
    // BENCH_ABUSES="password guessing,oversized texts" runs only the abuses named.
    const named = process.env.BENCH_ABUSES?.split(",").map((name) => name.trim());
    for (const abuse of abuses) {
      if (named && !named.includes(abuse.name)) continue;
      await runAbuse(abuse);
    }
  },
};
