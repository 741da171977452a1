/*
 * Races work against a time limit under a fake clock, checking which side settles the result and
 * that no timer outlives it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bounded } from './bounded';

// Installed before each call to `bounded`, since `getTimerCount` counts only faked timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('bounded', () => {
  it('answers the work when it ends first, and leaves no timer', async () => {
    const { result } = bounded(Promise.resolve(7), 1000, () => 0);
    await expect(result).resolves.toBe(7);
    // The clock has not moved, so a timer left pending would still count here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes the work failure on, and leaves no timer', async () => {
    const { result } = bounded(Promise.reject(new Error('broke')), 1000, () => 0);
    await expect(result).rejects.toThrow('broke');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers what the time-out answers or throws once the bound passes', async () => {
    const never = new Promise<number>(() => undefined);
    const quiet = bounded(never, 1000, () => -1);
    const loud = bounded(never, 1000, () => {
      throw new Error('too slow');
    });
    // Subscribed before the clock moves, so the rejection at 1000 ms already has a handler.
    const outcomes = Promise.allSettled([quiet.result, loud.result]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcomes).toMatchObject([
      { status: 'fulfilled', value: -1 },
      { status: 'rejected', reason: { message: 'too slow' } },
    ]);
  });

  it('drops its timer when ended early', () => {
    // This work never settles, so only `end` can bring the count to 0.
    bounded(new Promise(() => undefined), 1000, () => 0).end();
    expect(vi.getTimerCount()).toBe(0);
  });
});
