/*
 * Covers the three kinds of event source: `Emitter` for repeated events, `EmitterMap` for events
 * by key and `OnceEvent` for one that happens a single time. Firing is synchronous, so most
 * results are read straight after `fire`. Reports of failed listeners and late `OnceEvent`
 * listeners run in a microtask, and those tests await one turn first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter, EmitterMap, OnceEvent } from './emitter';

afterEach(() => vi.restoreAllMocks());

/** Catches what the listener-error report throws in its microtask. */
function reportedErrors(): unknown[] {
  const reported: unknown[] = [];
  const original = globalThis.queueMicrotask;
  vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) =>
    original(() => {
      try {
        task();
      } catch (error) {
        reported.push(error);
      }
    }),
  );
  // Handed out while still empty: it fills only as the queued reports run, so a caller has to wait
  // a microtask before reading it.
  return reported;
}

describe('Emitter', () => {
  it('calls every listener in order, reporting the one that throws', async () => {
    const reported = reportedErrors();
    const emitter = new Emitter<number>();
    const heard: string[] = [];
    emitter.event((value) => heard.push(`a${value}`));
    emitter.event(() => {
      throw new Error('listener broke');
    });
    emitter.event((value) => heard.push(`c${value}`));
    emitter.fire(1);
    expect(heard).toEqual(['a1', 'c1']);
    await Promise.resolve();
    expect(reported).toEqual([new Error('listener broke')]);
  });

  it('ends exactly the subscription its answer belongs to, and only once', () => {
    const emitter = new Emitter<string>();
    const listener = vi.fn();
    const first = emitter.event(listener);
    emitter.event(listener);
    first();
    // The second call must find its entry gone. Removal by listener instead of by entry would take
    // the other registration here and leave a count of 0.
    first();
    emitter.fire('x');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(emitter.listenerCount).toBe(1);
  });

  it('fires to the listeners present when it starts, whatever they add or remove', () => {
    const emitter = new Emitter();
    const late = vi.fn();
    let endSecond = (): void => undefined;
    emitter.event(() => {
      emitter.event(late);
      endSecond();
    });
    const second = vi.fn();
    // Set only now because the first listener has to be registered ahead of `second`. During
    // `fire` that listener ends `second`, yet the walk goes on over the array it began with, so
    // `second` is still called and `late` is not.
    endSecond = emitter.event(second);
    emitter.fire();
    expect(second).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();
  });

  it('tells its owner when the first listener comes and the last goes', () => {
    const calls: string[] = [];
    const emitter = new Emitter({
      onFirstListener: () => calls.push('first'),
      onLastListener: () => calls.push('last'),
    });
    const a = emitter.event(() => undefined);
    const b = emitter.event(() => undefined);
    // One listener remains after this, so nothing is reported; ending `b` empties the emitter and
    // gives `last`, and the next subscription counts as a first one again.
    a();
    b();
    emitter.event(() => undefined);
    expect(calls).toEqual(['first', 'last', 'first']);
  });

  it('takes no listener once disposed', () => {
    const emitter = new Emitter();
    const listener = vi.fn();
    emitter.dispose();
    emitter.event(listener)();
    emitter.fire();
    expect(listener).not.toHaveBeenCalled();
    expect(emitter.hasListeners).toBe(false);
  });
});

describe('EmitterMap', () => {
  it("delivers a key's events to that key's listeners and forgets a key nobody hears", () => {
    const map = new EmitterMap<string, number>();
    const a = vi.fn();
    const b = vi.fn();
    const endA = map.event('a', a);
    map.event('b', b);
    map.fire('a', 1);
    map.fire('c', 3);
    expect(a).toHaveBeenCalledWith(1);
    expect(b).not.toHaveBeenCalled();
    endA();
    expect(map.has('a')).toBe(false);
    map.clear();
    map.fire('b', 2);
    expect(b).not.toHaveBeenCalled();
    expect(map.has('b')).toBe(false);
  });
});

describe('OnceEvent', () => {
  it('tells every listener once, a late one in a microtask of its own', async () => {
    const closed = new OnceEvent<number>();
    const early = vi.fn();
    closed.event(early);
    closed.fire(1000);
    closed.fire(1006);
    const late = vi.fn();
    closed.event(late);
    expect(late).not.toHaveBeenCalled();
    // The late listener was queued before this wait, so one turn is enough for it to run.
    await Promise.resolve();
    expect([early.mock.calls, late.mock.calls]).toEqual([[[1000]], [[1000]]]);
  });
});
