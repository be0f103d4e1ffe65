import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestContext, signUpWithProfile } from "../../test/test_support.ts";
import { assetFile } from "../assets/files.ts";
import type { ServerContext } from "../context.ts";
import { CONSOLE_PREFIX, registerConsoleRoutes } from "./console_routes.ts";

let dir: string;
let context: ServerContext;
let app: FastifyInstance;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "orbilo-console-"));
  context = openTestContext(dir);
  app = Fastify();
  registerConsoleRoutes(app, context);
  await app.ready();
});

afterEach(async () => {
  await app.close();
  context.store.close();
  rmSync(dir, { recursive: true, force: true });
});

const picture = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: "#73544C" } })
    .jpeg()
    .toBuffer();

async function sessionOf(role: string): Promise<string> {
  return (await signUpWithProfile(context, `${role.replace(" ", "-")}@example.com`, { role }))
    .token;
}

function upload(token: string | null, query: string, body: Buffer, type = "image/jpeg") {
  return app.inject({
    method: "POST",
    url: `${CONSOLE_PREFIX}/pictures?${query}`,
    headers: { "content-type": type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: body,
  });
}

describe("the console's endpoints", () => {
  it("answer only a live session of an operator", async () => {
    const bytes = await picture();
    const refused: [string | null, number][] = [
      [null, 401],
      ["not-a-session", 401],
      [await sessionOf("user"), 403],
      [await sessionOf("course provider"), 403],
    ];
    for (const [token, status] of refused) {
      const res = await upload(token, "folder=teachers&name=Mona", bytes);
      expect(res.statusCode).toBe(status);
      const push = await app.inject({
        method: "POST",
        url: `${CONSOLE_PREFIX}/push`,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        payload: { title: "Hi", body: "" },
      });
      expect(push.statusCode).toBe(status);
    }
    expect(() => readFileSync(assetFile(context.assetsDir, "teachers", "Mona"))).toThrow();
  });

  it("store a picture under the name a record gives it, and refuse what is no picture", async () => {
    const token = await sessionOf("operator");
    const bytes = await picture();
    const stored = await upload(token, "folder=courses&name=BLS%2FACLS", bytes);
    expect(stored.statusCode).toBe(200);
    expect(readFileSync(assetFile(context.assetsDir, "courses", "BLS/ACLS"))).toEqual(bytes);

    const cases: [string, Buffer, string, string][] = [
      ["folder=elsewhere&name=x", bytes, "image/jpeg", 'There is no picture folder "elsewhere"'],
      ["folder=about&name=", bytes, "image/jpeg", "the name is empty"],
      ["folder=about&name=A", Buffer.from("not a picture"), "image/jpeg", "JPEG, PNG or WebP"],
      ["folder=about", bytes, "image/jpeg", "folder and name"],
    ];
    for (const [query, body, type, message] of cases) {
      const res = await upload(token, query, body, type);
      expect(res.statusCode).toBe(400);
      expect(res.json().error.message).toContain(message);
    }
  });

  it("copy a renamed record's picture to its new name, never over a picture already there", async () => {
    const token = await sessionOf("operator");
    const bytes = await picture();
    const other = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#fff" } })
      .jpeg()
      .toBuffer();
    await upload(token, "folder=courses&name=BLS", bytes);
    await upload(token, "folder=courses&name=ALS", other);
    const copy = (query: string, session: string | null = token) =>
      app.inject({
        method: "POST",
        url: `${CONSOLE_PREFIX}/pictures/copy?${query}`,
        headers: session ? { authorization: `Bearer ${session}` } : {},
      });
    const file = (name: string) => readFileSync(assetFile(context.assetsDir, "courses", name));

    expect((await copy("folder=courses&from=BLS&to=BLS%2FACLS")).json()).toEqual({ copied: true });
    expect(file("BLS/ACLS")).toEqual(bytes);
    expect(file("BLS")).toEqual(bytes);
    expect((await copy("folder=courses&from=BLS&to=ALS")).json()).toEqual({ copied: false });
    expect(file("ALS")).toEqual(other);
    expect((await copy("folder=courses&from=None&to=Some")).json()).toEqual({ copied: false });
    expect(() => file("Some")).toThrow();

    const refused: [string, string | null, number, string][] = [
      ["folder=courses&from=BLS&to=Other", await sessionOf("course provider"), 403, "operators"],
      ["folder=courses&from=BLS&to=", token, 400, "the name is empty"],
      [`folder=courses&from=BLS&to=${"a".repeat(252)}`, token, 400, "too long"],
      ["folder=elsewhere&from=BLS&to=Other", token, 400, "no picture folder"],
      ["folder=courses&from=BLS", token, 400, "from and to"],
    ];
    for (const [query, session, status, message] of refused) {
      const res = await copy(query, session);
      expect(res.statusCode).toBe(status);
      expect(res.json().error.message).toContain(message);
    }
    expect(() => file("Other")).toThrow();
  });

  it("send a push message, and import and export whole files", async () => {
    const token = await sessionOf("operator");
    const headers = { authorization: `Bearer ${token}` };
    const push = await app.inject({
      method: "POST",
      url: `${CONSOLE_PREFIX}/push`,
      headers,
      payload: { title: "New classes", body: "Cardiology is up" },
    });
    expect(push.json()).toEqual({ delivered: 0, queued: 0 });
    const noTitle = await app.inject({
      method: "POST",
      url: `${CONSOLE_PREFIX}/push`,
      headers,
      payload: { title: " ", body: "x" },
    });
    expect(noTitle.statusCode).toBe(400);

    const file = JSON.stringify({ subjects: { anatomy: { name: "Anatomy", type: "medical" } } });
    const imported = await app.inject({
      method: "POST",
      url: `${CONSOLE_PREFIX}/import`,
      headers: { ...headers, "content-type": "application/json" },
      payload: file,
    });
    expect(imported.json()).toEqual({ documents: 1, collections: ["subjects"] });
    const misfit = await app.inject({
      method: "POST",
      url: `${CONSOLE_PREFIX}/import`,
      headers: { ...headers, "content-type": "application/json" },
      payload: JSON.stringify({ subjects: { x: { name: 1, type: "medical" } } }),
    });
    expect(misfit.statusCode).toBe(400);
    expect(misfit.json().error.message).toContain('"name"');

    const exported = await app.inject({ method: "GET", url: `${CONSOLE_PREFIX}/export`, headers });
    expect(JSON.parse(exported.body).subjects).toEqual({
      anatomy: { name: "Anatomy", type: "medical" },
    });
  });
});
