import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AUTH_ROUTES } from "../../protocol/messages.ts";
import { startTestServer, type TestServer } from "./live/test_server.ts";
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
