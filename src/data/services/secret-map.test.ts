/*
 * Checks how a map of secrets survives the trip through an in-memory secure store. Tests seed or
 * break the store, then read or write through a fresh map object, so nothing but the store carries
 * state between the two. An empty result means nothing is stored; undefined means the content must
 * not be overwritten.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../testing/memory-stores';
import { SecretMap } from './secret-map';

function mapOver(store: MemorySecureStore): SecretMap {
  return new SecretMap('favorites_passwords', () => store);
}

describe('SecretMap', () => {
  it('reads a key that was never written as an empty map', async () => {
    expect(await mapOver(new MemorySecureStore()).read()).toEqual({});
  });

  it.each([
    ['a JSON array', '["a"]', undefined],
    ['a JSON text', '"a"', undefined],
    ['text that is not JSON', '{"a":', undefined],
    ['an object with other values', '{"a":"1","b":2,"c":null,"d":{"e":"f"}}', { a: '1' }],
  ])('reads %s', async (_name, stored, expected) => {
    const store = new MemorySecureStore({ favorites_passwords: stored });
    expect(await mapOver(store).read()).toEqual(expected);
  });

  it('answers absent when the store fails, and lets write failures through', async () => {
    const store = new MemorySecureStore();
    store.unreadable = true;
    expect(await mapOver(store).read()).toBeUndefined();
    // Unlike `read`, `write` has no catch, so the same broken store makes it reject.
    await expect(mapOver(store).write({ a: 'b' })).rejects.toThrow();
  });

  it('round-trips a map under its key', async () => {
    const store = new MemorySecureStore();
    await mapOver(store).write({ 'Orvane-1': 'pa"ss', other: '' });
    expect(await mapOver(store).read()).toEqual({ 'Orvane-1': 'pa"ss', other: '' });
    expect([...store.values.keys()]).toEqual(['favorites_passwords']);
  });

  it('keeps entries whose names are also names of object members', async () => {
    // Raw JSON text is needed: in an object literal, "__proto__" would set the prototype, while
    // JSON.parse makes it an own property.
    const stored = '{"__proto__":"p1","constructor":"p2","toString":"p3"}';
    const map = await mapOver(new MemorySecureStore({ favorites_passwords: stored })).read();
    expect(Object.entries(map ?? {})).toEqual([
      ['__proto__', 'p1'],
      ['constructor', 'p2'],
      ['toString', 'p3'],
    ]);
  });
});
