import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { encodeAssetName } from "../../../protocol/asset_names.ts";
import { encodeFields } from "../../../protocol/values.ts";
import { openTestContext, signUpWithProfile, TEST_PASSWORD } from "../../test/test_support.ts";
import type { ServerContext } from "../context.ts";
import { registerAssetRoutes, UPLOAD_BODY_LIMIT, UPLOAD_PATH } from "./routes.ts";

let dir: string;
let ctx: ServerContext;
let app: FastifyInstance;
let baseUrl: string;
let png: Buffer;
let jpeg: Buffer;
let webp: Buffer;

async function sessionWithRole(email: string, role: string | null): Promise<string> {
  if (role === null) return (await ctx.accounts.signUp(email, TEST_PASSWORD)).token;
  return (await signUpWithProfile(ctx, email, { role, name: "Provider" })).token;
}

const PROVIDER = "provider@example.com";
const OTHER_PROVIDER = "other.provider@example.com";

let provider: string;
let otherProvider: string;
let plainUser: string;
let noProfile: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "orbilo-assets-"));
  ctx = openTestContext(dir);
  app = Fastify();
  registerAssetRoutes(app, ctx);
  await app.listen({ host: "127.0.0.1", port: 0 });
  baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const picture = sharp({ create: { width: 8, height: 6, channels: 3, background: "#73544C" } });
  png = await picture.clone().png().toBuffer();
  jpeg = await picture.clone().jpeg().toBuffer();
  webp = await picture.clone().webp().toBuffer();
  provider = await sessionWithRole(PROVIDER, "course provider");
  otherProvider = await sessionWithRole(OTHER_PROVIDER, "course provider");
  plainUser = await sessionWithRole("user@example.com", "user");
  noProfile = await sessionWithRole("nobody@example.com", null);
});

afterAll(async () => {
  await app.close();
  ctx.store.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  rmSync(ctx.assetsDir, { recursive: true, force: true });
  mkdirSync(path.join(ctx.assetsDir, "courses"), { recursive: true });
  const courses = ctx.store
    .list("courses")
    .map((doc) => ({ op: "delete" as const, path: doc.path }));
  if (courses.length > 0) ctx.store.commit(courses);
  ctx.db.exec("DELETE FROM asset_poster_claims");
});

let courseCount = 0;

/** A course document of this name, published by `sign`; returns its path. */
function publish(name: string, sign = PROVIDER): string {
  courseCount += 1;
  const coursePath = `courses/course-${courseCount}`;
  ctx.store.commit([
    { op: "set", path: coursePath, fields: encodeFields({ name, sign, group_link: coursePath }) },
  ]);
  return coursePath;
}

function unpublish(coursePath: string): void {
  ctx.store.commit([{ op: "delete", path: coursePath }]);
}

function put(folder: string, name: string, bytes: Buffer): void {
  mkdirSync(path.join(ctx.assetsDir, folder), { recursive: true });
  writeFileSync(path.join(ctx.assetsDir, folder, name), bytes);
}

/** A GET with the path sent exactly as written (inject would normalise "../" away). */
function rawGet(rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${baseUrl}/`, { path: rawPath }, (res) => {
      let body = "";
      res.setEncoding("latin1");
      res.on("data", (chunk) => {
        body += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

function upload(
  name: string,
  form: string,
  token: string | null = provider,
  server: FastifyInstance = app,
) {
  return server.inject({
    method: "POST",
    url: `${UPLOAD_PATH}?Name=${name}`,
    headers: {
      "content-type": "application/x-www-form-urlencoded; charset=utf-8",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: form,
  });
}

function imageForm(bytes: Buffer): string {
  return new URLSearchParams({ image: bytes.toString("base64") }).toString();
}

/** The name as the app puts it into the upload's address: its own encoding, then a URL parser's. */
function appEncoded(name: string): string {
  return new URL(`http://h/?Name=${encodeAssetName(name)}`).search.slice("?Name=".length);
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)));
}

function storedCourseFiles(): string[] {
  return readdirSync(path.join(ctx.assetsDir, "courses"));
}

describe("pictures", () => {
  it.each([
    ["image/jpeg", () => jpeg],
    ["image/png", () => png],
    ["image/webp", () => webp],
  ])("serves %s by its bytes whatever the name says", async (type, bytes) => {
    put("teachers", "amira-hassan.jpg", bytes());
    const res = await app.inject({
      method: "GET",
      url: "/orbilo_assets/teachers/amira-hassan.jpg",
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe(type);
    expect(res.rawPayload.equals(bytes())).toBe(true);
    expect(res.headers["cache-control"]).toBe("public, no-cache");
    expect(res.headers.etag).toMatch(/^".+"$/);
  });

  it.each([
    ["courses", "BLS Provider"],
    ["courses", "Ultrasound Basics (POCUS)"],
    ["courses", "دورة الإسعافات الأولية"],
    ["classes", "Café 100% & more"],
    ["about", "A"],
  ])("serves %s/%s, names with blanks and non-ASCII letters included", async (folder, name) => {
    put(folder, `${name}.jpg`, jpeg);
    const res = await rawGet(`/orbilo_assets/${folder}/${encodeURIComponent(name)}.jpg`);
    expect(res.status).toBe(200);
  });

  it("answers 304 to a matching If-None-Match and a new ETag after a replacement", async () => {
    put("about", "B.jpg", jpeg);
    const first = await app.inject({ method: "GET", url: "/orbilo_assets/about/B.jpg" });
    const etag = first.headers.etag as string;
    const again = await app.inject({
      method: "GET",
      url: "/orbilo_assets/about/B.jpg",
      headers: { "if-none-match": `W/"other", ${etag}` },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");

    put("about", "B.jpg", png);
    const replaced = await app.inject({
      method: "GET",
      url: "/orbilo_assets/about/B.jpg",
      headers: { "if-none-match": etag },
    });
    expect(replaced.statusCode).toBe(200);
    expect(replaced.headers.etag).not.toBe(etag);
    expect(replaced.headers["content-type"]).toBe("image/png");
  });

  it.each([
    "/orbilo_assets/courses/missing.jpg",
    "/orbilo_assets/posters/BLS.jpg",
    "/orbilo_assets/courses/BLS.png",
    "/orbilo_assets/courses",
  ])("answers 404 for %s", async (url) => {
    put("courses", "BLS.png", png);
    const res = await app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ error: true });
    // A poster may arrive a moment later: no cache may keep the miss.
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  it("answers HEAD without a body", async () => {
    put("courses", "BLS.jpg", jpeg);
    const res = await app.inject({ method: "HEAD", url: "/orbilo_assets/courses/BLS.jpg" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/jpeg");
    expect(res.body).toBe("");
  });
});

describe("no way out of a picture folder", () => {
  const SECRET = "top secret contents";

  beforeEach(() => {
    writeFileSync(path.join(ctx.assetsDir, "secret.jpg"), SECRET);
    writeFileSync(path.join(dir, "secret.jpg"), SECRET);
    mkdirSync(path.join(ctx.assetsDir, ".tmp"), { recursive: true });
    writeFileSync(path.join(ctx.assetsDir, ".tmp", "part.jpg"), SECRET);
  });

  it.each([
    "/orbilo_assets/courses/../secret.jpg",
    "/orbilo_assets/courses/../../secret.jpg",
    "/orbilo_assets/courses/..%2Fsecret.jpg",
    "/orbilo_assets/courses/..%2fsecret.jpg",
    "/orbilo_assets/courses/%2E%2E%2Fsecret.jpg",
    "/orbilo_assets/courses/%2e%2e%2f%2e%2e%2fsecret.jpg",
    "/orbilo_assets/courses/..%5Csecret.jpg",
    "/orbilo_assets/courses/..\\secret.jpg",
    "/orbilo_assets/courses/%252E%252E%252Fsecret.jpg",
    "/orbilo_assets/courses/..%252fsecret.jpg",
    "/orbilo_assets/courses/..%255csecret.jpg",
    "/orbilo_assets/courses/secret.jpg%00.jpg",
    "/orbilo_assets/courses/secret%2500.jpg",
    "/orbilo_assets/courses/%2E%2E.jpg",
    "/orbilo_assets/courses/%E0%A4%A.jpg",
    "/orbilo_assets/.tmp/part.jpg",
    "/orbilo_assets/%2Etmp/part.jpg",
    "/orbilo_assets//secret.jpg",
    "/orbilo_assets/courses//secret.jpg",
  ])("refuses %s", async (rawPath) => {
    const res = await rawGet(rawPath);
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain(SECRET);
  });
});

describe("poster upload", () => {
  it("stores the poster under the course name without its timestamp, and serves it", async () => {
    publish("BLS Provider");
    const res = await upload(appEncoded("BLS Provider2024-03-05 14:30:00.000"), imageForm(png));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ error: false, msg: expect.any(String) });
    expect(storedCourseFiles()).toEqual(["BLS Provider.jpg"]);

    const served = await app.inject({
      method: "GET",
      url: "/orbilo_assets/courses/BLS%20Provider.jpg",
    });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/png");
    expect(served.rawPayload.equals(png)).toBe(true);
  });

  it.each([
    ["BLS Provider2024-03-05 14:30:00.000123", "BLS Provider.jpg"],
    ["BLS Provider2024-03-05 14:30:00.5", "BLS Provider.jpg"],
    ["BLS Provider2024-03-05 14:30:00", "BLS Provider.jpg"],
    ["Ultrasound Basics (POCUS)2031-12-31 23:59:59.999", "Ultrasound Basics (POCUS).jpg"],
    ["C++ & Java = fun2024-03-05 14:30:00.000", "C++ & Java = fun.jpg"],
    ["دورة الإسعافات2024-03-05 09:05:00.000", "دورة الإسعافات.jpg"],
    ["Poster without a timestamp", "Poster without a timestamp.jpg"],
  ])("stores %j as %j", async (name, stored) => {
    publish(stored.slice(0, -".jpg".length));
    const res = await upload(appEncoded(name), imageForm(jpeg));
    expect(res.statusCode).toBe(200);
    expect(storedCourseFiles()).toEqual([stored]);
  });

  it("replaces an earlier poster of the same course whole", async () => {
    publish("BLS");
    await upload(appEncoded("BLS2024-03-05 14:30:00.000"), imageForm(png));
    await upload(appEncoded("BLS2024-03-06 10:00:00.000"), imageForm(webp));
    const served = await app.inject({ method: "GET", url: "/orbilo_assets/courses/BLS.jpg" });
    expect(served.headers["content-type"]).toBe("image/webp");
    expect(readdirSync(path.join(ctx.assetsDir, ".tmp"))).toEqual([]);
  });

  it("accepts base64 whose + signs a client forgot to form-encode", async () => {
    const pixels = Buffer.from(Array.from({ length: 16 * 16 * 3 }, (_, i) => (i * 37) % 251));
    const noisy = await sharp(pixels, { raw: { width: 16, height: 16, channels: 3 } })
      .png()
      .toBuffer();
    const text = noisy.toString("base64");
    expect(text).toContain("+");
    publish("BLS");
    const res = await upload("BLS", `image=${text}`);
    expect(res.statusCode).toBe(200);
    const served = await app.inject({ method: "GET", url: "/orbilo_assets/courses/BLS.jpg" });
    expect(served.rawPayload.equals(noisy)).toBe(true);
  });

  it.each([
    ["no session", null, 401],
    ["an unknown session", "not-a-real-token", 401],
    ["a user whose role is user", "plain", 403],
    ["an account without a profile", "noProfile", 403],
  ])("refuses %s and stores nothing", async (_case, who, status) => {
    const token = who === "plain" ? plainUser : who === "noProfile" ? noProfile : who;
    const res = await upload("BLS2024-03-05 14:30:00.000", imageForm(png), token);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: true, msg: expect.any(String) });
    expect(storedCourseFiles()).toEqual([]);
  });

  it.each([
    ["text that is not base64", () => "image=%25%25not base64!!"],
    ["base64 of text", () => imageForm(Buffer.from("hello, world"))],
    [
      "a JPEG signature in front of nothing",
      () => imageForm(Buffer.from([0xff, 0xd8, 0xff, 0xe0])),
    ],
    ["a GIF", () => imageForm(Buffer.from("GIF89a\u0001\u0000\u0001\u0000\u0000\u0000;"))],
    ["an empty field", () => "image="],
    ["no image field", () => "picture=abc"],
    ["two image fields", () => `${imageForm(png)}&${imageForm(png)}`],
  ])("answers 400 to %s and stores nothing", async (_case, form) => {
    publish("BLS");
    const res = await upload("BLS", form());
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: true, msg: expect.any(String) });
    expect(storedCourseFiles()).toEqual([]);
  });

  it.each(["..", "%2E%2E", "%E0%A4%A", "2024-03-05 14:30:00.000"])(
    "refuses the file name %s and stores nothing",
    async (name) => {
      publish("..");
      const before = filesUnder(dir);
      const res = await upload(name, imageForm(png));
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ error: true });
      expect(filesUnder(dir)).toEqual(before);
    },
  );

  it.each([
    ["..%2F..%2Fescaped", "../../escaped"],
    ["../escaped", "../escaped"],
    ["a%2Fb", "a/b"],
    ["a%5Cb", "a\\b"],
    ["x%00y", "x\u0000y"],
    ["%252E%252E%252Fescaped", "%2E%2E%2Fescaped"],
  ])("keeps the poster %s of a course named %j inside the courses folder", async (sent, name) => {
    publish(name);
    const before = new Set(filesUnder(dir));
    const res = await upload(sent, imageForm(png));
    expect(res.statusCode).toBe(200);
    const added = filesUnder(dir).filter((file) => !before.has(file));
    expect(added).toHaveLength(1);
    expect(path.dirname(added[0]!)).toBe(path.join("assets", "courses"));
    const served = await rawGet(`/orbilo_assets/courses/${encodeAssetName(name)}.jpg`);
    expect(served.status).toBe(200);
  });

  it("refuses an address without ?Name=", async () => {
    const res = await app.inject({
      method: "POST",
      url: UPLOAD_PATH,
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        authorization: `Bearer ${provider}`,
      },
      payload: imageForm(png),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: true });
  });

  it("answers 413 to a body over 10 MB and stores nothing", async () => {
    publish("BLS");
    const res = await upload("BLS", `image=${"A".repeat(UPLOAD_BODY_LIMIT + 16)}`);
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: true, msg: expect.any(String) });
    expect(storedCourseFiles()).toEqual([]);
  });

  it("answers 415 with the reply format to a body that is not a form", async () => {
    publish("BLS");
    const res = await app.inject({
      method: "POST",
      url: `${UPLOAD_PATH}?Name=BLS`,
      headers: { "content-type": "application/json", authorization: `Bearer ${provider}` },
      payload: JSON.stringify({ image: png.toString("base64") }),
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toMatchObject({ error: true });
    expect(storedCourseFiles()).toEqual([]);
  });

  it("answers the preflight of another origin", async () => {
    const res = await app.inject({
      method: "OPTIONS",
      url: UPLOAD_PATH,
      headers: {
        origin: "capacitor://localhost",
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization, content-type",
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers["access-control-allow-origin"]).toBe("*");
    expect(String(res.headers["access-control-allow-headers"])).toMatch(/Authorization/);
  });
});

describe("a poster on its way in", () => {
  /** An upload whose body arrives in two parts, as over a slow uplink. */
  function slowUpload(name: string, bytes: Buffer) {
    const body = Buffer.from(imageForm(bytes));
    const half = Math.floor(body.length / 2);
    let replied: (status: number) => void = () => {};
    const reply = new Promise<number>((resolve) => {
      replied = resolve;
    });
    const req = httpRequest(`${baseUrl}${UPLOAD_PATH}?Name=${appEncoded(name)}`, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded; charset=utf-8",
        "content-length": body.length,
        authorization: `Bearer ${provider}`,
      },
    });
    req.on("response", (res) => {
      res.resume();
      res.on("end", () => replied(res.statusCode ?? 0));
    });
    req.on("error", () => replied(0));
    req.write(body.subarray(0, half));
    return {
      reply,
      finish: () => req.end(body.subarray(half)),
      breakOff: () => req.destroy(),
    };
  }

  /** A GET of the poster and whether it has been answered yet. */
  function askForPoster(name: string) {
    const state = { answered: false };
    const answer = fetch(`${baseUrl}/orbilo_assets/courses/${encodeAssetName(name)}.jpg`).then(
      async (res) => {
        state.answered = true;
        return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
      },
    );
    return { state, answer };
  }

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it("is answered once it has arrived, not with a failure while it comes", async () => {
    publish("Slow Poster");
    const upload = slowUpload("Slow Poster2024-03-05 14:30:00.000", png);
    await pause(150);
    const asked = askForPoster("Slow Poster");
    await pause(300);
    expect(asked.state.answered).toBe(false);
    upload.finish();
    expect(await upload.reply).toBe(200);
    const { status, bytes } = await asked.answer;
    expect(status).toBe(200);
    expect(bytes.equals(png)).toBe(true);
  });

  it("is answered 404 at once when no upload comes, or when the upload breaks off", async () => {
    publish("Absent Poster");
    expect((await askForPoster("Absent Poster").answer).status).toBe(404);
    const upload = slowUpload("Absent Poster2024-03-05 14:30:00.000", png);
    await pause(150);
    const asked = askForPoster("Absent Poster");
    await pause(100);
    upload.breakOff();
    expect((await asked.answer).status).toBe(404);
    expect(storedCourseFiles()).toEqual([]);
  });
});

describe("who may store a poster", () => {
  const STAMP = "2024-03-05 14:30:00.000";

  async function posterBytes(name: string): Promise<Buffer | null> {
    const res = await app.inject({
      method: "GET",
      url: `/orbilo_assets/courses/${encodeURIComponent(name)}.jpg`,
    });
    return res.statusCode === 200 ? res.rawPayload : null;
  }

  it("refuses a provider with no course of that name, with the reply format, and stores nothing", async () => {
    publish("BLS Provider", OTHER_PROVIDER);
    const res = await upload(appEncoded(`BLS Provider${STAMP}`), imageForm(png));
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: true, msg: expect.stringContaining("your own courses") });
    expect(storedCourseFiles()).toEqual([]);
  });

  it("lets the publisher replace their poster, and nobody else, even with a course of that name", async () => {
    publish("BLS Provider");
    expect((await upload(appEncoded(`BLS Provider${STAMP}`), imageForm(png))).statusCode).toBe(200);

    publish("BLS Provider", OTHER_PROVIDER);
    const stranger = await upload(
      appEncoded(`BLS Provider${STAMP}`),
      imageForm(jpeg),
      otherProvider,
    );
    expect(stranger.statusCode).toBe(403);
    expect(stranger.json()).toEqual({
      error: true,
      msg: expect.stringContaining("another provider's course"),
    });
    expect((await posterBytes("BLS Provider"))?.equals(png)).toBe(true);

    expect((await upload(appEncoded(`BLS Provider${STAMP}`), imageForm(webp))).statusCode).toBe(
      200,
    );
    expect((await posterBytes("BLS Provider"))?.equals(webp)).toBe(true);
  });

  it("keeps a picture nobody uploaded (the operators') for its course while another provider shares the name", async () => {
    put("courses", "Demo Course.jpg", jpeg);
    publish("Demo Course", "demo@orbilo-demo.com");
    const copy = publish("Demo Course");
    expect((await upload(appEncoded(`Demo Course${STAMP}`), imageForm(png))).statusCode).toBe(403);
    expect((await posterBytes("Demo Course"))?.equals(jpeg)).toBe(true);

    unpublish(copy);
    put("courses", "Own Course.jpg", jpeg);
    publish("Own Course");
    expect((await upload(appEncoded(`Own Course${STAMP}`), imageForm(png))).statusCode).toBe(200);
  });

  it("hands a poster to the next publisher of its name once its owner's course is gone", async () => {
    const first = publish("BLS");
    await upload(appEncoded(`BLS${STAMP}`), imageForm(png));
    publish("BLS", OTHER_PROVIDER);
    expect(
      (await upload(appEncoded(`BLS${STAMP}`), imageForm(jpeg), otherProvider)).statusCode,
    ).toBe(403);
    unpublish(first);
    expect(
      (await upload(appEncoded(`BLS${STAMP}`), imageForm(jpeg), otherProvider)).statusCode,
    ).toBe(200);
    expect((await posterBytes("BLS"))?.equals(jpeg)).toBe(true);
  });
});

describe("course names that mean something in an address", () => {
  // What a user of the app may type as a course name; each must reach the server as typed.
  const NAMES = [
    "C# & Co",
    "50% Off BLS",
    "100%41 off",
    "A/B Testing",
    "What? Why!",
    "Back\\slash",
    "C++ & Java = fun",
    "#1 ?x=1&y=2 /%/",
    "Ünïcødé دورة ^|`{}",
    "  spaced  ",
  ];

  it.each(NAMES)("stores and serves the poster of %j over HTTP", async (name) => {
    publish(name);
    const uploadUrl = new URL(
      `${baseUrl}${UPLOAD_PATH}?Name=${encodeAssetName(`${name}2031-01-10 09:00:00.123`)}`,
    );
    const stored = await fetch(uploadUrl, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded; charset=utf-8",
        authorization: `Bearer ${provider}`,
      },
      body: imageForm(png),
    });
    expect(await stored.json()).toEqual({ error: false, msg: expect.any(String) });
    const served = await fetch(`${baseUrl}/orbilo_assets/courses/${encodeAssetName(name)}.jpg`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
  });

  it("gives every name its own file", async () => {
    const names = ["a/b", "a%2Fb", "a%252Fb", "100% & more", "100%25 & more"];
    for (const name of names) {
      publish(name);
      expect((await upload(appEncoded(name), imageForm(png))).statusCode).toBe(200);
    }
    expect(storedCourseFiles()).toHaveLength(names.length);
    expect(storedCourseFiles()).toContain("100% & more.jpg");
  });
});

describe("the per-provider bound on posters", () => {
  let bounded: FastifyInstance;

  beforeAll(async () => {
    bounded = Fastify();
    registerAssetRoutes(bounded, ctx, {
      posterQuota: { posters: 2, bytes: png.length + jpeg.length + webp.length },
    });
    await bounded.ready();
  });

  afterAll(async () => {
    await bounded.close();
  });

  const send = (name: string, bytes: Buffer) =>
    upload(appEncoded(name), imageForm(bytes), provider, bounded);

  it("refuses a poster over the bound with a clear message, until a course is deleted", async () => {
    const first = publish("First");
    publish("Second");
    publish("Third");
    expect((await send("First", png)).statusCode).toBe(200);
    expect((await send("Second", png)).statusCode).toBe(200);

    const over = await send("Third", png);
    expect(over.statusCode).toBe(403);
    expect(over.json()).toEqual({ error: true, msg: expect.stringContaining("2 posters") });
    expect(storedCourseFiles().sort()).toEqual(["First.jpg", "Second.jpg"]);

    // Replacing a poster the provider already keeps is no new poster.
    expect((await send("Second", jpeg)).statusCode).toBe(200);

    unpublish(first);
    expect((await send("Third", png)).statusCode).toBe(200);
    expect(storedCourseFiles().sort()).toEqual(["Second.jpg", "Third.jpg"]);
  });

  it("counts the bytes of all the provider's posters", async () => {
    publish("Small");
    publish("Large");
    expect((await send("Small", webp)).statusCode).toBe(200);
    const large = await sharp({
      create: { width: 64, height: 64, channels: 3, background: "#123456" },
    })
      .png({ compressionLevel: 0 })
      .toBuffer();
    const over = await send("Large", large);
    expect(over.statusCode).toBe(403);
    expect(over.json()).toMatchObject({ error: true });
    expect(storedCourseFiles()).toEqual(["Small.jpg"]);
  });

  it("leaves other providers their own room", async () => {
    publish("Mine");
    publish("Theirs", OTHER_PROVIDER);
    publish("Mine too");
    expect((await send("Mine", png)).statusCode).toBe(200);
    expect((await send("Mine too", png)).statusCode).toBe(200);
    const theirs = await upload(appEncoded("Theirs"), imageForm(png), otherProvider, bounded);
    expect(theirs.statusCode).toBe(200);
  });
});
