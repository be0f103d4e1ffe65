// The console's export and import with readers that take their time: slow readers of a large
// export share one copy of it, and imports are read one at a time.

import { once } from "node:events";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { encodeFields } from "../../../protocol/values.ts";
import { startTestServer, tempDataDir } from "../../test/live/test_server.ts";
import { openTestContext, signUpWithProfile } from "../../test/test_support.ts";
import { type ChildServer, startChildServer } from "../live/child_server.ts";
import { DATABASE_FILE } from "../main.ts";
import { openDatabase } from "../store/database.ts";
import { SqliteDocumentStore } from "../store/store.ts";
import { CONSOLE_PREFIX } from "./console_routes.ts";
import { ExportFiles } from "./export_files.ts";

const sockets: Socket[] = [];
const ends: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const end of ends.splice(0)) await end();
});

/** A data folder with `megabytes` of teachers and an operator; returns it with their session. */
async function largeCatalogue(megabytes: number): Promise<{ dataDir: string; token: string }> {
  const dataDir = tempDataDir();
  const ctx = openTestContext(dataDir);
  const { token } = await signUpWithProfile(ctx, "operator@example.com", { role: "operator" });
  const comment = "x".repeat(100_000);
  for (let i = 0; i < megabytes * 10; i++) {
    ctx.store.commit([
      {
        op: "set",
        path: `Private/t${i}`,
        fields: encodeFields({ name: `T${i}`, comments: [comment] }),
      },
    ]);
  }
  ctx.store.close();
  return { dataDir, token };
}

/** Asks for the export on a raw connection and then reads nothing. */
async function slowReader(url: string, token: string, localAddress: string): Promise<void> {
  const { hostname, port } = new URL(url);
  const socket = connect({ host: hostname, port: Number(port), localAddress });
  sockets.push(socket);
  socket.on("error", () => {});
  await once(socket, "connect");
  socket.pause();
  socket.write(
    `GET ${CONSOLE_PREFIX}/export HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${token}\r\n\r\n`,
  );
}

function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("slow readers of a large export", () => {
  it("share one copy of it, however many there are", async () => {
    const { dataDir, token } = await largeCatalogue(30);
    const server: ChildServer = await startChildServer(dataDir);
    ends.push(async () => {
      await server.kill9();
      rmSync(dataDir, { recursive: true, force: true });
    });
    const whole = await fetch(`${server.url}${CONSOLE_PREFIX}/export`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(whole.status).toBe(200);
    expect((await whole.text()).length).toBeGreaterThan(30_000_000);
    const before = residentBytes(server.process.pid!);

    // Each holding its own copy, ten readers would hold 300 MB of text and as much of sockets.
    for (let i = 0; i < 10; i++) await slowReader(server.url, token, `127.0.4.${i + 1}`);
    let growth = 0;
    for (let i = 0; i < 30; i++) {
      await sleep(100);
      growth = Math.max(growth, residentBytes(server.process.pid!) - before);
    }
    expect(growth).toBeLessThan(200 * 1024 * 1024);
  }, 120_000);

  it("are given a few different moments of the store at once, and then asked to wait", () => {
    const dataDir = tempDataDir();
    const store = new SqliteDocumentStore(openDatabase(join(dataDir, DATABASE_FILE)));
    ends.push(async () => {
      store.close();
      rmSync(dataDir, { recursive: true, force: true });
    });
    const write = (n: number) =>
      store.commit([
        { op: "set", path: `subjects/s${n}`, fields: encodeFields({ name: `S${n}` }) },
      ]);
    const files = new ExportFiles(store, 2);
    write(1);
    const first = files.take()!;
    expect(files.take()!.pieces).toBe(first.pieces);
    write(2);
    const second = files.take();
    expect(second?.pieces).not.toBe(first.pieces);
    write(3);
    expect(files.take()).toBeNull();
    second!.release();
    expect(Buffer.concat(files.take()!.pieces).toString()).toContain('"S3"');
  });
});

describe("imports at the same time", () => {
  it("are read one after the other", async () => {
    const { dataDir, token } = await largeCatalogue(0);
    const server = await startTestServer({ dataDir });
    ends.push(() => server.dispose());
    const { hostname, port } = new URL(server.url);
    const answered: string[] = [];
    const importFile = (name: string, text: string, midway?: () => Promise<void>) =>
      new Promise<number>((resolve, reject) => {
        const body = Buffer.from(text);
        const req = httpRequest(
          {
            host: hostname,
            port: Number(port),
            method: "POST",
            path: `${CONSOLE_PREFIX}/import`,
            headers: {
              authorization: `Bearer ${token}`,
              "content-type": "application/json",
              "content-length": body.length,
            },
          },
          (res) => {
            res.resume();
            res.on("end", () => {
              answered.push(name);
              resolve(res.statusCode ?? 0);
            });
          },
        );
        req.on("error", reject);
        if (!midway) {
          req.end(body);
          return;
        }
        req.write(body.subarray(0, 10), () => {
          midway().then(() => req.end(body.subarray(10)), reject);
        });
      });
    const file = (name: string) =>
      JSON.stringify({ subjects: { [name]: { name, type: "medical" } } });
    let second: Promise<number> | null = null;
    const first = importFile("first", file("first"), async () => {
      await sleep(200);
      second = importFile("second", file("second"));
      await sleep(300);
    });
    expect(await first).toBe(200);
    expect(await second).toBe(200);
    expect(answered).toEqual(["first", "second"]);
  });
});

describe("a console upload whose session ends while its body is on its way", () => {
  it.each([
    ["a picture", "/pictures?folder=teachers&name=Amira", "image/png"],
    ["an import", "/import", "application/json"],
  ])("changes nothing: %s", async (_what, path, type) => {
    const { dataDir, token } = await largeCatalogue(0);
    const server = await startTestServer({ dataDir });
    ends.push(() => server.dispose());
    const body =
      type === "image/png"
        ? await sharp({ create: { width: 8, height: 6, channels: 3, background: "#73544C" } })
            .png()
            .toBuffer()
        : Buffer.from(JSON.stringify({ subjects: { s1: { name: "Anatomy", type: "medical" } } }));
    const { hostname, port } = new URL(server.url);
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        {
          host: hostname,
          port: Number(port),
          method: "POST",
          path: `${CONSOLE_PREFIX}${path}`,
          headers: {
            authorization: `Bearer ${token}`,
            "content-type": type,
            "content-length": body.length,
          },
        },
        (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      );
      req.on("error", reject);
      req.write(body.subarray(0, 10), () => {
        setTimeout(() => {
          server.context.accounts.signOut(token);
          req.end(body.subarray(10));
        }, 200);
      });
    });
    expect(status).toBe(401);
    expect(existsSync(join(server.context.assetsDir, "teachers", "Amira.jpg"))).toBe(false);
    expect(server.context.store.get("subjects/s1")).toBeNull();
  });
});
