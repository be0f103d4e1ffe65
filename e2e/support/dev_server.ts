// The app as `npm run dev` serves it: Vite's development server (React in development mode, with
// StrictMode's double renders and effects), on a free loopback port, in front of a real server.

import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { REPO_ROOT } from "../../server/src/main.ts";
import { TEST_SPLASH_MS, testEnv } from "./app_server.ts";

const READY_TIMEOUT_MS = 60_000;

export interface DevServer {
  url: string;
  stop(): Promise<void>;
}

/** Starts the development server with the backend at `backendPort` and resolves once it listens. */
export function startDevServer(backendPort: number): Promise<DevServer> {
  const vite = join(REPO_ROOT, "node_modules", ".bin", "vite");
  const child = spawn(
    vite,
    [
      "--config",
      "app/vite.config.ts",
      "--host",
      "127.0.0.1",
      "--port",
      "0",
      "--clearScreen",
      "false",
    ],
    {
      cwd: REPO_ROOT,
      env: testEnv({
        PORT: String(backendPort),
        VITE_SPLASH_MS: String(TEST_SPLASH_MS),
        VITE_BACKEND: "local",
        VITE_SERVER_URL: "",
        VITE_MAP_TILE_URL: "",
        NO_COLOR: "1",
      }),
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  return new Promise((resolve, reject) => {
    let output = "";
    let started = false;
    const fail = (reason: string) => {
      if (started) return;
      clearTimeout(timer);
      void stopChild(child);
      reject(new Error(`The development server did not start: ${reason}\n${output}`));
    };
    const timer = setTimeout(
      () => fail(`no address within ${READY_TIMEOUT_MS} ms`),
      READY_TIMEOUT_MS,
    );
    // Read to the end, so that the server never waits on a full pipe; keep only the start.
    const read = (chunk: Buffer) => {
      if (started) return;
      output = (output + chunk.toString("utf8")).slice(0, 20_000);
      const address = /Local:\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1];
      if (!address) return;
      started = true;
      clearTimeout(timer);
      resolve({ url: address, stop: () => stopChild(child) });
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => fail(`it exited with ${code}`));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}
