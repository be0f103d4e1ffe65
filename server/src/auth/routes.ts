// The account endpoints over HTTP. Every reply is JSON and never cached; a failure is
// `{ error: { code, message } }`. Sign-in and sign-up attempts are limited per client address, and
// failed sign-ins of an address slow down further guesses from the same client: a stranger can
// neither guess a password at speed nor lock its owner out.
//
// Guesses from many addresses are bounded per account too, for the devices it does not know: a
// successful sign-in gives the device a token that it sends with its later sign-ins, and a device
// that shows a token its account knows is slowed down by its own failures only. Strangers, who
// cannot show one, share the account's bound among themselves; the owner's phones never wait for it.
// Password hashing is shared fairly among client addresses (see hash_pool.ts).

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { CloudError, type ErrorCode } from "../../../protocol/errors.ts";
import { AUTH_ROUTES, type AuthErrorReply } from "../../../protocol/messages.ts";
import { clientAddress } from "../client_address.ts";
import { DISK_FULL_MESSAGE, isDiskFull } from "../data_folder.ts";
import { emailKey, hashSessionToken } from "./credentials.ts";
import { hashingFor } from "./hash_pool.ts";
import { AttemptLimiter, FailureBackoff } from "./limiter.ts";
import type { AccountService } from "./types.ts";

export interface AuthRouteOptions {
  /**
   * Failed sign-ins of one address from one client before each further attempt of that pair
   * waits; the wait doubles with each failure, up to `maxBackoffMs`.
   */
  failuresPerEmail?: number;
  /**
   * Failed sign-ins of one address from devices it does not know, from every client together,
   * before each further such attempt waits; the wait doubles likewise.
   */
  failuresPerAccount?: number;
  /** Sign-in and sign-up attempts allowed per client address per window. */
  attemptsPerClient?: number;
  windowMs?: number;
  firstBackoffMs?: number;
  maxBackoffMs?: number;
  /** Origins besides the native shells' whose pages may call these endpoints (CORS). */
  corsOrigins?: readonly string[];
  now?: () => number;
}

/** The origins of the app's pages in the iOS and the Android shell (Capacitor's defaults). */
export const NATIVE_SHELL_ORIGINS = ["capacitor://localhost", "https://localhost"] as const;

export const DEFAULT_AUTH_LIMITS = {
  failuresPerEmail: 5,
  failuresPerAccount: 20,
  attemptsPerClient: 50,
  windowMs: 15 * 60 * 1000,
  firstBackoffMs: 1000,
  maxBackoffMs: 15 * 60 * 1000,
} as const;

/** A pair's failures are forgotten a day after its last one. */
const FORGET_FAILURES_AFTER_MS = 24 * 60 * 60 * 1000;

const BODY_LIMIT_BYTES = 64 * 1024;
const MAX_TOKEN_LENGTH = 512;

const STATUS: Partial<Record<ErrorCode, number>> = {
  "invalid-argument": 400,
  "invalid-email": 400,
  "weak-password": 400,
  "email-already-in-use": 409,
  "invalid-credential": 401,
  "requires-login": 401,
  "requires-recent-login": 401,
  "too-many-requests": 429,
};

const credentialsBody = z.object({
  email: z.string(),
  password: z.string(),
  deviceToken: z.string().max(MAX_TOKEN_LENGTH).optional(),
});
const changePasswordBody = z.object({ password: z.string() });

class TooManyRequests extends CloudError {
  constructor(readonly retryAfterMs: number) {
    super("too-many-requests", "Too many attempts. Try again later.");
  }
}

export function registerAuthRoutes(
  app: FastifyInstance,
  accounts: AccountService,
  options: AuthRouteOptions = {},
): void {
  const now = options.now ?? Date.now;
  const defaults = DEFAULT_AUTH_LIMITS;
  const perClient = new AttemptLimiter(
    options.attemptsPerClient ?? defaults.attemptsPerClient,
    options.windowMs ?? defaults.windowMs,
    now,
  );
  const maxDelayMs = options.maxBackoffMs ?? defaults.maxBackoffMs;
  const backoff = (freeFailures: number) =>
    new FailureBackoff({
      freeFailures,
      firstDelayMs: options.firstBackoffMs ?? defaults.firstBackoffMs,
      maxDelayMs,
      forgetAfterMs: Math.max(FORGET_FAILURES_AFTER_MS, maxDelayMs),
      now,
    });
  const perAddressAndClient = backoff(options.failuresPerEmail ?? defaults.failuresPerEmail);
  const perAccount = backoff(options.failuresPerAccount ?? defaults.failuresPerAccount);

  /**
   * Counts the attempt against the client (its address, or the device it showed a known token
   * of) and refuses it when the client has had too many.
   */
  function countAttempt(request: FastifyRequest, client: string = clientAddress(request)): void {
    if (perClient.isBlocked(client)) throw new TooManyRequests(perClient.retryAfterMs(client));
    perClient.record(client);
  }

  /**
   * A sign-in, slowed down by the failures of this address from this client, or from this device
   * when it shows a token the account knows: the owner, signing in from elsewhere, is never kept
   * out by what strangers tried. A device the account does not know is also held to the account's
   * bound for all such devices together; a success there forgets none of the strangers' failures.
   * A known device's attempts count against that device rather than its address, so strangers
   * behind the same address cannot use them up either.
   */
  async function signIn(request: FastifyRequest, body: z.infer<typeof credentialsBody>) {
    const account = emailKey(body.email);
    const { deviceToken } = body;
    const known = deviceToken !== undefined && accounts.isKnownDevice(body.email, deviceToken);
    const device = known
      ? `device\u0000${hashSessionToken(deviceToken).toString("base64url")}`
      : null;
    const address = clientAddress(request);
    countAttempt(request, device ?? address);
    const own = device ? `${account}\u0000${device}` : `${account}\u0000${address}`;
    const wait = Math.max(perAddressAndClient.waitMs(own), known ? 0 : perAccount.waitMs(account));
    if (wait > 0) throw new TooManyRequests(wait);
    perAddressAndClient.begin(own);
    if (!known) perAccount.begin(account);
    let outcome: "failed" | "succeeded" | "neither" = "neither";
    try {
      const session = await hashingFor(address, () => accounts.signIn(body.email, body.password));
      outcome = "succeeded";
      return { ...session, deviceToken: accounts.rememberDevice(session.uid, deviceToken) };
    } catch (error) {
      if (error instanceof CloudError && error.code === "invalid-credential") outcome = "failed";
      throw error;
    } finally {
      perAddressAndClient.settle(own, outcome);
      if (!known) perAccount.settle(account, outcome === "failed" ? "failed" : "neither");
    }
  }

  app.register(async (scope) => {
    const parseJson = scope.getDefaultJsonParser("error", "error");
    scope.removeContentTypeParser("application/json");
    // A bodiless POST that still names JSON as its type is a sign-out, not a malformed request.
    scope.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
      const text = body.toString();
      if (text === "") done(null, undefined);
      else parseJson(request, text, done);
    });
    scope.addHook("onSend", async (_request, reply) => {
      reply.header("cache-control", "no-store");
    });
    allowOrigins(scope, [...NATIVE_SHELL_ORIGINS, ...(options.corsOrigins ?? [])]);
    scope.setErrorHandler((error, request, reply) => sendError(error, request, reply));

    const route = { bodyLimit: BODY_LIMIT_BYTES };

    // A sign-up of a taken address guesses no password: it counts against the client only.
    scope.post(AUTH_ROUTES.signUp, route, async (request) => {
      const body = parseBody(credentialsBody, request.body);
      countAttempt(request);
      const session = await hashingFor(clientAddress(request), () =>
        accounts.signUp(body.email, body.password),
      );
      return { ...session, deviceToken: accounts.rememberDevice(session.uid, body.deviceToken) };
    });

    scope.post(AUTH_ROUTES.signIn, route, async (request) => {
      const body = parseBody(credentialsBody, request.body);
      return signIn(request, body);
    });

    scope.post(AUTH_ROUTES.signOut, route, async (request) => {
      accounts.signOut(bearerToken(request));
      return { ok: true };
    });

    scope.get(AUTH_ROUTES.me, async (request) => {
      const user = accounts.verify(bearerToken(request));
      if (!user) throw new CloudError("requires-login", "The session has ended. Sign in again.");
      return user;
    });

    scope.post(AUTH_ROUTES.changePassword, route, async (request) => {
      const token = bearerToken(request);
      const body = parseBody(changePasswordBody, request.body);
      await accounts.changePassword(token, body.password);
      return { ok: true };
    });
  });
}

/**
 * Lets pages of these origins call the account endpoints: the app in a native shell is served
 * from an origin of its own, not the server's. Sessions travel in the Authorization header, not
 * in cookies, so no credentials are allowed.
 */
function allowOrigins(scope: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  scope.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    reply.header("vary", "Origin");
    if (typeof origin === "string" && allowed.has(origin)) {
      reply.header("access-control-allow-origin", origin);
    }
  });
  for (const path of Object.values(AUTH_ROUTES)) {
    scope.options(path, async (_request, reply) => {
      reply.header("access-control-allow-methods", "GET, POST");
      reply.header("access-control-allow-headers", "authorization, content-type");
      reply.header("access-control-max-age", "600");
      return reply.code(204).send();
    });
  }
}

function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? `"${issue.path.join(".")}": ` : "";
  throw new CloudError(
    "invalid-argument",
    `The request body is invalid: ${where}${issue?.message ?? "expected a JSON object"}`,
  );
}

function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  const match = typeof header === "string" ? /^Bearer +(\S+)$/i.exec(header.trim()) : null;
  if (!match || match[1]!.length > MAX_TOKEN_LENGTH) {
    throw new CloudError("requires-login", "Sign in first: the request carries no session.");
  }
  return match[1]!;
}

function sendError(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof TooManyRequests) {
    reply.header("retry-after", String(Math.max(1, Math.ceil(error.retryAfterMs / 1000))));
  }
  if (error instanceof CloudError) {
    return reply.code(STATUS[error.code] ?? 400).send(errorReply(error.code, error.message));
  }
  const status = (error as { statusCode?: unknown }).statusCode;
  if (typeof status === "number" && status >= 400 && status < 500) {
    return reply.code(status).send(errorReply("invalid-argument", requestFault(status)));
  }
  request.log.error({ err: error }, "account request failed");
  if (isDiskFull(error)) {
    return reply.code(507).send(errorReply("resource-exhausted", DISK_FULL_MESSAGE));
  }
  return reply.code(500).send(errorReply("internal", "The server could not complete the request."));
}

function requestFault(status: number): string {
  if (status === 413) return "The request body is too large.";
  if (status === 415) return "Send the request body as JSON.";
  return "The request body is not valid JSON.";
}

function errorReply(code: ErrorCode, message: string): AuthErrorReply {
  return { error: { code, message } };
}
