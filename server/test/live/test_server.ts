// The real server for tests: a fresh data folder, a free loopback port, settings that keep tests
// fast (cheap password hashing, attempt limits out of the way, and the live endpoint's shares per
// client address lifted: every test client comes from this machine, many tests in a row; a test
// that passes `live` options of its own gets the usual shares).

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type RunningServer, type ServerOptions } from "../../src/main.ts";

export function testServerOptions(dataDir: string, port = 0): ServerOptions {
  return {
    dataDir,
    port,
    accounts: { scryptCost: 10 },
    authLimits: {
      attemptsPerClient: 100_000,
      failuresPerEmail: 100_000,
      failuresPerAccount: 100_000,
    },
    live: {
      limits: {
        addressBytesPerSecond: 1e12,
        addressBytesBurst: 1e12,
        addressWorkMsPerSecond: 1e9,
        addressWorkBurstMs: 1e9,
        addressFirstAnswerBytesPerSecond: 1e12,
        addressFirstAnswerBytesBurst: 1e12,
      },
    },
  };
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), "orbilo-test-"));
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Closes the server and deletes its data folder. */
  dispose(): Promise<void>;
}

export async function startTestServer(
  options: Partial<ServerOptions> & { dataDir?: string } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDataDir();
  const server = await createServer({ ...testServerOptions(dataDir), ...options, dataDir });
  return {
    ...server,
    dataDir,
    async dispose() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
