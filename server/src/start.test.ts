// `npm start` run as an operator runs it: first starts that fail, two servers on one folder, the
// settings file, stopping, and the messages of the faults an operator meets.

import { readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer as createNetServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AUTH_ROUTES } from "../../protocol/messages.ts";
import {
  COMMAND_TEST_MS,
  type CommandProcess,
  endCommands,
  makeWorkplace,
  runCommand,
  silentWebSocket,
  startServer,
  type Workplace,
} from "../test/test_process.ts";
import { OPERATOR_SECRET_FILE, SERVER_INFO_FILE } from "./admin/server_info.ts";
import { DATABASE_FILE } from "./main.ts";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  await endCommands();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function workplace(): Workplace {
  const place = makeWorkplace();
  cleanups.push(() => place.remove());
  return place;
}

async function busyPort(): Promise<number> {
  const server: Server = createNetServer();
  server.listen(0, "127.0.0.1");
  await new Promise((resolve) => server.once("listening", resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return (server.address() as { port: number }).port;
}

async function account(url: string, route: string, email: string) {
  return fetch(`${url}${route}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "a-long-password" }),
  });
}

/** `npm run admin -- export` on the data folder, parsed. */
async function exported(env: Record<string, string>): Promise<Record<string, unknown>> {
  const admin = runCommand(["run", "--silent", "admin", "--", "export"], env);
  expect(await admin.exit()).toBe(0);
  return JSON.parse(admin.stdout());
}

describe("npm start", { timeout: COMMAND_TEST_MS }, () => {
  it.each([
    ["a busy port", async () => ({ PORT: String(await busyPort()) }), /Set PORT to a free port/],
    ["a HOST of another machine", async () => ({ HOST: "192.0.2.1" }), /Set HOST to 127\.0\.0\.1/],
  ])(
    "after a first start that fails on %s, the next start fills the folder",
    async (_, bad, message) => {
      const place = workplace();
      const dataDir = join(place.dir, "data");
      const failed = runCommand(["start"], place.env({ DATA_DIR: dataDir, ...(await bad()) }));
      expect(await failed.exit()).toBe(1);
      expect(failed.output()).toMatch(message);
      expect(failed.output()).not.toMatch(/^\s+at /m);

      const { process: server } = await startServer(place.env({ DATA_DIR: dataDir }));
      server.signal("SIGINT");
      await server.exit();
      const documents = await exported(place.env({ DATA_DIR: dataDir }));
      expect(Object.keys(documents)).toEqual(expect.arrayContaining(["courses", "Private"]));
      expect(statSync(join(dataDir, "assets", "about", "A.jpg")).size).toBeGreaterThan(0);
    },
  );

  it("refuses a second server on the same folder at once, naming the folder and the first server, and changes nothing", async () => {
    const place = workplace();
    const dataDir = join(place.dir, "data");
    const first = await startServer(place.env({ DATA_DIR: dataDir }));
    const files = [OPERATOR_SECRET_FILE, SERVER_INFO_FILE].map((name) => join(dataDir, name));
    const before = files.map((file) => readFileSync(file, "utf8"));

    const second = runCommand(["start"], place.env({ DATA_DIR: dataDir }));
    expect(await second.exit()).toBe(1);
    expect(second.output()).toContain(`running on the data folder ${dataDir} (at ${first.url})`);
    expect(files.map((file) => readFileSync(file, "utf8"))).toEqual(before);

    const users = runCommand(
      ["run", "--silent", "admin", "--", "users"],
      place.env({ DATA_DIR: dataDir }),
    );
    expect(await users.exit()).toBe(0);
    expect(users.output()).toContain(`through the server at ${first.url}`);
  });

  it("and the operator tool both take DATA_DIR from the settings file, and the tool says where it acted", async () => {
    const place = workplace();
    const dataDir = join(place.dir, "from-settings-file");
    place.writeSettings({ DATA_DIR: dataDir, VITE_BASIC_DATA_ID: "orbilo-basic" });
    const { url } = await startServer(place.env());
    expect((await account(url, AUTH_ROUTES.signUp, "amal@example.com")).status).toBe(200);

    const admin = runCommand(["run", "--silent", "admin", "--", "users"], place.env());
    expect(await admin.exit(), admin.output()).toBe(0);
    expect(admin.stdout()).toContain("amal@example.com");
    expect(admin.output()).toContain(`Data folder ${dataDir}, through the server at ${url}`);
    expect(statSync(join(dataDir, DATABASE_FILE)).mode & 0o777).toBe(0o600);
    // The demo catalogue's basic-data document has the id the app was built with.
    const documents = await exported(place.env());
    expect(Object.keys(documents.basic_data as object)).toEqual(["orbilo-basic"]);
  });

  it("says when the app it serves is a Firebase build, and only then", async () => {
    const place = workplace();
    const embedded = await startServer(place.env());
    embedded.process.signal("SIGINT");
    await embedded.process.exit();
    expect(embedded.process.output()).not.toContain("is a Firebase build");

    place.writeSettings({
      VITE_BACKEND: "firebase",
      VITE_FIREBASE_API_KEY: "key",
      VITE_FIREBASE_APP_ID: "1:1:web:1",
      VITE_FIREBASE_MESSAGING_SENDER_ID: "1",
      VITE_FIREBASE_PROJECT_ID: "orbilo-prod",
    });
    const firebase = await startServer(place.env());
    await firebase.process.waitFor(
      /Note: the app in \S+ is a Firebase build \(VITE_BACKEND=firebase\): its pages sign in and read the catalogues on the Firebase project orbilo-prod, not on this server/,
    );
  });

  describe("stopping, while a client never answers the close handshake", () => {
    /**
     * A server with an acknowledged write and a silent client; `stop` signals it (given the
     * server's own process id); then it starts again and the write is there.
     */
    async function stopAndRestart(
      stop: (server: CommandProcess, serverPid: number) => Promise<void>,
    ) {
      const place = workplace();
      const dataDir = join(place.dir, "data");
      const env = place.env({ DATA_DIR: dataDir });
      const { process: server, url } = await startServer(env);
      const { pid } = JSON.parse(readFileSync(join(dataDir, SERVER_INFO_FILE), "utf8"));
      expect((await account(url, AUTH_ROUTES.signUp, "kept@example.com")).status).toBe(200);
      const silent = await silentWebSocket(url);
      cleanups.push(() => silent.destroy());
      await stop(server, pid);
      const again = await startServer(env);
      expect((await account(again.url, AUTH_ROUTES.signIn, "kept@example.com")).status).toBe(200);
    }

    it("ends within the grace period with a clear last line, keeping every acknowledged write", async () => {
      await stopAndRestart(async (server, serverPid) => {
        server.signal("SIGINT");
        // Where npm's shell runs the script in its own place, npm's passing on of the Ctrl-C
        // reaches the server too: it hears the one Ctrl-C twice.
        process.kill(serverPid, "SIGINT");
        // Well below the 30 s a client that never answers would hold it. npm, which the
        // terminal's Ctrl-C reaches too, reports the interrupt in its own exit code.
        expect([0, 130]).toContain(await server.exit(15_000));
        expect(server.output()).toMatch(/Orbilo has stopped\.\s*$/);
      });
    });

    it("ends at once on a second Ctrl-C, keeping every acknowledged write", async () => {
      await stopAndRestart(async (server) => {
        server.signal("SIGINT");
        await server.waitFor(/press Ctrl-C again to stop at once/);
        // Ctrl-C again and again, as an impatient operator does, until the process has ended.
        const again = setInterval(() => server.signal("SIGINT"), 100);
        const code = await server.exit(15_000).finally(() => clearInterval(again));
        expect(code).toBe(130);
        expect(server.output()).toContain("SIGINT again: stopped at once.");
        expect(server.output()).not.toContain("Orbilo has stopped.");
      });
    });
  });

  it.each([
    [
      "a folder inside a file",
      (dir: string) => {
        writeFileSync(join(dir, "a-file"), "");
        return join(dir, "a-file", "data");
      },
    ],
  ])("names the data folder it cannot write: %s", async (_, folder) => {
    const place = workplace();
    const dataDir = folder(place.dir);
    const failed = runCommand(["start"], place.env({ DATA_DIR: dataDir }));
    expect(await failed.exit()).toBe(1);
    expect(failed.output()).toContain(`Cannot write to the data folder ${dataDir}`);
    expect(failed.output()).not.toMatch(/^\s+at /m);
  });

  it.each([
    ["in the environment", (place: Workplace) => place.env({ VITE_BACKEND: "firebase" })],
    [
      "in the settings file",
      (place: Workplace) => {
        place.writeSettings({ VITE_BACKEND: "local" });
        // The build was made with the file above; the file changes afterwards.
        writeFileSync(join(place.dir, "settings.env"), "VITE_BACKEND=firebase\n");
        return place.env();
      },
    ],
  ])(
    "rebuilds the app when a setting changed %s, and refuses a Firebase build without its options",
    async (_, changed) => {
      const place = workplace();
      const failed = runCommand(["start"], {
        ...changed(place),
        DATA_DIR: join(place.dir, "data"),
      });
      expect(await failed.exit(120_000)).toBe(1);
      expect(failed.output()).toContain("Building the app");
      expect(failed.output()).toContain(
        "A build with VITE_BACKEND=firebase needs the project's options: set VITE_FIREBASE_API_KEY",
      );
    },
    150_000,
  );
});
