/*
 * Plays the transport's part by hand against a link whose attempt callback does nothing but, in
 * most tests, count its calls. When a retry timer runs out, that count rises but the state stays
 * `waiting` until the test reports `attempting`. Time is faked, so pauses are checked to the
 * millisecond without being waited out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostLink, retryDelay, whenOpen } from './host-link';

// Vitest's fake timers replace `Date` as well, so `retryAt - Date.now()` gives the exact pause.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('HostLink', () => {
  it.each([
    [1, 1_000],
    [2, 2_000],
    [4, 8_000],
    [5, 15_000],
    [40, 15_000],
  ])('waits after %i failed attempts %i ms', (failed, delay) => {
    // The count is clamped to the list: 4 reads index 3, 8 000 ms, while 40 is cut to 5 and reads
    // the last entry.
    expect(retryDelay(failed)).toBe(delay);
  });

  it('takes the pauses it was given, the last one for every attempt after', () => {
    const attempts = vi.fn();
    const link = new HostLink(attempts, () => Date.now(), [200, 300]);
    const pauses: number[] = [];
    link.attempting();
    for (let i = 0; i < 3; i++) {
      link.failed('unreachable');
      const state = link.state;
      pauses.push(state.kind === 'waiting' ? state.retryAt - Date.now() : -1);
      vi.advanceTimersByTime(pauses.at(-1) ?? 0);
      // Leaves `waiting`, without which the next `failed` would be ignored; the attempt number
      // carries over as 2, then 3.
      link.attempting();
    }
    expect(pauses).toEqual([200, 300, 300]);
    expect(attempts).toHaveBeenCalledTimes(3);
  });

  it('counts attempts from a loss, shows when the next starts, and starts it then', () => {
    const attempts = vi.fn();
    const link = new HostLink(attempts, () => Date.now());
    link.attempting();
    link.opened();
    expect(link.wasOpen).toBe(true);
    link.lost();
    // A loss asks for an attempt with no timer in between.
    expect(attempts).toHaveBeenCalledTimes(1);
    link.attempting();
    link.failed('unreachable');
    expect(link.state).toEqual({ kind: 'waiting', attempt: 2, retryAt: Date.now() + 1_000 });
    vi.advanceTimersByTime(999);
    expect(attempts).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(attempts).toHaveBeenCalledTimes(2);
    link.attempting();
    expect(link.state).toEqual({ kind: 'connecting', attempt: 2 });
    link.dispose();
  });

  it('ends in refused, with no timer left and nothing more to try', () => {
    const attempts = vi.fn();
    const link = new HostLink(attempts);
    link.attempting();
    link.failed('refused');
    link.retryNow();
    link.lost();
    // Neither call does anything here: `retryNow` acts only while waiting and `lost` only while
    // open.
    expect([link.state, attempts.mock.calls.length, vi.getTimerCount()]).toEqual([
      { kind: 'refused' },
      0,
      0,
    ]);
  });

  it('resolves whenOpen once the link opens', async () => {
    const link = new HostLink(() => undefined);
    let open = false;
    void whenOpen(link).then(() => (open = true));
    link.attempting();
    await Promise.resolve();
    expect(open).toBe(false);
    link.opened();
    // One microtask turn is enough for the `then` callback, which was queued when `opened` fired
    // the link's listeners.
    await Promise.resolve();
    expect(open).toBe(true);
    expect(link.hasListeners).toBe(false);
  });
});
