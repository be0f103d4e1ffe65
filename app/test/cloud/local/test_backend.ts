// The real embedded backend for tests: started in this process on a free loopback port with a
// fresh data folder, and local adapters ("devices") connected to it. Never part of the app build.

import { rmSync } from "node:fs";
import { afterAll, afterEach, beforeAll } from "vitest";
import { WebSocket } from "ws";
import type { WireWrite } from "../../../../protocol/messages.ts";
import { encodeFields, type Fields } from "../../../../protocol/values.ts";
import {
  createServer,
  type RunningServer,
  type ServerOptions,
} from "../../../../server/src/main.ts";
import { tempDataDir, testServerOptions } from "../../../../server/test/live/test_server.ts";
import type { BackoffOptions } from "../../../src/cloud/local/connection.ts";
import { createLocalCloud, type LocalCloud } from "../../../src/cloud/local/local_cloud.ts";
import type { Visibility } from "../../../src/cloud/local/messaging.ts";
import { type KeyValueStorage, MemoryStorage } from "../../../src/cloud/local/storage.ts";

export interface DeviceOptions {
  /** The device's own storage; pass the same one again to model the app's next run. */
  storage?: KeyValueStorage;
  visibility?: Visibility;
  backoff?: BackoffOptions;
}

export interface TestBackend {
  readonly url: string;
  readonly dataDir: string;
  readonly server: RunningServer;
  /** A new app instance with its own storage (or the given one). */
  newCloud(options?: DeviceOptions): Promise<LocalCloud>;
  /** A new app instance signed in to a new account of its own. */
  newSignedInCloud(options?: DeviceOptions): Promise<LocalCloud>;
  /** Writes documents as the operator tools do, past the access rules. */
  write(writes: WireWrite[]): void;
  set(path: string, fields: Fields): void;
  remove(path: string): void;
  /** Gives the account with this e-mail address the role, as `npm run admin -- set-role` does. */
  setRole(email: string, role: string): void;
  /** Stops the server, keeping the data folder (for a restart on it). */
  stop(): Promise<void>;
  /** Stops the server and the devices and deletes the data folder. */
  close(): Promise<void>;
}

export const FAST_BACKOFF: BackoffOptions = { initialMs: 20, maxMs: 200 };

let signedInDevices = 0;

export async function startTestBackend(
  options: { dataDir?: string; port?: number; server?: Partial<ServerOptions> } = {},
): Promise<TestBackend> {
  const dataDir = options.dataDir ?? tempDataDir();
  const server = await createServer({
    ...testServerOptions(dataDir, options.port),
    ...options.server,
  });
  const devices = new Set<LocalCloud>();
  let stopped = false;
  const { store, accounts } = server.context;

  const write = (writes: WireWrite[]) => {
    store.commit(writes);
  };
  const newCloud = async (device: DeviceOptions = {}) => {
    const cloud = await createLocalCloud({
      serverUrl: server.url,
      storage: device.storage ?? new MemoryStorage(),
      WebSocket,
      visibility: device.visibility,
      backoff: device.backoff ?? FAST_BACKOFF,
    });
    devices.add(cloud);
    return cloud;
  };

  return {
    url: server.url,
    dataDir,
    server,
    newCloud,
    async newSignedInCloud(device: DeviceOptions = {}) {
      const cloud = await newCloud(device);
      signedInDevices += 1;
      await cloud.auth.createUserWithEmailAndPassword(
        `device${signedInDevices}.${process.pid}@example.com`,
        "secret-123",
      );
      return cloud;
    },
    write,
    set(path, fields) {
      write([{ op: "set", path, fields: encodeFields(fields) }]);
    },
    remove(path) {
      write([{ op: "delete", path }]);
    },
    setRole(email, role) {
      const account = accounts.findByEmail(email);
      if (!account) throw new Error(`No account for ${email}`);
      write([{ op: "update", path: `users_data/${account.uid}`, fields: encodeFields({ role }) }]);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await server.close();
    },
    async close() {
      await Promise.all([...devices].map((device) => device.close()));
      devices.clear();
      if (!stopped) {
        stopped = true;
        await server.close();
      }
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Starts one backend before the tests of the calling file or suite and closes it after them. The
 * handle it returns reaches that backend while they run.
 */
export function withTestBackend(): TestBackend {
  let running: TestBackend | null = null;
  beforeAll(async () => {
    running = await startTestBackend();
  });
  afterAll(async () => {
    await running?.close();
    running = null;
  });
  const backend = (): TestBackend => {
    if (!running) throw new Error("The test backend runs only while the tests run");
    return running;
  };
  return {
    get url() {
      return backend().url;
    },
    get dataDir() {
      return backend().dataDir;
    },
    get server() {
      return backend().server;
    },
    newCloud: (options) => backend().newCloud(options),
    newSignedInCloud: (options) => backend().newSignedInCloud(options),
    write: (writes) => backend().write(writes),
    set: (path, fields) => backend().set(path, fields),
    remove: (path) => backend().remove(path),
    setRole: (email, role) => backend().setRole(email, role),
    stop: () => backend().stop(),
    close: () => backend().close(),
  };
}

/**
 * Gives the calling file's tests a way to start backends, which close after each test, the last
 * one started first: for tests that stop a server and start another on the same data.
 */
export function backendsPerTest(): (options?: {
  dataDir?: string;
  port?: number;
}) => Promise<TestBackend> {
  const started: TestBackend[] = [];
  afterEach(async () => {
    for (const backend of started.splice(0).reverse()) await backend.close();
  });
  return async (options = {}) => {
    const backend = await startTestBackend(options);
    started.push(backend);
    return backend;
  };
}
