import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestContext } from "../../test/test_support.ts";
import type { ServerContext } from "../context.ts";
import { OPERATOR_PREFIX, registerOperatorRoutes } from "./operator_routes.ts";
import { OPERATOR_SECRET_FILE } from "./server_info.ts";

let dir: string;
let context: ServerContext;
let app: FastifyInstance;
let secret: string;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "orbilo-operator-"));
  context = openTestContext(dir);
  app = Fastify();
  registerOperatorRoutes(app, context);
  await app.ready();
  secret = readFileSync(path.join(dir, OPERATOR_SECRET_FILE), "utf8").trim();
});

afterEach(async () => {
  await app.close();
  context.store.close();
  rmSync(dir, { recursive: true, force: true });
});

function users(headers: Record<string, string>, remoteAddress?: string) {
  return app.inject({ method: "GET", url: `${OPERATOR_PREFIX}/users`, headers, remoteAddress });
}

describe("operator endpoint", () => {
  it("answers the holder of the secret on loopback", async () => {
    for (const address of ["127.0.0.1", "::1", "::ffff:127.0.0.1"]) {
      const res = await users({ authorization: `Bearer ${secret}` }, address);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual([]);
    }
  });

  it.each([
    ["no secret", {}, undefined, 401],
    ["a wrong secret", { authorization: "Bearer wrong" }, undefined, 401],
    ["a session-like header", { authorization: "secret" }, undefined, 401],
    ["another machine", { authorization: "Bearer SECRET" }, "192.168.1.20", 403],
    [
      "a request relayed by a local proxy",
      { authorization: "Bearer SECRET", "x-forwarded-for": "203.0.113.9" },
      undefined,
      403,
    ],
    [
      "a Forwarded header",
      { authorization: "Bearer SECRET", forwarded: "for=203.0.113.9" },
      undefined,
      403,
    ],
  ])("refuses %s", async (_case, headers, address, status) => {
    const filled = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace("SECRET", secret)]),
    );
    const res = await users(filled, address);
    expect(res.statusCode).toBe(status);
    expect(res.json().error.message).toEqual(expect.any(String));
  });

  it("makes a new secret at every start", async () => {
    const second = Fastify();
    registerOperatorRoutes(second, context);
    await second.ready();
    const renewed = readFileSync(path.join(dir, OPERATOR_SECRET_FILE), "utf8").trim();
    expect(renewed).not.toBe(secret);
    expect(renewed).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await second.close();
  });

  it.each([
    ["/import", "{", "Invalid JSON"],
    ["/set-role", JSON.stringify({ email: "x@example.com" }), "set-role needs {email, role}"],
    ["/set-role", JSON.stringify({ email: "x@example.com", role: "user" }), "No account"],
    ["/push", JSON.stringify({ body: "no title" }), "push needs {title, body}"],
    ["/push", "not json", "not JSON"],
  ])("answers 400 with a clear message to a bad %s", async (route, payload, message) => {
    const res = await app.inject({
      method: "POST",
      url: `${OPERATOR_PREFIX}${route}`,
      headers: { authorization: `Bearer ${secret}`, "content-type": "application/json" },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toContain(message);
  });
});
