/**
 * Bounds of the mDNS record cache. Any peer on the link can send records, so every map of
 * the cache has a size past which entries go: a flood costs bounded memory, and a large
 * venue's devices (a thousand and more, of one type or of all three) fit with room to spare.
 */
export const MDNS_CACHE_LIMITS = {
  /** Instances (each with its pointer, service and text) over all watched types. */
  instances: 2048,
  /** Host names with addresses: every instance's host, and as many strays. */
  hosts: 4096,
  addressesPerHost: 16,
  /** Characters of TXT strings kept over all instances. */
  textCharacters: 2 ** 20,
  /** Type, address and port combinations last reported. */
  emitted: 4096,
} as const;
