/**
 * Sets `key` to `value` as the most recently used entry of `map` (a Map keeps insertion order), and drops
 * the least recently used entry once there are more than `limit`.
 */
export function keepRecent<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > limit) map.delete(map.keys().next().value as K);
}
