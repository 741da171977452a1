/*
 * Checks that a cancellation reaches its listeners exactly once and travels downwards, from a
 * parent token to a source made with it and from an owner to the runs of a `LatestRun`. `cancel`
 * calls the listeners before it returns, so these tests need no waits.
 */
import { describe, expect, it, vi } from 'vitest';
import { CancellationSource, LatestRun } from './cancellation';

describe('CancellationSource', () => {
  it('tells its listeners once, and a listener that comes late at once', () => {
    const source = new CancellationSource();
    const early = vi.fn();
    const gone = vi.fn();
    source.token.onCancel(early);
    // The second pair of parentheses ends the subscription at once, so `gone` is a listener that
    // left before the cancellation and has to count 0.
    source.token.onCancel(gone)();
    source.cancel();
    source.cancel();
    const late = vi.fn();
    source.token.onCancel(late);
    expect([early.mock.calls.length, gone.mock.calls.length, late.mock.calls.length]).toEqual([
      1, 0, 1,
    ]);
    expect(source.token.cancelled).toBe(true);
  });

  it('is cancelled with its parent, also one cancelled before it was made', () => {
    const parent = new CancellationSource();
    const child = new CancellationSource(parent.token);
    parent.cancel();
    expect(child.cancelled).toBe(true);
    expect(new CancellationSource(parent.token).cancelled).toBe(true);
  });
});

describe('LatestRun', () => {
  it('cancels the run before when the next starts, and every run with its owner', () => {
    const owner = new CancellationSource();
    const runs = new LatestRun(owner.token);
    const first = runs.start();
    const second = runs.start();
    expect([first.cancelled, runs.isCurrent(first), runs.isCurrent(second)]).toEqual([
      true,
      false,
      true,
    ]);
    owner.cancel();
    expect(second.cancelled).toBe(true);
    expect(runs.start().cancelled).toBe(true);
  });

  it('answers a cancelled token while no run is under way', () => {
    const runs = new LatestRun();
    // Nothing has started yet, so the getter answers its fallback token; after `cancel` below it
    // answers the ended run's own token, which is cancelled too.
    expect(runs.token.cancelled).toBe(true);
    runs.start();
    runs.cancel();
    expect(runs.token.cancelled).toBe(true);
  });
});
