// The mixed crowds of the soak (soak_bench.ts), each run in a process of its own by
// crowd_process.ts: phones signed in to the live catalogues, anonymous visitors that come and go,
// picture fetches (some pipelined and never read) and sign-ins with wrong passwords.

import http from "node:http";
import { connect, type Socket } from "node:net";
import { AUTH_ROUTES } from "../protocol/messages.ts";
import { encodeFields } from "../protocol/values.ts";
import { type Crowd, LightClient, range, rating, signUps, sleep } from "./abuse_crowds.ts";

export const SOAK_PHONES = 150;
export const SOAK_VISITORS = 100;
export const SOAK_FETCHERS = 40;
export const SOAK_PIPELINERS = 10;
export const SOAK_GUESSERS = 10;
/** Teachers `Private/T0`… of the fixture the phones rate. */
const TEACHERS = 20;
const PICTURE = "/orbilo_assets/teachers/Calm.jpg";

const jitter = (fromMs: number, toMs: number) => fromMs + Math.random() * (toMs - fromMs);

/** Counts by name, for the crowd's summary: "3× 200, 1× 429". */
class Tally {
  private readonly counts = new Map<string, number>();
  add(what: string | number): void {
    const key = String(what);
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }
  toString(): string {
    return [...this.counts].map(([what, n]) => `${n}× ${what}`).join(", ") || "none";
  }
}

/**
 * Phones, ten to an address, sign in, listen to the teachers, the courses and the subjects, and
 * rate a teacher every 5–15 s; visitors from other addresses connect anonymously, listen to the
 * public catalogues for 2–8 s, leave and come back.
 */
const soakLive: Crowd = async (serverUrl) => {
  const addresses = range(SOAK_PHONES / 10).map((a) => `127.0.20.${a + 1}`);
  // One address at a time: the server checks only a few dozen passwords at once.
  const accounts: { token: string; uid: string }[] = [];
  for (const [a, address] of addresses.entries()) {
    accounts.push(...(await signUps(serverUrl, `soak${a}-`, 10, address)));
  }
  let running = true;
  const ratings = new Tally();
  let phonesClosed = 0;
  let visits = 0;
  let visitorSnapshots = 0;
  const phone = async (i: number) => {
    const address = addresses[Math.floor(i / 10)]!;
    const { token, uid } = accounts[i]!;
    await sleep(jitter(0, 5000));
    const client = await LightClient.connect(serverUrl, address);
    await client.request({ type: "auth", id: 1, token });
    const profile = {
      name: `Soak ${i}`,
      id: uid,
      email: `soak${Math.floor(i / 10)}-${i % 10}@bench.example`,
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
    client.send({ type: "listen", id: 3, target: { kind: "collection", path: "Private" } });
    client.send({ type: "listen", id: 4, target: { kind: "collection", path: "courses" } });
    client.send({ type: "listen", id: 5, target: { kind: "collection", path: "subjects" } });
    for (let n = 0; running && client.closedWith === null; n++) {
      await sleep(jitter(5000, 15_000));
      if (!running) break;
      const teacher = `Private/T${(i + n) % TEACHERS}`;
      const reply = await Promise.race([
        client.request({ type: "commit", id: 10 + n, writes: [rating(teacher, `soak-${i}`)] }),
        sleep(30_000).then(() => ({ type: "no answer" })),
      ]);
      ratings.add(reply.type);
    }
    if (client.closedWith !== null) phonesClosed += 1;
    client.socket.terminate();
  };
  const visitor = async (i: number) => {
    const address = `127.0.21.${(i % 25) + 1}`;
    await sleep(jitter(0, 3000));
    while (running) {
      const client = await LightClient.connect(serverUrl, address).catch(() => null);
      if (!client) {
        await sleep(500);
        continue;
      }
      visits += 1;
      ["basic_data", "subjects", "stream_class", "Private"].forEach((path, k) => {
        client.send({ type: "listen", id: k + 1, target: { kind: "collection", path } });
      });
      await sleep(jitter(2000, 8000));
      visitorSnapshots += client.snapshots;
      client.socket.terminate();
      await client.closed;
      await sleep(jitter(200, 2000));
    }
  };
  const loops = [...range(SOAK_PHONES).map(phone), ...range(SOAK_VISITORS).map(visitor)];
  return async () => {
    running = false;
    await Promise.race([Promise.all(loops), sleep(40_000)]);
    return `phones' ratings: ${ratings}; ${phonesClosed} phones closed by the server; ${visits} anonymous visits, ${visitorSnapshots} snapshots`;
  };
};

/**
 * Fetchers get the picture every 0.5–1.5 s; pipeliners send 20 picture requests at once on a raw
 * socket and never read, and open a new one 5 s later; guessers sign in with a wrong password
 * every 2 s, each from an address of its own.
 */
const soakHttp: Crowd = async (serverUrl) => {
  const { hostname, port } = new URL(serverUrl);
  let running = true;
  const pictures = new Tally();
  const guesses = new Tally();
  let pipelined = 0;
  let pipelinesClosed = 0;
  const call = (agent: http.Agent, path: string, body?: unknown) =>
    new Promise<number>((resolve) => {
      const request = http.request(
        `${serverUrl}${path}`,
        {
          method: body === undefined ? "GET" : "POST",
          agent,
          headers: body === undefined ? {} : { "content-type": "application/json" },
        },
        (response) => {
          response.resume();
          response.on("end", () => resolve(response.statusCode ?? 0));
          response.on("error", () => resolve(0));
        },
      );
      request.on("error", () => resolve(0));
      request.end(body === undefined ? undefined : JSON.stringify(body));
    });
  const fetcher = async (i: number) => {
    const agent = new http.Agent({ keepAlive: true, localAddress: `127.0.22.${i + 1}` });
    while (running) {
      pictures.add(await call(agent, PICTURE));
      await sleep(jitter(500, 1500));
    }
    agent.destroy();
  };
  const open = new Set<Socket>();
  const pipeliner = async (i: number) => {
    const request = `GET ${PICTURE} HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`.repeat(20);
    while (running) {
      const socket = connect({
        host: hostname,
        port: Number(port),
        localAddress: `127.0.23.${i + 1}`,
      });
      open.add(socket);
      socket.on("error", () => {});
      const closed = new Promise((resolve) => socket.once("close", resolve));
      socket.once("connect", () => {
        socket.pause();
        socket.write(request);
        pipelined += 20;
      });
      const closedFirst = await Promise.race([closed.then(() => true), sleep(5000)]);
      if (closedFirst && running) pipelinesClosed += 1;
      socket.destroy();
      open.delete(socket);
    }
  };
  const guesser = async (i: number) => {
    const agent = new http.Agent({ keepAlive: true, localAddress: `127.0.24.${i + 1}` });
    for (let n = 0; running; n++) {
      const status = await call(agent, AUTH_ROUTES.signIn, {
        email: `soak${i}-${n % 10}@bench.example`,
        password: "wrong-password",
      });
      guesses.add(status);
      await sleep(2000);
    }
    agent.destroy();
  };
  const loops = [
    ...range(SOAK_FETCHERS).map(fetcher),
    ...range(SOAK_PIPELINERS).map(pipeliner),
    ...range(SOAK_GUESSERS).map(guesser),
  ];
  return async () => {
    running = false;
    for (const socket of open) socket.destroy();
    await Promise.race([Promise.all(loops), sleep(40_000)]);
    return `pictures: ${pictures}; ${pipelined} requests pipelined and never read, ${pipelinesClosed} of those connections closed by the server; wrong passwords: ${guesses}`;
  };
};

export const SOAK_CROWDS: Readonly<Record<string, Crowd>> = {
  "soak live": soakLive,
  "soak http": soakHttp,
};
