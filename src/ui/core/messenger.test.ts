/*
 * Checks when the messenger shows, replaces and hides its snack bar, reading `current` directly
 * and through a listener.
 */
import { describe, expect, it, vi } from 'vitest';
import { Messenger } from './messenger';

describe('Messenger', () => {
  it('does nothing while no messenger view is mounted', () => {
    const messenger = new Messenger();
    messenger.show('copied');
    expect(messenger.current).toBeUndefined();
  });

  it('hides the shown snack bar before showing the next', () => {
    const messenger = new Messenger();
    messenger.mount();
    const seen: Array<string | undefined> = [];
    messenger.addListener(() => seen.push(messenger.current?.text));
    messenger.show('first');
    messenger.show('second');
    // The undefined in the middle is the notification from hiding 'first', sent before 'second' is
    // set.
    expect(seen).toEqual(['first', undefined, 'second']);
  });

  it('hides a snack bar after its time, not a newer one', () => {
    vi.useFakeTimers();
    const messenger = new Messenger();
    messenger.mount();
    messenger.show('first');
    vi.advanceTimersByTime(3000);
    messenger.show('second');
    vi.advanceTimersByTime(1500);
    // At 4500 ms the first bar's 4000 ms are over, yet 'second', shown at 3000, stays until 7000.
    expect(messenger.current?.text).toBe('second');
    vi.advanceTimersByTime(2500);
    expect(messenger.current).toBeUndefined();
    vi.useRealTimers();
  });
});
