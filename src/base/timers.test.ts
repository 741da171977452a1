/*
 * Checks how `Timers` replaces, groups and cancels timers, on a fake clock that each test moves by
 * hand. Besides the callbacks, the tests compare the owner's own record (`has`, `names`, `size`)
 * with the number of timers the fake clock still holds, so a timer forgotten by one side but not
 * the other shows up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timers } from './timers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Timers', () => {
  it("replaces a slot's timer when the slot starts again", () => {
    const timers = new Timers<'retry'>();
    const first = vi.fn();
    const second = vi.fn();
    timers.after('retry', 100, first);
    timers.after('retry', 200, second);
    // Goes past both due times, 100 and 200, so the replaced timer would have fired if it were
    // still running.
    vi.advanceTimersByTime(300);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(timers.has('retry')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the timers of a group side by side and cancels them together', async () => {
    const timers = new Timers<'leaving' | 'poll'>();
    const fired: string[] = [];
    const group = timers.group('leaving');
    const cancelA = group.after(100, () => fired.push('a'));
    group.after(100, () => fired.push('b'));
    group.after(300, () => fired.push('c'));
    timers.every('poll', 40, () => fired.push('poll'));
    cancelA();
    await vi.advanceTimersByTimeAsync(100);
    // The poll fires at 40 and 80 and `b` at 100, while `a` was cancelled. `c` waits for 300,
    // which keeps `leaving` among the names.
    expect(fired).toEqual(['poll', 'poll', 'b']);
    expect(timers.names()).toEqual(['leaving', 'poll']);
    timers.cancel('leaving');
    expect(timers.has('leaving')).toBe(false);
    expect(timers.has('poll')).toBe(true);
    timers.cancelAll();
    expect(timers.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets a wait return at once when its slot or group is cancelled, or its slot restarts', async () => {
    const timers = new Timers<'window' | 'round'>();
    const done: string[] = [];
    void timers.wait('window', 6000).then(() => done.push('first window'));
    void timers.wait('window', 6000).then(() => done.push('second window'));
    void timers
      .group('round')
      .wait(1000)
      .then(() => done.push('round'));
    // Moves no time but lets promise callbacks run: the first wait ended when the second took its
    // slot.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toEqual(['first window']);
    timers.cancelAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toEqual(['first window', 'second window', 'round']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts a slot again from inside its own timer', () => {
    const timers = new Timers<'tick'>();
    let ticks = 0;
    const tick = (): void => {
      ticks++;
      // A timer leaves the record before its callback runs, so this restart has nothing to cancel.
      // The ticks come at 10, 20 and 30.
      if (ticks < 3) timers.after('tick', 10, tick);
    };
    timers.after('tick', 10, tick);
    vi.advanceTimersByTime(100);
    expect(ticks).toBe(3);
    expect(timers.size).toBe(0);
  });
});
