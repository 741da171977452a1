interface Ranks {
  /** Keys that back no device, the one untouched longest first. */
  readonly spare: Set<string>;
  /** Keys that back a device, the one untouched longest first. */
  readonly backing: Set<string>;
}

function first(keys: ReadonlySet<string>): string | undefined {
  for (const key of keys) return key;
  return undefined;
}

/**
 * The order in which a bounded map lets its keys go: keys that back no device before keys
 * that do, and within each rank the key untouched longest first. Keys are kept by group (a
 * service type): the spare keys of the group with the most of them go first, so a flood of
 * one type gives way within itself. Every step is a constant amount of work, so a map at its
 * bound costs no more per packet than an empty one.
 */
export class EvictionOrder {
  private readonly _groups = new Map<string, Ranks>();
  private _size = 0;

  get size(): number {
    return this._size;
  }

  /**
   * Puts the key in its rank: at the end when it is new, moves rank or is `touched` (heard
   * again), else where it stood.
   */
  place(key: string, group: string, backing: boolean, touched: boolean): void {
    let ranks = this._groups.get(group);
    if (!ranks) {
      ranks = { spare: new Set(), backing: new Set() };
      this._groups.set(group, ranks);
    }
    const into = backing ? ranks.backing : ranks.spare;
    const other = backing ? ranks.spare : ranks.backing;
    if (other.delete(key)) {
      into.add(key);
    } else if (!into.has(key)) {
      into.add(key);
      this._size++;
    } else if (touched) {
      into.delete(key);
      into.add(key);
    }
  }

  delete(key: string, group: string): void {
    const ranks = this._groups.get(group);
    if (ranks && (ranks.spare.delete(key) || ranks.backing.delete(key))) this._size--;
  }

  /**
   * The key to let go next: the spare key untouched longest in the group with the most
   * spare keys; when no key is spare, the backing key untouched longest in the fullest group.
   */
  next(): string | undefined {
    let spare: Ranks | undefined;
    let backing: Ranks | undefined;
    for (const ranks of this._groups.values()) {
      if (ranks.spare.size > (spare?.spare.size ?? 0)) spare = ranks;
      if (ranks.backing.size > (backing?.backing.size ?? 0)) backing = ranks;
    }
    if (spare) return first(spare.spare);
    return backing ? first(backing.backing) : undefined;
  }
}
