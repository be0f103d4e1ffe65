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
  /**
   * Calls `changed` whenever another page of the app on this device (another browser tab or
   * window) saves the container; returns the function that stops. A device where one page runs
   * at a time (the native shell) has none.
   */
  watch?(container: string, changed: () => void): () => void;
}

const KEY_PREFIX = "orbilo.storage.";

export const webDriver: StorageDriver = {
  async load(container) {
    return localStorage.getItem(KEY_PREFIX + container);
  },
  async save(container, contents) {
    localStorage.setItem(KEY_PREFIX + container, contents);
  },
  watch(container, changed) {
    // The storage event reaches every other page of this origin, never the page that saved.
    const onStorage = (event: StorageEvent) => {
      if (event.storageArea !== localStorage) return;
      if (event.key === KEY_PREFIX + container || event.key === null) changed();
    };
    window.addEventListener("storage", onStorage);
    return () => window.removeEventListener("storage", onStorage);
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

/**
 * Merges the value of a key as the device holds it (null when absent) with what the caller
 * holds; merging twice, or what was merged already, gives the same value.
 */
export type Merge = (stored: JsonValue | null) => JsonValue;

export class KeyValueStorage {
  private values = new Map<string, JsonValue>();
  private loading: Promise<void> | null = null;
  private writes: Promise<void> = Promise.resolve();
  private loaded = false;
  /** Keys this page has written or removed; the others are as the device held them. */
  private readonly written = new Set<string>();
  private erased = false;
  private readonly followers = new Map<string, Set<(value: JsonValue | null) => void>>();
  private stopWatching: (() => void) | null = null;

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

  /**
   * Stores `value` in memory at once; the returned promise settles when the device has it. With
   * `merge`, the device gets `merge` of the value it holds under `key` when the save runs (and
   * this container that value too): what another page of the app saved meanwhile is merged in
   * instead of overwritten.
   */
  write(key: string, value: JsonValue, merge?: Merge): Promise<void> {
    this.values.set(key, structuredClone(value));
    this.written.add(key);
    if (!merge) return this.flush();
    return this.queue(async () => {
      const stored = await this.deviceValues();
      if (stored) {
        this.adopt(stored);
        this.values.set(key, structuredClone(merge(stored.get(key) ?? null)));
      }
      await this.save();
    });
  }

  /**
   * Calls `listener` with the value of `key` each time another page of the app on this device
   * changes the container; the value is then held here too, so a key followed is one written
   * with a merge. Returns the function that stops.
   */
  follow(key: string, listener: (value: JsonValue | null) => void): () => void {
    let listeners = this.followers.get(key);
    if (!listeners) {
      listeners = new Set();
      this.followers.set(key, listeners);
    }
    listeners.add(listener);
    this.stopWatching ??=
      this.driver.watch?.(this.name, () => void this.queue(() => this.deviceChanged())) ?? null;
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this.followers.delete(key);
      if (this.followers.size === 0) {
        this.stopWatching?.();
        this.stopWatching = null;
      }
    };
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    this.written.add(key);
    return this.flush();
  }

  erase(): Promise<void> {
    this.values.clear();
    this.erased = true;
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
    return this.queue(() => this.save());
  }

  private save(): Promise<void> {
    return this.driver.save(this.name, JSON.stringify(Object.fromEntries(this.values)));
  }

  /**
   * Runs `step` after every step queued before it, and never before the load: a save before it
   * would replace what the device held with a partial container.
   */
  private queue(step: () => Promise<void>): Promise<void> {
    const loading = this.init();
    this.writes = this.writes
      .catch(() => {})
      .then(() => loading)
      .then(step);
    return this.writes;
  }

  /** What the device holds now, or null when it cannot be read. */
  private async deviceValues(): Promise<Map<string, JsonValue> | null> {
    try {
      const text = await this.driver.load(this.name);
      const parsed: unknown = text === null ? {} : JSON.parse(text);
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
      return new Map(Object.entries(parsed as Record<string, JsonValue>));
    } catch {
      return null;
    }
  }

  /** Takes the device's values of the keys this page never wrote. */
  private adopt(stored: Map<string, JsonValue>): void {
    if (this.erased) return;
    for (const key of new Set([...this.values.keys(), ...stored.keys()])) {
      if (this.written.has(key)) continue;
      const value = stored.get(key);
      if (value === undefined) this.values.delete(key);
      else this.values.set(key, value);
    }
  }

  private async deviceChanged(): Promise<void> {
    const stored = await this.deviceValues();
    if (!stored) return;
    this.adopt(stored);
    for (const [key, listeners] of this.followers) {
      const value = stored.get(key) ?? null;
      if (value === null) this.values.delete(key);
      else this.values.set(key, value);
      for (const listener of [...listeners]) listener(structuredClone(value));
    }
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
