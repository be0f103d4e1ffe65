// Crowds of live clients for the abuse benchmarks, each run in a process of its own
// (crowd_process.ts): thousands of frames a second, or hundreds of snapshots, would otherwise
// take the benchmark's own time and slow the well-behaved client it measures.

import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import http from "node:http";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { AUTH_ROUTES, LIVE_PATH, type WireWrite } from "../protocol/messages.ts";
import { encodeFields } from "../protocol/values.ts";
import { PASSWORD } from "./backend.ts";
import { distribution, ms } from "./stats.ts";

const ENTRY = fileURLToPath(new URL("./crowd_process.ts", import.meta.url));
const GIVE_UP_MS = 30_000;

export const SIGN_IN_PHONES = 20;
export const SIGN_IN_TEACHERS = 10_000;
export const RESUMERS = 200;
export const CLOSERS = 100;
export const MISSING_PER_CLOSER = 1000;
export const FETCHERS = 100;
export const SORTERS = 4;
export const FLOODERS = 8;
export const FAN_OUT_LISTENERS = 5000;
export const FAN_OUT_EVERY_MS = 250;

/** A crowd misbehaves from `start` on; the function it returns stops it and says what it did. */
export type Crowd = (serverUrl: string) => Promise<() => Promise<string>>;

/** Starts the named crowd in a process of its own against the server. */
export async function startCrowd(serverUrl: string, name: string): Promise<() => Promise<string>> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", ENTRY], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const exited = once(child, "exit");
  const next = () =>
    Promise.race([
      once(child, "message").then(([message]) => message as { ready?: true; done?: string }),
      exited.then(([code]) => ({ done: `the crowd's process exited (${code})` })),
    ]);
  child.send({ start: name, serverUrl });
  const ready = await next();
  if (ready.done) throw new Error(ready.done);
  return async () => {
    child.send({ stop: true });
    const { done } = await next();
    child.kill("SIGKILL");
    return done ?? "";
  };
}

// ---- small tools ----

export const sleep = (msToWait: number) => new Promise((resolve) => setTimeout(resolve, msToWait));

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

export function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}

/** A one-star rating as the app sends it: an increment and the device id by array union. */
export function rating(path: string, device: string): WireWrite {
  return {
    op: "update",
    path,
    fields: {},
    transforms: [
      { field: "rate", increment: { i: 1 } },
      { field: "deviceID", arrayUnion: [{ s: device }] },
    ],
  };
}

function p95Text(values: number[]): string {
  if (values.length === 0) return "none";
  const d = distribution(values);
  return `p95 ${ms(d.p95)}, max ${ms(d.max)} (n=${d.count})`;
}

/** Signs up `count` accounts over HTTP (from `localAddress`); their session tokens and uids. */
export async function signUps(
  serverUrl: string,
  prefix: string,
  count: number,
  localAddress: string,
): Promise<{ token: string; uid: string }[]> {
  const agent = new http.Agent({ keepAlive: true, localAddress, maxSockets: 8 });
  const signUp = (email: string) =>
    new Promise<{ token: string; uid: string }>((resolve, reject) => {
      const request = http.request(
        `${serverUrl}${AUTH_ROUTES.signUp}`,
        { method: "POST", agent, headers: { "content-type": "application/json" } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () => {
            const body = Buffer.concat(chunks).toString();
            if (response.statusCode !== 200) reject(new Error(`Sign-up failed: ${body}`));
            else resolve(JSON.parse(body) as { token: string; uid: string });
          });
        },
      );
      request.on("error", reject);
      request.end(JSON.stringify({ email, password: PASSWORD }));
    });
  try {
    return await Promise.all(range(count).map((i) => signUp(`${prefix}${i}@bench.example`)));
  } finally {
    agent.destroy();
  }
}

/**
 * A light live client: it parses only small frames (answers and errors) and counts snapshots
 * and changes by their first bytes.
 */
export class LightClient {
  private readonly waiters = new Map<number, (reply: { type: string; id: number }) => void>();
  snapshots = 0;
  changes = 0;
  closedWith: number | null = null;
  readonly closed: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => {
      socket.once("close", (code: number) => {
        this.closedWith = code;
        for (const waiter of this.waiters.values()) waiter({ type: "closed", id: -1 });
        this.waiters.clear();
        resolve(code);
      });
    });
    socket.on("error", () => {});
    socket.on("message", (data: Buffer) => {
      const head = data.subarray(0, 24).toString();
      if (head.startsWith('{"type":"snapshot"')) this.snapshots += 1;
      else if (head.startsWith('{"type":"changes"')) this.changes += 1;
      let message: { type: string; id?: number };
      if (data.length > 4096) {
        // A large answer (a read of a large document): its type and id lead it.
        const lead = /^\{"type":"(ok|error)","id":(\d+)/.exec(
          head + data.subarray(24, 64).toString(),
        );
        if (!lead) return;
        message = { type: lead[1]!, id: Number(lead[2]) };
      } else message = JSON.parse(data.toString()) as { type: string; id?: number };
      if (message.id === undefined) return;
      const waiter = this.waiters.get(message.id);
      this.waiters.delete(message.id);
      waiter?.(message as { type: string; id: number });
    });
  }

  static connect(serverUrl: string, localAddress: string): Promise<LightClient> {
    const url = new URL(LIVE_PATH, serverUrl);
    url.protocol = "ws:";
    const socket = new WebSocket(url, { localAddress });
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(new LightClient(socket)));
      socket.once("error", reject);
    });
  }

  send(message: object): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  request(message: { id: number } & Record<string, unknown>): Promise<{ type: string }> {
    return new Promise((resolve) => {
      this.waiters.set(message.id, resolve);
      this.send(message);
    });
  }
}

// ---- the crowds ----

/**
 * Phones arrive one after another (one every 400 ms), sign in, listen to every teacher and
 * every course, rate a teacher at once and then every second.
 */
const signInSnapshots: Crowd = async (serverUrl) => {
  const accounts = await signUps(serverUrl, "phone", SIGN_IN_PHONES, "127.0.3.250");
  let running = true;
  const first: number[] = [];
  const later: number[] = [];
  let refused = 0;
  const phone = async (i: number) => {
    await sleep(i * 400);
    if (!running) return;
    const client = await LightClient.connect(serverUrl, `127.0.3.${i + 1}`);
    await client.request({ type: "auth", id: 1, token: accounts[i]!.token });
    client.send({ type: "listen", id: 2, target: { kind: "collection", path: "Private" } });
    client.send({ type: "listen", id: 3, target: { kind: "collection", path: "courses" } });
    for (let n = 0; running && client.closedWith === null; n++) {
      const start = performance.now();
      const teacher = `Private/S${(i * 97 + n) % SIGN_IN_TEACHERS}`;
      const reply = await within(
        client.request({ type: "commit", id: 10 + n, writes: [rating(teacher, `phone-${i}`)] }),
        GIVE_UP_MS,
      );
      (n === 0 ? first : later).push(performance.now() - start);
      if (reply?.type !== "ok") refused += 1;
      await sleep(1000);
    }
    const closed = client.closedWith;
    client.socket.terminate();
    return closed;
  };
  const phones = range(SIGN_IN_PHONES).map((i) => phone(i));
  return async () => {
    running = false;
    const closed = (await Promise.all(phones)).filter(
      (code) => code !== null && code !== undefined,
    );
    return `${first.length} phones signed in; first rating acknowledged in ${p95Text(first)}, later ones in ${p95Text(later)}; ${refused} not acknowledged, ${closed.length} phones closed by the server`;
  };
};

/** Connections that each listen once with resume token 1 to the large collection, and do not read. */
const resumeTokens: Crowd = async (serverUrl) => {
  const clients = await Promise.all(
    range(RESUMERS).map((i) => LightClient.connect(serverUrl, `127.0.4.${(i % 2) + 1}`)),
  );
  for (const client of clients) {
    client.send({
      type: "listen",
      id: 1,
      target: { kind: "collection", path: "stream" },
      resumeToken: 1,
    });
    client.socket.pause();
  }
  return async () => {
    const closed = clients.filter((c) => c.closedWith !== null).length;
    for (const client of clients) client.socket.terminate();
    return `${RESUMERS} listens sent; ${closed} connections closed by the server`;
  };
};

const closeChurn: Crowd = async (serverUrl) => {
  let running = true;
  let rounds = 0;
  const closer = async (i: number) => {
    while (running) {
      const client = await LightClient.connect(serverUrl, "127.0.5.1").catch(() => null);
      if (!client) {
        await sleep(100);
        continue;
      }
      for (let id = 1; id <= MISSING_PER_CLOSER; id++) {
        client.send({
          type: "listen",
          id,
          target: { kind: "doc", path: `subjects/missing-${i}-${rounds}-${id}` },
        });
      }
      await within(client.request({ type: "ping", id: 1_000_000 }), 1000);
      client.socket.terminate();
      await client.closed;
      rounds += 1;
    }
  };
  const closers = range(CLOSERS).map((i) => closer(i));
  return async () => {
    running = false;
    await within(Promise.all(closers), GIVE_UP_MS);
    return `${rounds} connections sent ${MISSING_PER_CLOSER} listens each and closed`;
  };
};

const bigFetchers: Crowd = async (serverUrl) => {
  let running = true;
  let reads = 0;
  const fetcher = async () => {
    const client = await LightClient.connect(serverUrl, "127.0.6.1");
    for (let id = 1; running && client.closedWith === null; id++) {
      const reply = await within(client.request({ type: "get", id, path: "Private/Big" }), 2000);
      if (reply?.type === "ok") reads += 1;
      // Once a second: within the connection's own share of 1 MB/s.
      await sleep(1000);
    }
    client.socket.terminate();
  };
  const fetchers = range(FETCHERS).map(() => fetcher());
  return async () => {
    running = false;
    await within(Promise.all(fetchers), GIVE_UP_MS);
    return `${reads} reads of the 1 MB teacher answered`;
  };
};

const sortFields: Crowd = async (serverUrl) => {
  const clients = await Promise.all(
    range(SORTERS).map(() => LightClient.connect(serverUrl, "127.0.7.1")),
  );
  let running = true;
  let sent = 0;
  const loops = clients.map(async (client, c) => {
    for (let id = 1; running && client.closedWith === null; id++) {
      sent += 1;
      client.send({
        type: "listen",
        id,
        target: {
          kind: "collection",
          path: "stream",
          orderBy: { field: `f${c}_${id}`, direction: "asc" },
        },
      });
      await sleep(20);
    }
  });
  return async () => {
    running = false;
    await Promise.all(loops);
    const built = clients.reduce((sum, c) => sum + c.snapshots, 0);
    for (const client of clients) client.socket.terminate();
    return `${sent} listens sent, ${built} answered`;
  };
};

const reconnectingFlooders: Crowd = async (serverUrl) => {
  let running = true;
  let connections = 0;
  let sent = 0;
  const flooder = async () => {
    while (running) {
      const client = await LightClient.connect(serverUrl, "127.0.8.1").catch(() => null);
      if (!client) {
        await sleep(10);
        continue;
      }
      connections += 1;
      for (let id = 1; running && client.closedWith === null; id++) {
        client.send({ type: "get", id, path: "subjects/s1" });
        sent += 1;
        if (id % 100 === 0) await sleep(1);
      }
      client.socket.terminate();
    }
  };
  const flooders = range(FLOODERS).map(() => flooder());
  return async () => {
    running = false;
    await within(Promise.all(flooders), GIVE_UP_MS);
    return `${connections} connections, ${sent.toLocaleString("en-US")} frames sent`;
  };
};

const fanOut: Crowd = async (serverUrl) => {
  const listeners = await Promise.all(
    range(10).map(() => LightClient.connect(serverUrl, "127.0.9.1")),
  );
  for (const client of listeners) {
    for (let id = 1; id <= FAN_OUT_LISTENERS / 10; id++) {
      client.send({ type: "listen", id, target: { kind: "doc", path: "Private/T1" } });
    }
    await client.request({ type: "ping", id: 1_000_000 });
  }
  const [account] = await signUps(serverUrl, "fanout", 1, "127.0.9.2");
  const writer = await LightClient.connect(serverUrl, "127.0.9.2");
  await writer.request({ type: "auth", id: 1, token: account!.token });
  await writer.request({
    type: "commit",
    id: 2,
    writes: [
      {
        op: "set",
        path: `users_data/${account!.uid}`,
        fields: encodeFields({
          name: "Writer",
          id: account!.uid,
          email: "fanout0@bench.example",
          purchased: false,
          role: "user",
          type: "medical",
          country: "Egypt (EG) [+20]",
        }),
      },
    ],
  });
  let running = true;
  const times: number[] = [];
  const loop = (async () => {
    for (let n = 1; running; n++) {
      const start = performance.now();
      const reply = await within(
        writer.request({ type: "commit", id: 100 + n, writes: [rating("Private/T1", `w-${n}`)] }),
        GIVE_UP_MS,
      );
      times.push(performance.now() - start);
      if (!reply) return;
      await sleep(FAN_OUT_EVERY_MS);
    }
  })();
  return async () => {
    running = false;
    await loop;
    writer.socket.terminate();
    const delivered = listeners.reduce((sum, c) => sum + c.changes, 0);
    for (const client of listeners) client.socket.terminate();
    return `the writer's ratings acknowledged in ${p95Text(times)}; ${delivered.toLocaleString("en-US")} changes delivered`;
  };
};

export const CROWDS: Readonly<Record<string, Crowd>> = {
  "sign-in snapshots": signInSnapshots,
  "resume tokens": resumeTokens,
  "close churn": closeChurn,
  "1 MB fetchers": bigFetchers,
  "new sort fields": sortFields,
  "reconnecting flooders": reconnectingFlooders,
  "fan-out": fanOut,
};
