// Google's Cloud Firestore emulator and the firebase-tools Authentication emulator, started on
// free loopback ports for tests (or on the ports `npm run firebase:local` asks for), offline. The Firestore emulator runs straight from its jar (the
// firebase-tools wrapper wants a newer Java and a download); the Authentication emulator runs
// with HOME in a temporary folder so that it writes nothing into the user's home. Never part of
// the app build.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const EMULATOR_PROJECT_ID = "demo-orbilo";
export const DEFAULT_FIRESTORE_EMULATOR_JAR =
  "/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar";

const REPO_ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));
export const RULES_FILE = join(REPO_ROOT, "firebase", "firestore.rules");
const FIREBASE_CLI = join(REPO_ROOT, "node_modules", ".bin", "firebase");
const START_TIMEOUT_MS = 90_000;

/** The Firestore emulator's jar: FIRESTORE_EMULATOR_JAR, else Debian's location; null if absent. */
export function firestoreEmulatorJar(): string | null {
  const jar = process.env.FIRESTORE_EMULATOR_JAR?.trim() || DEFAULT_FIRESTORE_EMULATOR_JAR;
  return existsSync(jar) ? jar : null;
}

/** The one line a run prints when the Firebase tests cannot run here. */
export function missingJarLine(): string {
  const where = process.env.FIRESTORE_EMULATOR_JAR?.trim() || DEFAULT_FIRESTORE_EMULATOR_JAR;
  return (
    `Firebase emulator tests skipped: no Cloud Firestore emulator jar at ${where} ` +
    "(install google-cloud-cli-firestore-emulator or set FIRESTORE_EMULATOR_JAR)"
  );
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

export interface RunningEmulators {
  projectId: string;
  /** "127.0.0.1:port" */
  firestore: string;
  /** "127.0.0.1:port", when the Authentication emulator was asked for. */
  auth: string | null;
  stop(): Promise<void>;
}

/** Output kept for the error message of an emulator that would not start. */
function capture(child: ChildProcess): () => string {
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  return () => output;
}

async function waitForHttp(
  url: string,
  child: ChildProcess,
  output: () => string,
  what: string,
): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  let exited: number | null = null;
  child.once("exit", (code) => {
    exited = code ?? -1;
  });
  while (Date.now() < deadline) {
    if (exited !== null) throw new EmulatorExited(`${what} exited with ${exited}:\n${output()}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`${what} did not start within ${START_TIMEOUT_MS} ms:\n${output()}`);
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolveStop) => {
    const timer = setTimeout(() => signalGroup(child, "SIGKILL"), 10_000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolveStop();
    });
    signalGroup(child, "SIGTERM");
  });
}

/** Each emulator runs in a process group of its own, so its helpers end with it. */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    child.kill(signal);
  }
}

/** An emulator that exits at start-up names the port another process took meanwhile. */
class EmulatorExited extends Error {}

const START_ATTEMPTS = 3;

/**
 * Free ports are picked before the emulators bind them, so a busy machine can take one in between;
 * such a start is tried again on new ports.
 */
async function onFreePorts<T>(start: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (error) {
      if (!(error instanceof EmulatorExited) || attempt === START_ATTEMPTS) throw error;
    }
  }
}

export interface EmulatorOptions {
  /** Whether the Authentication emulator runs too; it does by default. */
  auth?: boolean;
  rulesFile?: string;
  /** Ports to listen on; free ones by default. */
  ports?: { firestore?: number; auth?: number };
}

export function startEmulators(options: EmulatorOptions = {}): Promise<RunningEmulators> {
  return onFreePorts(() => startEmulatorsOnce(options));
}

export interface RunningHosting {
  /** "http://127.0.0.1:port" */
  url: string;
  stop(): Promise<void>;
}

/**
 * The Firebase Hosting emulator of firebase-tools (offline) serving `publicDir` as the `hosting`
 * section of a firebase.json has it: its rewrites, headers and other settings.
 */
export function startHostingEmulator(
  hosting: Record<string, unknown>,
  publicDir: string,
): Promise<RunningHosting> {
  return onFreePorts(() => startHostingOnce(hosting, publicDir));
}

/**
 * One of firebase-tools' own emulators (`only`), with its hub and logging on free ports, in a
 * home of its own; `config` holds the rest of its firebase.json.
 */
async function startFirebaseTools(
  only: "auth" | "hosting",
  home: string,
  config: object = {},
  wantedPort?: number,
): Promise<{ child: ChildProcess; port: number }> {
  const [port, hub, logging] = [
    wantedPort || (await freePort()),
    await freePort(),
    await freePort(),
  ];
  const file = join(home, "firebase.json");
  const emulators = {
    [only]: { host: "127.0.0.1", port },
    hub: { host: "127.0.0.1", port: hub },
    logging: { host: "127.0.0.1", port: logging },
    ui: { enabled: false },
  };
  writeFileSync(file, JSON.stringify({ ...config, emulators }));
  const child = spawn(
    FIREBASE_CLI,
    ["emulators:start", "--only", only, "--project", EMULATOR_PROJECT_ID, "--config", file],
    {
      cwd: home,
      env: { ...process.env, HOME: home, NO_UPDATE_NOTIFIER: "1", CI: "1" },
      detached: true,
      stdio: "pipe",
    },
  );
  return { child, port };
}

async function startHostingOnce(
  hosting: Record<string, unknown>,
  publicDir: string,
): Promise<RunningHosting> {
  const home = mkdtempSync(join(tmpdir(), "orbilo-hosting-"));
  const { child, port } = await startFirebaseTools("hosting", home, {
    // Read relative to the configuration's folder, as in firebase/firebase.json.
    hosting: { ...hosting, public: relative(home, resolve(publicDir)) },
  });
  const stop = async () => {
    process.removeListener("exit", onExit);
    await stopChild(child);
    rmSync(home, { recursive: true, force: true });
  };
  const onExit = () => signalGroup(child, "SIGKILL");
  process.once("exit", onExit);
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitForHttp(`${url}/`, child, capture(child), "The Hosting emulator");
    return { url, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function startEmulatorsOnce(options: EmulatorOptions): Promise<RunningEmulators> {
  const jar = firestoreEmulatorJar();
  if (!jar) throw new Error(missingJarLine());
  const home = mkdtempSync(join(tmpdir(), "orbilo-emulators-"));
  const children: ChildProcess[] = [];
  const stop = async () => {
    await Promise.all(children.map(stopChild));
    rmSync(home, { recursive: true, force: true });
  };
  const onExit = () => {
    for (const child of children) signalGroup(child, "SIGKILL");
  };
  process.once("exit", onExit);
  try {
    const firestorePort = options.ports?.firestore || (await freePort());
    const firestore = spawn(
      "java",
      [
        "-Duser.language=en",
        "-cp",
        jar,
        "com.google.cloud.datastore.emulator.firestore.CloudFirestore",
        "start",
        "--host=127.0.0.1",
        `--port=${firestorePort}`,
        `--project_id=${EMULATOR_PROJECT_ID}`,
        `--rules=${options.rulesFile ?? RULES_FILE}`,
      ],
      { cwd: home, env: { ...process.env, HOME: home }, detached: true, stdio: "pipe" },
    );
    children.push(firestore);
    const firestoreOutput = capture(firestore);

    let auth: string | null = null;
    let authReady: Promise<void> = Promise.resolve();
    if (options.auth ?? true) {
      const { child: authEmulator, port: authPort } = await startFirebaseTools(
        "auth",
        home,
        {},
        options.ports?.auth,
      );
      children.push(authEmulator);
      auth = `127.0.0.1:${authPort}`;
      authReady = waitForHttp(
        `http://${auth}/`,
        authEmulator,
        capture(authEmulator),
        "The Authentication emulator",
      );
    }
    await Promise.all([
      waitForHttp(
        `http://127.0.0.1:${firestorePort}/`,
        firestore,
        firestoreOutput,
        "The Cloud Firestore emulator",
      ),
      authReady,
    ]);
    return {
      projectId: EMULATOR_PROJECT_ID,
      firestore: `127.0.0.1:${firestorePort}`,
      auth,
      async stop() {
        process.removeListener("exit", onExit);
        await stop();
      },
    };
  } catch (error) {
    process.removeListener("exit", onExit);
    await stop();
    throw error;
  }
}
