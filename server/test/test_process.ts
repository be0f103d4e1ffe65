// For tests that run the operator's commands as processes of their own (`npm start`,
// `npm run admin`, …), the way an operator runs them: each in its own process group, so that a
// signal reaches npm and everything it started, as Ctrl-C in a terminal does.

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { recordBuildSettings } from "../src/app_build.ts";
import { appBuildSettings, type Env, loadSettings, REPO_ROOT } from "../src/settings.ts";

/** A bound for a test that runs a few commands, each a Node process of its own (slow when loaded). */
export const COMMAND_TEST_MS = 90_000;

export interface CommandProcess {
  readonly child: ChildProcess;
  /** Standard output and standard error so far, interleaved. */
  output(): string;
  /** Standard output alone. */
  stdout(): string;
  /** Resolves with the first match of `pattern` in the output; rejects when the process ends first. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Resolves with the exit code (128 + signal number for a signal); rejects after `timeoutMs`. */
  exit(timeoutMs?: number): Promise<number>;
  /** Sends a signal to the whole process group. */
  signal(name: NodeJS.Signals): void;
}

const SIGNAL_NUMBERS: Partial<Record<NodeJS.Signals, number>> = {
  SIGINT: 2,
  SIGKILL: 9,
  SIGTERM: 15,
};

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out after ${ms} ms waiting for ${what}`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Runs `command` (`npm` by default arguments) in the repository with exactly the environment `env`. */
export function runCommand(args: string[], env: Env, command = "npm"): CommandProcess {
  const child = spawn(command, args, {
    cwd: REPO_ROOT,
    env: env as NodeJS.ProcessEnv,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  let stdout = "";
  const waiters = new Set<() => void>();
  const append = (chunk: Buffer) => {
    text += chunk.toString("utf8");
    for (const wake of waiters) wake();
  };
  child.stdout!.on("data", (chunk: Buffer) => {
    stdout += chunk.toString("utf8");
    append(chunk);
  });
  child.stderr!.on("data", append);
  const exited = once(child, "close").then(([code, signal]) =>
    typeof code === "number" ? code : 128 + (SIGNAL_NUMBERS[signal as NodeJS.Signals] ?? 0),
  );
  let ended = false;
  void exited.then(() => {
    ended = true;
    for (const wake of waiters) wake();
  });
  running.add(child);
  void exited.then(() => running.delete(child));

  return {
    child,
    output: () => text,
    stdout: () => stdout,
    waitFor(pattern, timeoutMs = 60_000) {
      const found = new Promise<RegExpMatchArray>((resolve, reject) => {
        const check = () => {
          const match = text.match(pattern);
          if (match) {
            waiters.delete(check);
            resolve(match);
          } else if (ended) {
            waiters.delete(check);
            reject(new Error(`The process ended without printing ${pattern}:\n${text}`));
          }
        };
        waiters.add(check);
        check();
      });
      return withTimeout(found, timeoutMs, `${pattern} in:\n${text}`);
    },
    exit: (timeoutMs = 60_000) => withTimeout(exited, timeoutMs, `the end of ${args.join(" ")}`),
    signal(name) {
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, name);
    },
  };
}

const running = new Set<ChildProcess>();

/** Ends every command a test left running (with its whole group). */
export async function endCommands(): Promise<void> {
  await Promise.all(
    [...running].map(async (child) => {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // Already gone.
      }
      await once(child, "close");
    }),
  );
}

export interface Workplace {
  dir: string;
  /** The environment of a command: no settings of the caller's own, a settings file of this place. */
  env(extra?: Record<string, string>): Record<string, string>;
  /** Writes the settings file every command of this place reads. */
  writeSettings(lines: Record<string, string>): void;
  remove(): void;
}

/** Environment variables a command may take from the test runner; no Orbilo setting is among them. */
const PASSED_ON = ["PATH", "HOME", "TMPDIR", "LANG", "TERM", "npm_config_cache"];

/**
 * A temporary folder with a settings file, a data folder and a finished app build made with the
 * settings of this place, so that `npm start` builds nothing.
 */
export function makeWorkplace(): Workplace {
  const dir = mkdtempSync(join(tmpdir(), "orbilo-commands-"));
  const settingsFile = join(dir, "settings.env");
  const appDir = join(dir, "app");
  writeFileSync(settingsFile, "");
  const base = (): Record<string, string> => {
    const env: Record<string, string> = {};
    for (const key of PASSED_ON) if (process.env[key] !== undefined) env[key] = process.env[key]!;
    return { ...env, ENV_FILE: settingsFile, APP_DIR: appDir, PORT: "0" };
  };
  const recordBuild = () => {
    mkdirSync(appDir, { recursive: true });
    const index = join(appDir, "index.html");
    writeFileSync(index, "<!doctype html><title>Orbilo test build</title>");
    // Newer than every source, so only a change of settings makes it stale.
    const future = Date.now() / 1000 + 24 * 3600;
    utimesSync(index, future, future);
    recordBuildSettings(appDir, appBuildSettings(loadSettings(base()).env));
  };
  recordBuild();
  return {
    dir,
    env: (extra = {}) => ({ ...base(), ...extra }),
    writeSettings(lines) {
      const text = Object.entries(lines).map(([key, value]) => `${key}=${value}\n`);
      writeFileSync(settingsFile, text.join(""));
      recordBuild();
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** `npm start` in this place; resolves once it listens, with its address. */
export async function startServer(
  env: Env,
): Promise<{ process: CommandProcess; url: string; port: number }> {
  const started = runCommand(["start"], env);
  const [, url, port] = await started.waitFor(/Orbilo is running on (http:\/\/[^:]+:(\d+))/);
  return { process: started, url: url!, port: Number(port) };
}

/**
 * A WebSocket client that completes the handshake and then never reads or answers again, as a
 * phone that lost its network does: the server's close handshake never completes.
 */
export async function silentWebSocket(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  await once(socket, "connect");
  socket.write(
    "GET /v1/live HTTP/1.1\r\n" +
      `Host: ${hostname}:${port}\r\n` +
      "Upgrade: websocket\r\nConnection: Upgrade\r\n" +
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
  );
  const [reply] = (await once(socket, "data")) as [Buffer];
  if (!reply.toString("latin1").startsWith("HTTP/1.1 101")) {
    throw new Error(`The WebSocket handshake failed: ${reply.toString("latin1")}`);
  }
  socket.pause();
  return socket;
}

/** Whether this machine lets a process mount a file system of its own (user namespaces). */
export const canMountPrivately =
  spawnSync("unshare", ["--user", "--map-root-user", "--mount", "true"]).status === 0;

/**
 * Runs the shell `script` where `dir` is a fresh file system of `sizeMb` megabytes that only the
 * script sees (it can fill it, or make it read-only, without touching this machine's disks).
 */
export function runOnPrivateDisk(
  dir: string,
  sizeMb: number,
  script: string,
  env: Env,
): CommandProcess {
  const mount = `mount -t tmpfs -o size=${sizeMb}m tmpfs "${dir}"`;
  return runCommand(
    ["--user", "--map-root-user", "--mount", "sh", "-ec", `${mount}\n${script}`],
    env,
    "unshare",
  );
}
