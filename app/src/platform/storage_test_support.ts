// A device's key-value containers kept in memory, for tests.

import { KeyValueStorage, type StorageDriver } from "./storage.ts";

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
