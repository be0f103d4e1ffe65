// Starts server_process.ts as a child process and tells where it listens.

import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { ServerOptions } from "../main.ts";

const ENTRY = fileURLToPath(new URL("./server_process.ts", import.meta.url));

export interface ChildServer {
  url: string;
  port: number;
  process: ChildProcess;
  /** Ends the process at once, as a crash or power cut would. */
  kill9(): Promise<void>;
  stop(): Promise<void>;
}

export async function startChildServer(
  dataDir: string,
  options: { port?: number; serverOptions?: Partial<ServerOptions> } = {},
): Promise<ChildServer> {
  // One node process running the server itself (no wrapper), so that a signal reaches it.
  // SERVER_CPU_PROFILE_DIR=folder: the server process writes its CPU profile there when it stops.
  const profileDir = process.env.SERVER_CPU_PROFILE_DIR;
  const profile = profileDir ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : [];
  const child = spawn(process.execPath, [...profile, "--import", "tsx", ENTRY], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(options.port ?? 0),
      SERVER_OPTIONS: JSON.stringify(options.serverOptions ?? {}),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = once(child, "exit");
  const lines = createInterface({ input: child.stdout! });
  const first = await Promise.race([
    once(lines, "line").then(([line]) => line as string),
    exited.then(([code]) => {
      throw new Error(`The server process exited (${code}) before it listened`);
    }),
  ]);
  const { url, port } = JSON.parse(first) as { url: string; port: number };
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill(signal);
    await exited;
  };
  return {
    url,
    port,
    process: child,
    kill9: () => end("SIGKILL"),
    stop: () => end("SIGTERM"),
  };
}
