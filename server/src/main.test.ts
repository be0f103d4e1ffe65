import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AUTH_ROUTES } from "../../protocol/messages.ts";
import { startTestServer, type TestServer } from "../test/live/test_server.ts";
import { redactUrl } from "./main.ts";

const servers: TestServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.dispose()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orbilo-app-"));
  dirs.push(dir);
  return dir;
}

async function serve(options: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

describe("serving the app", () => {
  it("serves the build, with the page for every app route and long caching for bundles", async () => {
    const appDir = tempDir();
    mkdirSync(join(appDir, "assets"));
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Orbilo app</title>");
    writeFileSync(join(appDir, "assets", "index-abc123.js"), "console.log(1)");
    const server = await serve({ appDir });

    for (const path of ["/", "/Base", "/deep/route?x=1"]) {
      const page = await fetch(`${server.url}${path}`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("Orbilo app");
      expect(page.headers.get("cache-control")).toBe("no-cache");
    }
    const bundle = await fetch(`${server.url}/assets/index-abc123.js`);
    expect(bundle.headers.get("cache-control")).toContain("immutable");
    for (const path of ["/missing.js", "/v1/nothing", "/orbilo_assets/nothing"]) {
      const missing = await fetch(`${server.url}${path}`);
      expect(missing.status).toBe(404);
    }
  });

  it("says how to build the app when there is no build", async () => {
    const server = await serve({ appDir: join(tempDir(), "not-built") });
    const page = await fetch(`${server.url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("npm run build");
  });
});

describe("headers", () => {
  it("give the app's pages a policy made from their build's settings, and every reply nosniff", async () => {
    const appDir = tempDir();
    mkdirSync(join(appDir, "assets"));
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Orbilo app</title>");
    writeFileSync(join(appDir, "assets", "index-abc123.js"), "console.log(1)");
    writeFileSync(
      `${appDir}.settings.json`,
      JSON.stringify({
        VITE_BACKEND: "local",
        VITE_SERVER_URL: "https://api.orbilo.example",
        VITE_ASSET_BASE_URL: "https://pictures.orbilo.example",
        VITE_MAP_TILE_URL: "https://{s}.tiles.example.org/{z}/{x}/{y}.png",
      }),
    );
    const server = await serve({ appDir });

    for (const path of ["/", "/Base"]) {
      const policy = directives((await fetch(`${server.url}${path}`)).headers);
      expect(policy["frame-ancestors"]).toEqual(["'none'"]);
      expect(policy["default-src"]).toEqual(["'self'"]);
      expect(policy["script-src"]).toEqual(["'self'", "https://www.youtube.com"]);
      expect(policy["frame-src"]).toContain("https://www.youtube.com");
      expect(policy["connect-src"]).toEqual([
        "'self'",
        "data:",
        "blob:",
        "https://api.orbilo.example",
        "wss://api.orbilo.example",
        "https://pictures.orbilo.example",
      ]);
      expect(policy["img-src"]).toContain("https://*.tiles.example.org");
      expect(policy["object-src"]).toEqual(["'none'"]);
    }
    for (const path of ["/", "/assets/index-abc123.js", "/v1/nothing", AUTH_ROUTES.me]) {
      const reply = await fetch(`${server.url}${path}`);
      expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
      expect(reply.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
    }
    const bundle = await fetch(`${server.url}/assets/index-abc123.js`);
    expect(bundle.headers.get("content-security-policy")).toBeNull();
  });

  it("let the native shells' pages and the configured origins use the account endpoints", async () => {
    const server = await serve({ corsOrigins: ["https://app.orbilo.example"] });
    const signUp = `${server.url}${AUTH_ROUTES.signUp}`;
    for (const origin of [
      "capacitor://localhost",
      "https://localhost",
      "https://app.orbilo.example",
    ]) {
      const preflight = await fetch(signUp, {
        method: "OPTIONS",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "content-type",
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get("access-control-allow-origin")).toBe(origin);
      expect(preflight.headers.get("access-control-allow-headers")).toContain("authorization");
      expect(preflight.headers.get("access-control-allow-methods")).toContain("POST");
    }
    const reply = await fetch(signUp, {
      method: "POST",
      headers: { origin: "https://localhost", "content-type": "application/json" },
      body: JSON.stringify({ email: "shell@example.com", password: "secret-123" }),
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get("access-control-allow-origin")).toBe("https://localhost");
    const stranger = await fetch(`${server.url}${AUTH_ROUTES.me}`, {
      headers: { origin: "https://elsewhere.example" },
    });
    expect(stranger.headers.get("access-control-allow-origin")).toBeNull();
  });
});

/** The Content-Security-Policy header as its directives and their sources. */
function directives(headers: Headers): Record<string, string[]> {
  const policy = headers.get("content-security-policy") ?? "";
  return Object.fromEntries(
    policy
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe("logging", () => {
  it.each([
    ["/v1/live?token=abc.def", "/v1/live?token=[redacted]"],
    [
      "/x?Name=BLS&access_token=t1&sessionId=s",
      "/x?Name=BLS&access_token=[redacted]&sessionId=[redacted]",
    ],
    ["/plain/path", "/plain/path"],
  ])("redacts credentials in %s", (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });

  it("writes server errors even when requests are not logged, and no requests then", async () => {
    const lines: string[] = [];
    const server = await serve({ logStream: { write: (line) => lines.push(line) } });
    await fetch(`${server.url}/v1/nothing`);
    // A database that went away under the server: the sign-in cannot be answered.
    server.context.db.close();
    const reply = await fetch(`${server.url}${AUTH_ROUTES.signIn}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "someone@example.com", password: "secret-123" }),
    });
    expect(reply.status).toBe(500);
    const log = lines.join("");
    expect(log).toContain("account request failed");
    expect(log).toContain("database connection is not open");
    expect(log).not.toContain("/v1/nothing");
    expect(log).not.toContain("secret-123");
  });

  it("never writes a session token or password to the log", async () => {
    const lines: string[] = [];
    const server = await serve({ log: true, logStream: { write: (line) => lines.push(line) } });
    const reply = await fetch(`${server.url}${AUTH_ROUTES.signUp}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "log@example.com", password: "very-secret-pw" }),
    });
    const { token } = (await reply.json()) as { token: string };
    await fetch(`${server.url}${AUTH_ROUTES.me}?token=${token}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const log = lines.join("");
    expect(log).toContain(AUTH_ROUTES.me);
    expect(log).not.toContain(token);
    expect(log).not.toContain("very-secret-pw");
  });
});
