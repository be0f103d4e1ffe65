// Abuses of the HTTP side, for the abuse section: replies nobody reads (pipelined pictures, slow
// readers of a large export) and uploads at the size limit.

import { once } from "node:events";
import { mkdirSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import sharp from "sharp";
import { AUTH_ROUTES } from "../protocol/messages.ts";
import { MAX_POSTER_BYTES, UPLOAD_PATH } from "../server/src/assets/routes.ts";
import { Accounts } from "../server/src/auth/accounts.ts";
import type { ChildServer } from "../server/src/live/child_server.ts";
import { DATABASE_FILE } from "../server/src/main.ts";
import { openDatabase } from "../server/src/store/database.ts";
import { SqliteDocumentStore } from "../server/src/store/store.ts";
import { PASSWORD, teacherDoc, writeAll } from "./backend.ts";

/** What the abuse section runs: a name, what it does, files of its own, and the abuse itself. */
export interface HttpAbuse {
  name: string;
  title: string;
  /** Writes what the abuse needs into the data folder before the server starts. */
  prepare(dataDir: string): Promise<void>;
  start(server: ChildServer): Promise<() => Promise<string>>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}

/** The accounts and documents of the data folder, for writing before the server starts. */
async function withFolder(
  dataDir: string,
  use: (accounts: Accounts, store: SqliteDocumentStore) => Promise<void>,
): Promise<void> {
  const db = openDatabase(join(dataDir, DATABASE_FILE));
  const store = new SqliteDocumentStore(db);
  try {
    await use(new Accounts(db), store);
  } finally {
    store.close();
  }
}

async function accountWithRole(
  accounts: Accounts,
  store: SqliteDocumentStore,
  email: string,
  role: string,
): Promise<void> {
  const { uid } = await accounts.signUp(email, PASSWORD);
  writeAll(store, [
    [
      `users_data/${uid}`,
      { name: "Bench", id: uid, email, purchased: false, role, type: "medical" },
    ],
  ]);
}

async function signIn(server: ChildServer, email: string): Promise<string> {
  const reply = await fetch(`${server.url}${AUTH_ROUTES.signIn}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (reply.status !== 200) throw new Error(`Sign-in failed: ${await reply.text()}`);
  return ((await reply.json()) as { token: string }).token;
}

/**
 * Connections that each send `requests` at once and read nothing; one the server closes is opened
 * again until stopped, so the pressure lasts.
 */
function unreadRequests(
  server: ChildServer,
  addresses: string[],
  perAddress: number,
  requests: string,
) {
  const { hostname, port } = new URL(server.url);
  const open = new Set<Socket>();
  let running = true;
  let opened = 0;
  let closedByServer = 0;
  const keepOpen = async (localAddress: string): Promise<void> => {
    while (running) {
      const socket = connect({ host: hostname, port: Number(port), localAddress });
      open.add(socket);
      opened += 1;
      socket.on("error", () => {});
      const closed = new Promise((resolve) => socket.once("close", resolve));
      // Writing again now and then is how a client that reads nothing finds it was closed.
      let timer: NodeJS.Timeout | undefined;
      socket.once("connect", () => {
        socket.pause();
        socket.write(requests);
        timer = setInterval(() => socket.write(requests), 500);
      });
      await closed;
      clearInterval(timer);
      open.delete(socket);
      if (running) closedByServer += 1;
      await sleep(100);
    }
  };
  const loops = addresses.flatMap((address) => range(perAddress).map(() => keepOpen(address)));
  return async (): Promise<{ opened: number; closedByServer: number }> => {
    running = false;
    for (const socket of open) socket.destroy();
    await Promise.all(loops);
    return { opened, closedByServer };
  };
}

const POSTER = "/orbilo_assets/courses/Poster.jpg";
const POSTER_BYTES = 2.2 * 1024 * 1024;
const PIPELINING_ADDRESSES = 30;
const PIPELINING_CONNECTIONS = 10;
const PIPELINED = 60;

export const unreadPictures: HttpAbuse = {
  name: "unread pictures",
  title: `${PIPELINING_ADDRESSES} addresses × ${PIPELINING_CONNECTIONS} connections each pipeline ${PIPELINED} requests for a 2.2 MB poster and never read (reconnecting when closed)`,
  async prepare(dataDir) {
    const folder = join(dataDir, "assets", "courses");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "Poster.jpg"), Buffer.alloc(POSTER_BYTES, 0x5a));
  },
  async start(server) {
    const { hostname } = new URL(server.url);
    const request = `GET ${POSTER} HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`;
    const addresses = range(PIPELINING_ADDRESSES).map((i) => `127.0.5.${i + 1}`);
    const stop = unreadRequests(
      server,
      addresses,
      PIPELINING_CONNECTIONS,
      request.repeat(PIPELINED),
    );
    return async () => {
      const { opened, closedByServer } = await stop();
      return `${opened} connections opened (${(opened * PIPELINED).toLocaleString("en-US")} requests, ${Math.round((opened * PIPELINED * POSTER_BYTES) / 1024 ** 3)} GB of replies asked for), ${closedByServer} closed by the server`;
    };
  },
};

const EXPORT_READERS = 10;
const EXPORT_TEACHERS = 850;
const OPERATOR = "operator@bench.example";

export const slowExportReaders: HttpAbuse = {
  name: "slow export readers",
  title: `${EXPORT_READERS} operator connections ask for an export of ${EXPORT_TEACHERS / 10} MB, one more every second, and read nothing`,
  async prepare(dataDir) {
    await withFolder(dataDir, async (accounts, store) => {
      await accountWithRole(accounts, store, OPERATOR, "operator");
      writeAll(
        store,
        range(EXPORT_TEACHERS).map((i) => [
          `Private/Large${i}`,
          { ...teacherDoc(i), name: `Large${i}`, comments: ["x".repeat(100_000)] },
        ]),
      );
    });
  },
  async start(server) {
    const token = await signIn(server, OPERATOR);
    const { hostname, port } = new URL(server.url);
    const request = `GET /v1/console/export HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${token}\r\n\r\n`;
    const sockets: Socket[] = [];
    const statuses = new Map<string, number>();
    const reader = async (i: number) => {
      const socket = connect({ host: hostname, port: Number(port), localAddress: `127.0.6.${i}` });
      sockets.push(socket);
      socket.on("error", () => {});
      await once(socket, "connect");
      socket.write(request);
      // The status line, and then nothing more.
      socket.once("data", (chunk: Buffer) => {
        socket.pause();
        const status = chunk.subarray(9, 12).toString();
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      });
    };
    await Promise.all(range(EXPORT_READERS).map((i) => reader(i + 1)));
    let next = EXPORT_READERS + 1;
    const timer = setInterval(() => void reader(next++), 1000);
    return async () => {
      clearInterval(timer);
      for (const socket of sockets) socket.destroy();
      const answers = [...statuses].map(([status, n]) => `${n}× ${status}`).join(", ");
      return `${sockets.length} readers; first answers: ${answers || "none"}`;
    };
  },
};

const UPLOADERS = 24;
const PROVIDER = "provider@bench.example";

export const largePosters: HttpAbuse = {
  name: "large posters",
  title: `a course provider uploads ${MAX_POSTER_BYTES / 1024 ** 2} MB posters over ${UPLOADERS} connections at once, each form-encoded at 3 bytes a character (31 MB)`,
  async prepare(dataDir) {
    await withFolder(dataDir, async (accounts, store) => {
      await accountWithRole(accounts, store, PROVIDER, "course provider");
      writeAll(store, [["courses/bls", { name: "BLS", sign: PROVIDER, group_link: "bls" }]]);
    });
  },
  async start(server) {
    const token = await signIn(server, PROVIDER);
    // A real picture, then bytes whose base64 is all "/", which the form escapes.
    const header = await sharp({
      create: { width: 8, height: 6, channels: 3, background: "#73544C" },
    })
      .png()
      .toBuffer();
    const poster = Buffer.concat([header, Buffer.alloc(MAX_POSTER_BYTES - header.length, 0xff)]);
    const form = new URLSearchParams({ image: poster.toString("base64") }).toString();
    let running = true;
    const stopped = new AbortController();
    const statuses = new Map<number, number>();
    const uploader = async () => {
      while (running) {
        const reply = await fetch(`${server.url}${UPLOAD_PATH}?Name=BLS`, {
          method: "POST",
          signal: stopped.signal,
          headers: {
            "content-type": "application/x-www-form-urlencoded",
            authorization: `Bearer ${token}`,
          },
          body: form,
        }).catch(() => null);
        await reply?.arrayBuffer().catch(() => null);
        if (!running) return;
        const status = reply?.status ?? 0;
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    };
    const loops = range(UPLOADERS).map(() => uploader());
    return async () => {
      running = false;
      stopped.abort();
      await Promise.all(loops);
      const answers = [...statuses].map(([status, n]) => `${n}× ${status || "failed"}`).join(", ");
      return `uploads of ${Math.round(form.length / 1024 ** 2)} MB forms; answers: ${answers || "none"} (the others still waiting their turn at the end)`;
    };
  },
};
