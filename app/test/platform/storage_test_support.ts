// A device's key-value containers kept in memory, for tests.

import { KeyValueStorage, type StorageDriver } from "../../src/platform/storage.ts";

/** A driver that keeps the text each container saves in `saved`, under the container's name. */
export function memoryDriver(saved = new Map<string, string>()): StorageDriver {
  return {
    load: async (name) => saved.get(name) ?? null,
    save: async (name, text) => {
      saved.set(name, text);
    },
  };
}

/** The container `name` of one device, kept in memory, holding `contents` at first. */
export function memoryStorage(
  name: string,
  contents: Record<string, unknown> = {},
): KeyValueStorage {
  return new KeyValueStorage(name, memoryDriver(new Map([[name, JSON.stringify(contents)]])));
}

/**
 * One device's containers as several pages of the app (browser tabs) see them: a save by one
 * page is reported to the others a moment later, as the browser's storage event does, unless a
 * page is made with `hears: false` (a report still on its way).
 */
export function sharedDevice() {
  const saved = new Map<string, string>();
  const watchers = new Set<{ container: string; changed: () => void; page: object }>();
  return {
    saved,
    page({ hears = true }: { hears?: boolean } = {}): StorageDriver {
      const page = {};
      return {
        load: async (name) => saved.get(name) ?? null,
        save: async (name, text) => {
          saved.set(name, text);
          for (const watcher of watchers) {
            if (watcher.page !== page && watcher.container === name) setTimeout(watcher.changed);
          }
        },
        watch: hears
          ? (container, changed) => {
              const watcher = { container, changed, page };
              watchers.add(watcher);
              return () => watchers.delete(watcher);
            }
          : undefined,
      };
    },
  };
}
