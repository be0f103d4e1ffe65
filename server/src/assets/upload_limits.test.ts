// The poster upload at its limits: the largest poster the limit promises, one byte more, and a
// session that ends while the body is on its way.

import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeFields } from "../../../protocol/values.ts";
import { openTestContext, signUpWithProfile } from "../../test/test_support.ts";
import { Accounts } from "../auth/accounts.ts";
import type { ServerContext } from "../context.ts";
import { MAX_POSTER_BYTES, registerAssetRoutes, UPLOAD_PATH } from "./routes.ts";

const PROVIDER = "provider@example.com";
const SESSION_MS = 60 * 60 * 1000;

let dir: string;
let ctx: ServerContext;
let app: FastifyInstance;
let port: number;
let png: Buffer;
let clock = Date.UTC(2030, 0, 1);

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "orbilo-upload-limits-"));
  const base = openTestContext(dir);
  ctx = {
    ...base,
    accounts: new Accounts(base.db, { scryptCost: 4, sessionTtlMs: SESSION_MS, now: () => clock }),
  };
  app = Fastify();
  registerAssetRoutes(app, ctx);
  await app.listen({ host: "127.0.0.1", port: 0 });
  port = (app.server.address() as AddressInfo).port;
  png = await sharp({ create: { width: 8, height: 6, channels: 3, background: "#73544C" } })
    .png()
    .toBuffer();
});

afterAll(async () => {
  await app.close();
  ctx.store.close();
  rmSync(dir, { recursive: true, force: true });
});

let names = 0;

/** A course provider with a course of a fresh name; returns the name and the session. */
async function publisher(): Promise<{ name: string; token: string }> {
  names += 1;
  const name = `Course ${names}`;
  const email = `p${names}.${PROVIDER}`;
  const { token } = await signUpWithProfile(ctx, email, { role: "course provider" });
  ctx.store.commit([
    {
      op: "set",
      path: `courses/c${names}`,
      fields: encodeFields({ name, sign: email, group_link: `c${names}` }),
    },
  ]);
  return { name, token };
}

/** A PNG of exactly `size` bytes: a real header, then `filler` to make up the size. */
function posterOf(size: number, filler: (n: number) => Buffer): Buffer {
  return Buffer.concat([png, filler(size - png.length)]);
}

function stored(name: string): boolean {
  return existsSync(path.join(ctx.assetsDir, "courses", `${name}.jpg`));
}

interface Reply {
  status: number;
  body: { error: boolean; msg: string };
}

/**
 * Posts the poster as the app does (a form-encoded base64 field); `midway` runs after the first
 * half of the body is sent and before the rest is.
 */
function upload(
  name: string,
  token: string,
  bytes: Buffer,
  midway: () => Promise<void> = async () => {},
): Promise<Reply> {
  const form = Buffer.from(new URLSearchParams({ image: bytes.toString("base64") }).toString());
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: `${UPLOAD_PATH}?Name=${encodeURIComponent(name)}`,
        headers: {
          "content-type": "application/x-www-form-urlencoded; charset=utf-8",
          "content-length": form.length,
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on("error", reject);
    const half = Math.floor(form.length / 2);
    req.write(form.subarray(0, half), () => {
      // Time for the server to admit the upload on its headers, as it does before any body.
      setTimeout(() => midway().then(() => req.end(form.subarray(half)), reject), 200);
    });
  });
}

const TOO_LARGE = { error: true, msg: "The picture is too large (7.5 MB at most)" };

describe("the size of a poster", () => {
  it.each([
    ["random bytes", randomBytes],
    // Base64 of 0xFF bytes is all "/", which the form sends as "%2F": three characters each.
    ["bytes whose base64 is all escaped in the form", (n: number) => Buffer.alloc(n, 0xff)],
  ])(
    "stores a poster of exactly the limit (%s) and refuses one byte more, saying the limit",
    async (_what, filler) => {
      const [fits, other] = [await publisher(), await publisher()];
      // Two providers, each read at a pace of its own: side by side.
      const [largest, over] = await Promise.all([
        upload(fits.name, fits.token, posterOf(MAX_POSTER_BYTES, filler)),
        upload(other.name, other.token, posterOf(MAX_POSTER_BYTES + 1, filler)),
      ]);
      expect(largest).toMatchObject({ status: 200, body: { error: false } });
      expect(stored(fits.name)).toBe(true);
      expect(over).toEqual({ status: 413, body: TOO_LARGE });
      expect(stored(other.name)).toBe(false);
    },
  );
});

describe("a session that ends while its upload is on its way", () => {
  it.each([
    ["signed out elsewhere", (token: string) => ctx.accounts.signOut(token)],
    [
      "expired",
      () => {
        clock += SESSION_MS + 1;
      },
    ],
  ])("stores nothing when the session was %s", async (_how, end) => {
    const { name, token } = await publisher();
    const reply = await upload(name, token, posterOf(64 * 1024, randomBytes), async () => {
      end(token);
    });
    expect(reply).toEqual({
      status: 401,
      body: { error: true, msg: "Your session has ended; sign in again" },
    });
    expect(stored(name)).toBe(false);
  });
});

describe("uploads of one provider at once", () => {
  it("are read two at a time, while another provider's go on", async () => {
    const first = await publisher();
    const other = await publisher();
    const answered: string[] = [];
    const poster = posterOf(64 * 1024, randomBytes);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const track = (what: string, reply: Promise<Reply>) =>
      reply.then((answer) => {
        answered.push(what);
        return answer.status;
      });
    const slow = [1, 2].map((n) =>
      track(
        `held ${n}`,
        upload(first.name, first.token, poster, () => held),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    const third = track("third", upload(first.name, first.token, poster));
    expect(await track("other provider", upload(other.name, other.token, poster))).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 300));
    release();
    expect(await Promise.all([...slow, third])).toEqual([200, 200, 200]);
    expect(answered[0]).toBe("other provider");
    expect(answered.indexOf("third")).toBeGreaterThan(answered.indexOf("held 1"));
  });
});
