import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { AUTH_ROUTES, type AuthSessionReply } from "../../../protocol/messages.ts";
import { Accounts } from "./accounts.ts";
import { type AuthRouteOptions, registerAuthRoutes } from "./routes.ts";

interface Harness {
  app: FastifyInstance;
  log: string[];
  setClock(ms: number): void;
}

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(options: AuthRouteOptions = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), "orbilo-auth-routes-"));
  const db = new Database(join(dir, "orbilo.db"));
  let clock = Date.UTC(2024, 2, 5, 12, 0, 0);
  const now = () => clock;
  const log: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      log.push(String(chunk));
      done();
    },
  });
  const app = Fastify({ logger: { level: "trace", stream } });
  registerAuthRoutes(app, new Accounts(db, { now, scryptCost: 4 }), { now, ...options });
  await app.ready();
  cleanups.push(
    () => app.close(),
    () => {
      db.close();
    },
    () => rmSync(dir, { recursive: true, force: true }),
  );
  return {
    app,
    log,
    setClock: (ms) => {
      clock = ms;
    },
  };
}

function post(app: FastifyInstance, url: string, body?: unknown, token?: string, ip?: string) {
  return app.inject({
    method: "POST",
    url,
    ...(body === undefined ? {} : { payload: body as object }),
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(ip ? { remoteAddress: ip } : {}),
  });
}

function me(app: FastifyInstance, token?: string) {
  return app.inject({
    method: "GET",
    url: AUTH_ROUTES.me,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

async function signUp(app: FastifyInstance, email = "omar@example.com", password = "secret123") {
  const reply = await post(app, AUTH_ROUTES.signUp, { email, password });
  expect(reply.statusCode).toBe(200);
  return reply.json<AuthSessionReply>();
}

describe("account endpoints", () => {
  it("sign up, identify, sign out: the session ends", async () => {
    const { app } = await start();
    const session = await signUp(app);
    expect(session).toMatchObject({ email: "omar@example.com", uid: expect.any(String) });

    const who = await me(app, session.token);
    expect(who.statusCode).toBe(200);
    expect(who.json()).toEqual({ uid: session.uid, email: "omar@example.com" });
    expect(who.headers["cache-control"]).toBe("no-store");

    const out = await post(app, AUTH_ROUTES.signOut, undefined, session.token);
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ ok: true });

    const after = await me(app, session.token);
    expect(after.statusCode).toBe(401);
    expect(after.json()).toEqual({
      error: { code: "requires-login", message: expect.any(String) },
    });
  });

  it("sign in gives a second session of the same account", async () => {
    const { app } = await start();
    const first = await signUp(app, "Omar@Example.com");
    const reply = await post(app, AUTH_ROUTES.signIn, {
      email: "omar@example.com",
      password: "secret123",
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ uid: first.uid, email: "Omar@Example.com" });
    expect(reply.json().token).not.toBe(first.token);
  });

  it.each([
    ["no body", undefined, 400],
    ["a list", [1, 2], 400],
    ["a missing password", { email: "omar@example.com" }, 400],
    ["a number for the e-mail", { email: 7, password: "secret123" }, 400],
    ["plain text", "email=omar@example.com", 415],
  ])("refuses a sign-up with %s as invalid-argument", async (_label, body, status) => {
    const { app } = await start();
    const reply = await post(app, AUTH_ROUTES.signUp, body);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().error.code).toBe("invalid-argument");
  });

  it("refuses malformed JSON as invalid-argument", async () => {
    const { app } = await start();
    const reply = await app.inject({
      method: "POST",
      url: AUTH_ROUTES.signIn,
      headers: { "content-type": "application/json" },
      payload: '{"email": ',
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error.code).toBe("invalid-argument");
  });

  it.each([
    [400, "invalid-email", AUTH_ROUTES.signUp, { email: "omar@", password: "secret123" }],
    [400, "weak-password", AUTH_ROUTES.signUp, { email: "sara@example.com", password: "12345" }],
    [
      409,
      "email-already-in-use",
      AUTH_ROUTES.signUp,
      { email: "OMAR@example.com", password: "x123456" },
    ],
    [
      401,
      "invalid-credential",
      AUTH_ROUTES.signIn,
      { email: "omar@example.com", password: "wrong!!" },
    ],
    [
      401,
      "invalid-credential",
      AUTH_ROUTES.signIn,
      { email: "nobody@example.com", password: "secret123" },
    ],
  ])("answers %i %s", async (status, code, url, body) => {
    const { app } = await start();
    await signUp(app);
    const reply = await post(app, url, body);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: { code, message: expect.any(String) } });
  });

  it("gives the same answer for a wrong address and a wrong password", async () => {
    const { app } = await start();
    await signUp(app);
    const wrongAddress = await post(app, AUTH_ROUTES.signIn, {
      email: "nobody@example.com",
      password: "secret123",
    });
    const wrongPassword = await post(app, AUTH_ROUTES.signIn, {
      email: "omar@example.com",
      password: "secret124",
    });
    expect(wrongAddress.statusCode).toBe(wrongPassword.statusCode);
    expect(wrongAddress.body).toBe(wrongPassword.body);
  });

  it("accepts a bodiless sign-out that names JSON as its type", async () => {
    const { app } = await start();
    const { token } = await signUp(app);
    const reply = await app.inject({
      method: "POST",
      url: AUTH_ROUTES.signOut,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    });
    expect(reply.statusCode).toBe(200);
    expect((await me(app, token)).statusCode).toBe(401);
  });

  it.each([
    ["no header", {}],
    ["another scheme", { authorization: "Basic b21hcjpzZWNyZXQ=" }],
    ["an empty bearer", { authorization: "Bearer " }],
  ])("requires a session for sign-out and identity: %s", async (_label, headers) => {
    const { app } = await start();
    for (const request of [
      { method: "POST" as const, url: AUTH_ROUTES.signOut },
      { method: "GET" as const, url: AUTH_ROUTES.me },
      { method: "POST" as const, url: AUTH_ROUTES.changePassword, payload: { password: "abcdef" } },
    ]) {
      const reply = await app.inject({ ...request, headers });
      expect(reply.statusCode).toBe(401);
      expect(reply.json().error.code).toBe("requires-login");
    }
  });
});

describe("password change endpoint", () => {
  it("changes the password and ends the account's other sessions", async () => {
    const { app } = await start();
    const phone = await signUp(app);
    const laptop = (
      await post(app, AUTH_ROUTES.signIn, { email: "omar@example.com", password: "secret123" })
    ).json<AuthSessionReply>();

    const reply = await post(
      app,
      AUTH_ROUTES.changePassword,
      { password: "new-secret" },
      phone.token,
    );
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ ok: true });
    expect((await me(app, phone.token)).statusCode).toBe(200);
    expect((await me(app, laptop.token)).statusCode).toBe(401);

    const old = await post(app, AUTH_ROUTES.signIn, {
      email: "omar@example.com",
      password: "secret123",
    });
    expect(old.json().error.code).toBe("invalid-credential");
    const fresh = await post(app, AUTH_ROUTES.signIn, {
      email: "omar@example.com",
      password: "new-secret",
    });
    expect(fresh.statusCode).toBe(200);
  });

  it.each([
    [400, "weak-password", { password: "" }],
    [400, "invalid-argument", { password: 123456 }],
    [400, "invalid-argument", {}],
  ])("answers %i %s for %j", async (status, code, body) => {
    const { app } = await start();
    const { token } = await signUp(app);
    const reply = await post(app, AUTH_ROUTES.changePassword, body, token);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().error.code).toBe(code);
  });
});

describe("attempt limits", () => {
  const start0 = Date.UTC(2024, 2, 5, 12, 0, 0);

  const signInFrom = (app: FastifyInstance, ip: string, password: string) =>
    post(app, AUTH_ROUTES.signIn, { email: "omar@example.com", password }, undefined, ip);
  const stranger = "10.0.0.9";
  const owner = "10.0.0.1";

  it("slows a client's guesses at an address, doubling each wait, and never keeps the owner out", async () => {
    const { app, setClock } = await start({
      failuresPerEmail: 3,
      firstBackoffMs: 1000,
      maxBackoffMs: 4000,
    });
    await signUp(app);
    for (let i = 0; i < 3; i++) {
      expect((await signInFrom(app, stranger, "guess-123")).statusCode).toBe(401);
    }
    const slowed = await signInFrom(app, stranger, "secret123");
    expect(slowed.statusCode).toBe(429);
    expect(slowed.json().error.code).toBe("too-many-requests");
    expect(slowed.headers["retry-after"]).toBe("1");
    // The owner, on their own client, is not held up by what the stranger tried.
    expect((await signInFrom(app, owner, "secret123")).statusCode).toBe(200);

    let clock = start0;
    const waits: string[] = [];
    for (let i = 0; i < 4; i++) {
      const refused = await signInFrom(app, stranger, "guess-123");
      waits.push(String(refused.headers["retry-after"]));
      clock += Number(refused.headers["retry-after"]) * 1000;
      setClock(clock);
      expect((await signInFrom(app, stranger, "guess-123")).statusCode).toBe(401);
    }
    expect(waits).toEqual(["1", "2", "4", "4"]);
    clock += 4000;
    setClock(clock);
    // A success forgets the pair's failures.
    expect((await signInFrom(app, stranger, "secret123")).statusCode).toBe(200);
    expect((await signInFrom(app, stranger, "guess-123")).statusCode).toBe(401);
  });

  it("keeps guessing capped: a client trying as fast as allowed for an hour gets a few dozen guesses", async () => {
    const { app, setClock } = await start({ attemptsPerClient: 1_000_000 });
    await signUp(app);
    let clock = start0;
    let guesses = 0;
    while (clock < start0 + 60 * 60 * 1000) {
      const reply = await signInFrom(app, stranger, `guess-${guesses}`);
      if (reply.statusCode === 401) guesses += 1;
      else clock += Number(reply.headers["retry-after"]) * 1000;
      setClock(clock);
    }
    expect(guesses).toBeGreaterThanOrEqual(5);
    expect(guesses).toBeLessThanOrEqual(25);
    expect((await signInFrom(app, owner, "secret123")).statusCode).toBe(200);
  });

  it("limits every sign-in and sign-up attempt per client address", async () => {
    const { app } = await start({ attemptsPerClient: 3 });
    const body = { email: "omar@example.com", password: "secret123" };
    expect((await post(app, AUTH_ROUTES.signUp, body, undefined, "10.0.0.1")).statusCode).toBe(200);
    expect((await post(app, AUTH_ROUTES.signIn, body, undefined, "10.0.0.1")).statusCode).toBe(200);
    expect((await post(app, AUTH_ROUTES.signIn, body, undefined, "10.0.0.1")).statusCode).toBe(200);

    const blocked = await post(app, AUTH_ROUTES.signIn, body, undefined, "10.0.0.1");
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().error.code).toBe("too-many-requests");
    const blockedSignUp = await post(
      app,
      AUTH_ROUTES.signUp,
      { email: "sara@example.com", password: "secret123" },
      undefined,
      "10.0.0.1",
    );
    expect(blockedSignUp.statusCode).toBe(429);

    expect((await post(app, AUTH_ROUTES.signIn, body, undefined, "10.0.0.2")).statusCode).toBe(200);
  });

  it("never counts a sign-up of a taken address as a failed sign-in", async () => {
    const { app } = await start({ failuresPerEmail: 2 });
    await signUp(app);
    for (let i = 0; i < 10; i++) {
      const probe = await post(app, AUTH_ROUTES.signUp, {
        email: "omar@example.com",
        password: "secret123",
      });
      expect(probe.statusCode).toBe(409);
    }
    const signedIn = await post(app, AUTH_ROUTES.signIn, {
      email: "omar@example.com",
      password: "secret123",
    });
    expect(signedIn.statusCode).toBe(200);
  });

  it("lets no more parallel guesses at one address through than its failure limit", async () => {
    const { app } = await start({ failuresPerEmail: 3 });
    await signUp(app);
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        post(app, AUTH_ROUTES.signIn, { email: "omar@example.com", password: `guess-${i}` }),
      ),
    );
    const codes = replies.map((reply) => reply.statusCode).sort();
    expect(codes).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
    const after = await post(app, AUTH_ROUTES.signIn, {
      email: "omar@example.com",
      password: "secret123",
    });
    expect(after.statusCode).toBe(429);
  });
});

describe("logs", () => {
  it("never hold a password or a session token", async () => {
    const { app, log } = await start({ failuresPerEmail: 1 });
    const session = await signUp(app, "omar@example.com", "first-secret");
    await post(app, AUTH_ROUTES.signIn, { email: "omar@example.com", password: "wrong-secret" });
    await post(app, AUTH_ROUTES.signIn, { email: "omar@example.com", password: "first-secret" });
    await post(app, AUTH_ROUTES.changePassword, { password: "second-secret" }, session.token);
    await me(app, session.token);
    await post(app, AUTH_ROUTES.signOut, undefined, session.token);

    const text = log.join("");
    expect(text).toContain(AUTH_ROUTES.signIn);
    for (const secret of ["first-secret", "wrong-secret", "second-secret", session.token]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe("devices an account knows", () => {
  const signIn = (app: FastifyInstance, ip: string, password: string, deviceToken?: string) =>
    post(
      app,
      AUTH_ROUTES.signIn,
      { email: "omar@example.com", password, ...(deviceToken ? { deviceToken } : {}) },
      undefined,
      ip,
    );

  it("sign in past strangers' failures at their own address and at the account", async () => {
    const { app, log } = await start({ failuresPerEmail: 2, failuresPerAccount: 3 });
    const { deviceToken } = await signUp(app);
    expect(deviceToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A stranger behind the owner's own address, then others elsewhere.
    for (const ip of ["10.0.0.1", "10.0.0.1", "10.0.0.7"]) {
      expect((await signIn(app, ip, "guess-123")).statusCode).toBe(401);
    }
    expect((await signIn(app, "10.0.0.8", "secret123")).statusCode).toBe(429);
    expect((await signIn(app, "10.0.0.1", "secret123")).statusCode).toBe(429);

    const own = await signIn(app, "10.0.0.1", "secret123", deviceToken);
    expect(own.statusCode).toBe(200);
    expect(own.json<AuthSessionReply>().deviceToken).toBe(deviceToken);
    expect(log.join("")).not.toContain(deviceToken!);
  });

  it("are slowed by their own failures, so a stolen device token guesses no faster", async () => {
    const { app } = await start({ failuresPerEmail: 2, failuresPerAccount: 100 });
    const { deviceToken } = await signUp(app);
    for (const ip of ["10.0.0.1", "10.0.0.2"]) {
      expect((await signIn(app, ip, "guess-123", deviceToken)).statusCode).toBe(401);
    }
    expect((await signIn(app, "10.0.0.3", "secret123", deviceToken)).statusCode).toBe(429);
    expect((await signIn(app, "10.0.0.3", "secret123")).statusCode).toBe(200);
  });
});

describe("a known device behind a busy address", () => {
  it("signs in after strangers there used up the address's attempts", async () => {
    const { app } = await start({ attemptsPerClient: 3 });
    const { deviceToken } = await signUp(app);
    const body = { email: "omar@example.com", password: "secret123" };
    for (let i = 0; i < 3; i++) {
      await post(
        app,
        AUTH_ROUTES.signIn,
        { ...body, password: `guess-${i}` },
        undefined,
        "10.0.0.1",
      );
    }
    expect((await post(app, AUTH_ROUTES.signIn, body, undefined, "10.0.0.1")).statusCode).toBe(429);
    const own = await post(
      app,
      AUTH_ROUTES.signIn,
      { ...body, deviceToken },
      undefined,
      "10.0.0.1",
    );
    expect(own.statusCode).toBe(200);
  });
});
