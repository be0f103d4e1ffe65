// Named key-value containers on the device. `init` loads a container into memory; reads are then
// synchronous, and every write goes through to the device (Capacitor Preferences in the native
// shell, localStorage in a browser). Values are JSON.

import { Preferences } from "@capacitor/preferences";
import { isNativePlatform } from "./platform.ts";

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export const DEFAULT_CONTAINER = "default";

/** Where a container's contents live on the device, as one JSON text per container. */
export interface StorageDriver {
  load(container: string): Promise<string | null>;
  save(container: string, contents: string): Promise<void>;
}

const KEY_PREFIX = "orbilo.storage.";

export const webDriver: StorageDriver = {
  async load(container) {
    return localStorage.getItem(KEY_PREFIX + container);
  },
  async save(container, contents) {
    localStorage.setItem(KEY_PREFIX + container, contents);
  },
};

export const nativeDriver: StorageDriver = {
  async load(container) {
    return (await Preferences.get({ key: KEY_PREFIX + container })).value;
  },
  async save(container, contents) {
    await Preferences.set({ key: KEY_PREFIX + container, value: contents });
  },
};

function deviceDriver(): StorageDriver {
  return isNativePlatform() ? nativeDriver : webDriver;
}

export class KeyValueStorage {
  private values = new Map<string, JsonValue>();
  private loading: Promise<void> | null = null;
  private writes: Promise<void> = Promise.resolve();
  private loaded = false;

  constructor(
    readonly name: string,
    private readonly driver: StorageDriver,
  ) {}

  /** Loads the container from the device; later calls return the same pending load. */
  init(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  get isReady(): boolean {
    return this.loaded;
  }

  /** The stored value, or null when the key is absent (or the container is not loaded yet). */
  read(key: string): JsonValue | null {
    const value = this.values.get(key);
    return value === undefined ? null : structuredClone(value);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  get keys(): string[] {
    return [...this.values.keys()];
  }

  /** Stores `value` in memory at once; the returned promise settles when the device has it. */
  write(key: string, value: JsonValue): Promise<void> {
    this.values.set(key, structuredClone(value));
    return this.flush();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.flush();
  }

  erase(): Promise<void> {
    this.values.clear();
    return this.flush();
  }

  private async load(): Promise<void> {
    try {
      const text = await this.driver.load(this.name);
      const parsed: unknown = text === null ? {} : JSON.parse(text);
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
        throw new Error("not an object");
      }
      // Writes made before the load finished win over what the device held.
      const loaded = new Map(Object.entries(parsed as Record<string, JsonValue>));
      for (const [key, value] of this.values) loaded.set(key, value);
      this.values = loaded;
    } catch (error) {
      console.log(`storage "${this.name}" could not be read, starting empty: ${String(error)}`);
    }
    this.loaded = true;
  }

  private flush(): Promise<void> {
    // Saves run one after another, and never before the load: a save before it would replace
    // what the device held with a partial container.
    const loading = this.init();
    this.writes = this.writes
      .catch(() => {})
      .then(() => loading)
      .then(() => this.driver.save(this.name, JSON.stringify(Object.fromEntries(this.values))));
    return this.writes;
  }
}

const containers = new Map<string, KeyValueStorage>();

/** The container named `name`, shared by every caller; its load starts at the first call. */
export function storage(name: string = DEFAULT_CONTAINER): KeyValueStorage {
  let container = containers.get(name);
  if (!container) {
    container = new KeyValueStorage(name, deviceDriver());
    containers.set(name, container);
    void container.init();
  }
  return container;
}

/** The container named `name` when it is open and read already, else null (opens nothing). */
export function loadedStorage(name: string): KeyValueStorage | null {
  const container = containers.get(name);
  return container?.isReady ? container : null;
}

/** Opens the container named `name` and waits until its reads are served from memory. */
export async function initStorage(name: string = DEFAULT_CONTAINER): Promise<KeyValueStorage> {
  const container = storage(name);
  await container.init();
  return container;
}

/** Forgets the loaded containers (for tests: the next `storage` call loads from the device). */
export function forgetContainers(): void {
  containers.clear();
}
