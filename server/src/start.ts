// `npm start`: builds the app when its build is missing or older than its sources, starts the
// server with the settings of the environment (and of .env, when there is one), fills a new
// data folder with the demo catalogue and prints the address.

import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { seedDemo } from "../demo/seed.ts";
import { buildIsStale } from "./app_build.ts";
import { createServer, DATABASE_FILE, REPO_ROOT } from "./main.ts";

function buildApp(): void {
  console.log("Building the app (vite build)…");
  const vite = join(REPO_ROOT, "node_modules", ".bin", "vite");
  const result = spawnSync(vite, ["build", "--config", "app/vite.config.ts"], {
    cwd: REPO_ROOT,
    stdio: "inherit",
  });
  if (result.status !== 0) {
    throw new Error(`The app build failed (${result.error?.message ?? `exit ${result.status}`})`);
  }
}

function portSetting(text: string | undefined): number {
  const port = Number(text ?? "8080");
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function loadDotEnv(): void {
  const file = join(REPO_ROOT, ".env");
  // Settings already in the environment win over the file.
  if (existsSync(file)) process.loadEnvFile(file);
}

async function main(): Promise<void> {
  loadDotEnv();
  const host = process.env.HOST || "127.0.0.1";
  const port = portSetting(process.env.PORT);
  const dataDir = resolve(process.env.DATA_DIR || "data");
  if (buildIsStale()) buildApp();

  const isNew = !existsSync(join(dataDir, DATABASE_FILE));
  const server = await createServer({ dataDir, host, port, log: process.env.LOG_REQUESTS === "1" });
  if (isNew) {
    await seedDemo(server.context);
    console.log(`Filled the new data folder ${dataDir} with the demo catalogue`);
  }
  console.log(`Orbilo is running on ${server.url} (data in ${dataDir})`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping…`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error("Stopping failed:", error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
