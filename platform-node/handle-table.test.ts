/*
 * Pins how the handle table treats ids and its limit when opens overlap or fail, using openers
 * whose outcome the tests control.
 */
import { describe, expect, it } from 'vitest';
import { HandleTable } from './handle-table';

/**
 * The promise's executor runs at once, so the real release function is in place before this
 * returns.
 */
function later<T>(value: T) {
  let release: () => void = () => undefined;
  const promise = new Promise<T>((resolve) => (release = () => resolve(value)));
  return { promise, release };
}

/**
 * Turns a rejection into a value, so Promise.all can collect every outcome.
 */
const codeOf = (work: Promise<unknown>) =>
  work.then(
    () => 'ok',
    (error: { code: string }) => error.code,
  );

describe('HandleTable', () => {
  // The pending "a" and then "b" fill both places; the duplicate takes none, and "c" is refused.
  it('holds ids and counts opens still under way against the limit', async () => {
    const table = new HandleTable<string>(2, 'web socket');
    const first = later('a');
    const opening = [
      codeOf(table.add('a', () => first.promise)),
      codeOf(table.add('a', async () => 'duplicate')),
      codeOf(table.add('b', async () => 'b')),
      codeOf(table.add('c', async () => 'c')),
    ];
    first.release();
    expect(await Promise.all(opening)).toEqual(['ok', 'bad_args', 'ok', 'refused']);
    expect([table.get('a'), table.get('b')]).toEqual(['a', 'b']);
  });

  it('frees the id of a failed open, and forgets only the handle an id still names', async () => {
    const table = new HandleTable<object>(1, 'UDP socket');
    await expect(
      table.add('x', async () => {
        throw new Error('bind failed');
      }),
    ).rejects.toThrow('bind failed');
    // With a limit of 1, this succeeds only if the failed open gave back its place.
    const handle = await table.add('x', async () => ({}));
    expect(table.remove('x', {})).toBe(false);
    expect(table.remove('x', handle)).toBe(true);
    expect(() => table.get('x')).toThrow(expect.objectContaining({ code: 'closed' }));
  });
});
