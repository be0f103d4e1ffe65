// Runs the server as a process of its own, for tests that kill it and benchmarks that measure
// its memory. Settings: DATA_DIR, PORT (default 0) and SERVER_OPTIONS (JSON, merged into the
// server options). Prints one JSON line with the address once it listens.

import { createServer, type ServerOptions } from "../main.ts";

const extra = JSON.parse(process.env.SERVER_OPTIONS ?? "{}") as Partial<ServerOptions>;
const dataDir = process.env.DATA_DIR;
if (!dataDir) {
  console.error("DATA_DIR is required");
  process.exit(1);
}
const server = await createServer({ ...extra, dataDir, port: Number(process.env.PORT ?? 0) });
process.stdout.write(
  `${JSON.stringify({ url: server.url, port: server.port, pid: process.pid })}\n`,
);
process.on("SIGTERM", () => {
  server.close().then(() => process.exit(0));
});
