import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { openTestContext, signUpWithProfile } from "../../test/test_support.ts";
import type { ServerContext } from "../context.ts";
import type { DevicePushService } from "../push/push_service.ts";
import type { CommitResult } from "../store/types.ts";
import { runCli, USAGE } from "./commands.ts";
import { registerOperatorRoutes } from "./operator_routes.ts";
import { OPERATOR_SECRET_FILE, SERVER_INFO_FILE } from "./server_info.ts";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "orbilo-admin-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function cli(dataDir: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, {
    env: { DATA_DIR: dataDir },
    cwd: dataDir,
    out: (text) => out.push(text),
    err: (text) => err.push(text),
  });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

/** The data folder opened the way the server opens it. */
function openContext(dataDir: string): ServerContext {
  const context = openTestContext(dataDir);
  cleanups.push(() => context.store.close());
  return context;
}

async function runningServer(dataDir: string) {
  const context = openContext(dataDir);
  const app: FastifyInstance = Fastify();
  registerOperatorRoutes(app, context);
  await app.listen({ host: "127.0.0.1", port: 0 });
  cleanups.push(() => app.close());
  const commits: CommitResult[] = [];
  context.store.onCommit((result) => commits.push(result));
  return { context, app, commits };
}

const SUBJECTS = JSON.stringify({
  subjects: {
    anatomy: { name: "Anatomy", type: "medical" },
    physics: { name: "Physics", type: "academic" },
  },
});

describe("arguments", () => {
  it.each([
    [[], "Usage: npm run admin"],
    [["launch"], 'Unknown command "launch"'],
    [["import"], "import <file.json>"],
    [["import", "a.json", "b.json"], "import <file.json>"],
    [["export", "--bogus"], "Unknown option"],
    [["export", "extra"], "export [--out <file>]"],
    [["set-role", "a@example.com"], "set-role <email> <role>"],
    [["push", "--title", "Hello"], "push --title <T> --body <B>"],
    [
      ["asset", "posters", "x", "y.jpg"],
      "The folder must be one of courses, teachers, classes, about",
    ],
    [["seed", "now"], "Usage: npm run admin -- seed"],
  ])("refuses %j with exit code 1 and a clear message", async (argv, message) => {
    const result = await cli(tempDir(), ...argv);
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
  });

  it("prints the usage on help", async () => {
    const result = await cli(tempDir(), "help");
    expect(result).toMatchObject({ code: 0, out: USAGE });
  });

  it("asks for a data folder instead of making an empty one to read", async () => {
    const dir = path.join(tempDir(), "nothing-here");
    const result = await cli(dir, "users");
    expect(result.code).toBe(1);
    expect(result.err).toContain("There is no data in");
    expect(existsSync(dir)).toBe(false);
  });

  it("asks for a data folder before it queues a push message", async () => {
    const result = await cli(tempDir(), "push", "--title", "Hi", "--body", "There");
    expect(result.code).toBe(1);
    expect(result.err).toContain("There is no data in");
  });

  it("queues a push message without a server, for each registered device's next connection", async () => {
    const dir = tempDir();
    const context = openContext(dir);
    const { token: session } = await context.accounts.signUp("phone@example.com", "secret-123");
    const token = (context.push as DevicePushService).register(session);
    context.store.close();
    const devices = () => openContext(dir).push as DevicePushService;
    const result = await cli(dir, "push", "--title", "Hi", "--body", "There");
    expect(result.code).toBe(0);
    expect(result.out).toContain(
      "Delivered to 0 connected devices; 1 will get it when they connect.",
    );
    const received: unknown[] = [];
    devices().connect(token, (message) => received.push(message));
    expect(received).toEqual([{ notification: { title: "Hi", body: "There" } }]);
  });
});

describe("on the data folder itself", () => {
  it("imports, replacing the documents it names and leaving the others, the same way twice", async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, "subjects.json"), SUBJECTS);
    writeFileSync(
      path.join(dir, "change.json"),
      JSON.stringify({ subjects: { anatomy: { name: "Anatomy", type: "basic science" } } }),
    );
    const loaded = await cli(dir, "import", "subjects.json");
    expect(loaded.code).toBe(0);
    expect(loaded.out).toContain("Imported 2 documents into 1 collection (subjects).");
    const once = await cli(dir, "import", "change.json");
    expect(once.out).toContain("Imported 1 document into 1 collection (subjects).");
    const first = (await cli(dir, "export")).out;
    await cli(dir, "import", "change.json");
    expect((await cli(dir, "export")).out).toBe(first);
    const exported = JSON.parse(first);
    expect(exported.subjects.anatomy).toEqual({ name: "Anatomy", type: "basic science" });
    expect(exported.subjects.physics).toEqual({ name: "Physics", type: "academic" });
  });

  it("writes nothing of a file with one misfit, and names the document and the field", async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, "subjects.json"), SUBJECTS);
    await cli(dir, "import", "subjects.json");
    const before = (await cli(dir, "export")).out;
    writeFileSync(
      path.join(dir, "bad.json"),
      JSON.stringify({
        subjects: { chemistry: { name: "Chemistry", type: "academic" } },
        stream: { v1: { class_name: "ECG", video_name: "01" } },
      }),
    );
    const result = await cli(dir, "import", "bad.json");
    expect(result.code).toBe(1);
    expect(result.err).toContain('stream/v1: field "stream_provider" is missing');
    expect((await cli(dir, "export")).out).toBe(before);
  });

  it.each([
    ["missing.json", "Cannot read missing.json"],
    ["broken.json", "Invalid JSON at line 1"],
  ])("reports an unreadable import file %s", async (name, message) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, "broken.json"), "{ nope");
    const result = await cli(dir, "import", name);
    expect(result).toMatchObject({ code: 1 });
    expect(result.err).toContain(message);
  });

  it("exports the seeded catalogue and imports it elsewhere to the same text", async () => {
    const first = tempDir();
    expect((await cli(first, "seed")).out).toMatch(
      /^Seeded \d+ documents and drew \d+ pictures\.$/,
    );
    expect((await cli(first, "export", "--out", "all.json")).code).toBe(0);
    const second = tempDir();
    expect((await cli(second, "import", path.join(first, "all.json"))).code).toBe(0);
    expect((await cli(second, "export")).out).toBe(
      readFileSync(path.join(first, "all.json"), "utf8").trimEnd(),
    );
  });

  it("lists users and sets a role by e-mail address", async () => {
    const dir = tempDir();
    const context = openContext(dir);
    const { uid } = await signUpWithProfile(context, "amal@example.com");
    await context.accounts.signUp("bare@example.com", "secret-password");

    const listed = await cli(dir, "users");
    expect(listed.out).toMatch(new RegExp(`${uid}\\s+amal@example.com\\s+user\\s+Amal`));
    expect(listed.out).toMatch(/bare@example.com\s+\(no profile\)/);

    const set = await cli(dir, "set-role", "amal@example.com", "course provider");
    expect(set).toMatchObject({
      code: 0,
      out: 'amal@example.com: role "user" → "course provider"',
    });
    expect(context.store.get(`users_data/${uid}`)?.fields.role).toEqual({ s: "course provider" });
    expect(context.store.get(`users_data/${uid}`)?.fields.email).toEqual({ s: "amal@example.com" });

    const typo = await cli(dir, "set-role", "amal@example.com", "course-provider");
    expect(typo.err).toContain('the app only knows the roles "user" and "course provider"');
  });

  it.each([
    ["nobody@example.com", "No account has the e-mail address nobody@example.com"],
    ["bare@example.com", "has no profile document"],
  ])("refuses to set the role of %s", async (email, message) => {
    const dir = tempDir();
    await openContext(dir).accounts.signUp("bare@example.com", "secret-password");
    const result = await cli(dir, "set-role", email, "course provider");
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
  });

  it("adds pictures, and refuses files that are not pictures and unsafe names", async () => {
    const dir = tempDir();
    const poster = path.join(dir, "poster.webp");
    await sharp({ create: { width: 4, height: 4, channels: 3, background: "#FFF" } })
      .webp()
      .toFile(poster);
    writeFileSync(path.join(dir, "notes.txt"), "hello");

    const added = await cli(dir, "asset", "courses", "BLS Provider", "poster.webp");
    expect(added.code).toBe(0);
    expect(added.out).toContain("/orbilo_assets/courses/BLS%20Provider.jpg");
    expect(existsSync(path.join(dir, "assets", "courses", "BLS Provider.jpg"))).toBe(true);

    expect((await cli(dir, "asset", "about", "A.jpg", "poster.webp")).code).toBe(0);
    expect(existsSync(path.join(dir, "assets", "about", "A.jpg"))).toBe(true);

    const text = await cli(dir, "asset", "courses", "x", "notes.txt");
    expect(text.err).toContain("is not a JPEG, PNG or WebP picture");
    const unsafe = await cli(dir, "asset", "courses", "../../escape", "poster.webp");
    expect(unsafe.err).toContain("Invalid picture name");
    expect(existsSync(path.join(dir, "escape.jpg"))).toBe(false);
  });

  it("works on the folder itself when server.json is left from a server that died", async () => {
    const dir = tempDir();
    const dead = spawnSync(process.execPath, ["-e", ""]).pid;
    writeFileSync(
      path.join(dir, SERVER_INFO_FILE),
      JSON.stringify({ url: "http://127.0.0.1:9", pid: dead, startedAt: new Date().toISOString() }),
    );
    writeFileSync(path.join(dir, "subjects.json"), SUBJECTS);
    expect((await cli(dir, "import", "subjects.json")).code).toBe(0);
  });
});

describe("through the running server", () => {
  it("announces itself in server.json and keeps its secret readable by its owner only", async () => {
    const dir = tempDir();
    const { app } = await runningServer(dir);
    const info = JSON.parse(readFileSync(path.join(dir, SERVER_INFO_FILE), "utf8"));
    expect(info).toMatchObject({
      pid: process.pid,
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
    });
    expect(statSync(path.join(dir, OPERATOR_SECRET_FILE)).mode & 0o777).toBe(0o600);
    await app.close();
    expect(existsSync(path.join(dir, SERVER_INFO_FILE))).toBe(false);
  });

  it("imports through the server's own store, so its listeners see the change", async () => {
    const dir = tempDir();
    const { commits, context } = await runningServer(dir);
    writeFileSync(path.join(dir, "subjects.json"), SUBJECTS);
    const result = await cli(dir, "import", "subjects.json");
    expect(result.code).toBe(0);
    expect(commits.flatMap((c) => c.changes.map((change) => change.path)).sort()).toEqual([
      "subjects/anatomy",
      "subjects/physics",
    ]);
    expect(context.store.list("subjects")).toHaveLength(2);
    expect(JSON.parse((await cli(dir, "export")).out).subjects.physics.type).toBe("academic");
  });

  it("refuses a misfit with the same message as offline", async () => {
    const dir = tempDir();
    const { commits } = await runningServer(dir);
    writeFileSync(
      path.join(dir, "bad.json"),
      JSON.stringify({ subjects: { s: { name: 5, type: "x" } } }),
    );
    const result = await cli(dir, "import", "bad.json");
    expect(result.code).toBe(1);
    expect(result.err).toContain('subjects/s: field "name" must be text, found an integer');
    expect(commits).toEqual([]);
  });

  it("keeps integers and reals apart on the way", async () => {
    const dir = tempDir();
    const { context } = await runningServer(dir);
    const teacher = {
      name: "Dr. A",
      subject: "Anatomy",
      phone: "20",
      country: "Egypt (EG) [+20]",
      logo: "a",
      about: "",
      students: "1",
      salaryperhour: "1",
      type: "medical",
      deviceID: ["d"],
      comments: null,
    };
    const text = JSON.stringify({ Private: { "Dr. A": { ...teacher, rate: 5 } } }).replace(
      '"rate":5',
      '"rate":5.0',
    );
    writeFileSync(path.join(dir, "t.json"), text);
    expect((await cli(dir, "import", "t.json")).code).toBe(0);
    expect(context.store.get("Private/Dr. A")?.fields.rate).toEqual({ d: 5 });
  });

  it("sets roles, lists users, seeds and sends push messages", async () => {
    const dir = tempDir();
    const { context, commits } = await runningServer(dir);
    const { uid } = await signUpWithProfile(context, "amal@example.com");
    commits.length = 0;

    expect((await cli(dir, "set-role", "amal@example.com", "course provider")).code).toBe(0);
    expect(commits).toHaveLength(1);
    expect(context.store.get(`users_data/${uid}`)?.fields.role).toEqual({ s: "course provider" });
    expect((await cli(dir, "users")).out).toMatch(/amal@example.com\s+course provider/);

    const push = await cli(dir, "push", "--title", "New courses", "--body", "Take a look");
    expect(push).toMatchObject({ code: 0 });
    expect(push.out).toMatch(
      /^Delivered to 0 connected devices; \d+ will get it when they connect\.$/,
    );

    const seeded = await cli(dir, "seed");
    expect(seeded.code).toBe(0);
    expect(context.store.list("courses").length).toBeGreaterThan(0);
  });

  it("seeds through the server without erasing what users wrote, and overwrites when asked", async () => {
    const dir = tempDir();
    const { context, commits } = await runningServer(dir);
    expect((await cli(dir, "seed")).code).toBe(0);
    const teacher = "Private/Dr. Karim Mostafa";
    context.store.commit([
      {
        op: "update",
        path: teacher,
        fields: {},
        transforms: [{ field: "rate", increment: { i: 5 } }],
      },
      { op: "delete", path: "stream/ecg-made-easy-01" },
    ]);
    commits.length = 0;

    const kept = await cli(dir, "seed");
    expect(kept.code).toBe(0);
    expect(kept.out).toContain(`Kept 1 changed since they were seeded: ${teacher}`);
    expect(kept.out).toContain(
      "Left out 1 deleted since they were seeded: stream/ecg-made-easy-01",
    );
    expect(commits).toEqual([]);
    expect(context.store.get(teacher)?.fields.rate).toEqual({ d: 27 });

    const overwritten = await cli(dir, "seed", "--overwrite", "--restore-deleted");
    expect(overwritten.out).toContain(`Overwrote 1 changed with the demo's version: ${teacher}`);
    expect(overwritten.out).toContain("Brought back 1 deleted: stream/ecg-made-easy-01");
    expect(commits.flatMap((commit) => commit.changes.map((change) => change.path)).sort()).toEqual(
      ["stream/ecg-made-easy-01", teacher].sort(),
    );
    expect(context.store.get(teacher)?.fields.rate).toEqual({ d: 22 });
  });

  it("stops with a clear error when the server does not answer", async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, OPERATOR_SECRET_FILE), "secret\n");
    writeFileSync(
      path.join(dir, SERVER_INFO_FILE),
      JSON.stringify({ url: "http://127.0.0.1:9", pid: process.pid, startedAt: "" }),
    );
    const result = await cli(dir, "users");
    expect(result.code).toBe(1);
    expect(result.err).toContain("is running but did not answer");
  });
});
