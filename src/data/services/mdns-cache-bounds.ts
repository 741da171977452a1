/**
 * Bounds of the mDNS record cache. Any peer on the link can send records, so every map of
 * the cache has a size past which its entries go, the ones to expire soonest first: a
 * flood costs bounded memory, and a busy site's devices (dozens per type) fit many times.
 */
export const MDNS_CACHE_LIMITS = {
  /** Instances (services, pointers, texts) of one watched type. */
  perType: 256,
  /** Instances over all watched types, for each of services, pointers and texts. */
  instances: 512,
  /** Host names with addresses; room for every service's host besides strays. */
  hosts: 1024,
  addressesPerHost: 16,
  /** Type, address and port combinations last reported. */
  emitted: 4096,
} as const;

/**
 * Removes entries of `map` (those `within` selects) once they are more than `limit`: the
 * lowest rank first, and among those the earliest to expire. It removes an eighth more than
 * needed, so that under a flood the sorting runs once per many entries, not per packet.
 * Answers what it removed.
 */
export function evictPast<K, V>(
  map: Map<K, V>,
  limit: number,
  order: (value: V, key: K) => readonly [rank: number, expires: number],
  within: (value: V) => boolean = () => true,
): Array<[K, V]> {
  if (map.size <= limit) return [];
  let count = 0;
  for (const value of map.values()) if (within(value)) count++;
  if (count <= limit) return [];
  const ranked = [...map]
    .filter(([, value]) => within(value))
    .map(([key, value]) => ({ key, value, order: order(value, key) }));
  ranked.sort((x, y) => x.order[0] - y.order[0] || x.order[1] - y.order[1]);
  const out = ranked.slice(0, count - limit + Math.floor(limit / 8));
  for (const { key } of out) map.delete(key);
  return out.map(({ key, value }) => [key, value]);
}

/** A map of typed entries that counts its entries per type as they come and go. */
export class TypeCountedMap<V extends { readonly type: string }> extends Map<string, V> {
  private readonly _counts = new Map<string, number>();

  override set(key: string, value: V): this {
    const old = super.get(key);
    if (old !== undefined) this._add(old.type, -1);
    this._add(value.type, 1);
    return super.set(key, value);
  }

  override delete(key: string): boolean {
    const old = super.get(key);
    if (old === undefined) return false;
    this._add(old.type, -1);
    return super.delete(key);
  }

  override clear(): void {
    this._counts.clear();
    super.clear();
  }

  count(type: string): number {
    return this._counts.get(type) ?? 0;
  }

  private _add(type: string, by: number): void {
    this._counts.set(type, (this._counts.get(type) ?? 0) + by);
  }
}
