/**
 * Values filed under keys, a set of them per key: an index beside a map (the instances that
 * name a host, the hosts at an address). A key whose last value goes is forgotten, so the
 * index never holds more keys than values.
 */
export class SetIndex<K, V> {
  private readonly _sets = new Map<K, Set<V>>();

  add(key: K, value: V): void {
    let values = this._sets.get(key);
    if (!values) {
      values = new Set();
      this._sets.set(key, values);
    }
    values.add(value);
  }

  delete(key: K, value: V): void {
    const values = this._sets.get(key);
    if (!values?.delete(value)) return;
    if (values.size === 0) this._sets.delete(key);
  }

  /** Forgets the key with every value filed under it. */
  deleteKey(key: K): void {
    this._sets.delete(key);
  }

  /** The values filed under the key, in the order they came; undefined when there are none. */
  get(key: K): ReadonlySet<V> | undefined {
    return this._sets.get(key);
  }
}
