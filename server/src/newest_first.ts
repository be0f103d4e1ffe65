// Maps kept in order of last use (a Map's insertion order), holding at most a number of entries.

/** Sets `key` as the most recently used entry of `map`, letting the least recent go beyond `max`. */
export function setNewest<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > max) map.delete(map.keys().next().value as K);
}
