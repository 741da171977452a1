/*
 * Drives `ChangeNotifier` through a small subclass, because `notifyListeners` is protected. The
 * tests cover a failing listener beside a working one, both ways of adding and removing, and what
 * is left after `dispose`.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change-notifier';

class Counter extends ChangeNotifier {
  bump(): void {
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('calls the other listeners when one throws, and reports the failure', async () => {
    const counter = new Counter();
    const reported = new Promise<unknown>((resolve) => {
      const original = globalThis.queueMicrotask;
      vi.spyOn(globalThis, 'queueMicrotask').mockImplementationOnce((task) =>
        original(() => {
          try {
            task();
          } catch (error) {
            resolve(error);
          }
        }),
      );
    });
    const second = vi.fn();
    counter.addListener(() => {
      throw new Error('listener broke');
    });
    counter.addListener(second);
    counter.bump();
    expect(second).toHaveBeenCalledTimes(1);
    expect(await reported).toEqual(new Error('listener broke'));
    vi.restoreAllMocks();
  });

  it('removes listeners through the function subscribe returns, and advances its version', () => {
    const counter = new Counter();
    const listener = vi.fn();
    const remove = counter.subscribe(listener);
    counter.bump();
    remove();
    counter.bump();
    expect(listener).toHaveBeenCalledTimes(1);
    // The version counts notifications, not calls: the second `bump` reaches nobody and still
    // moves it from 1 to 2.
    expect(counter.version).toBe(2);
    expect(counter.hasListeners).toBe(false);
  });

  it('removes a listener added twice one registration at a time, and takes none once disposed', () => {
    const counter = new Counter();
    const listener = vi.fn();
    counter.addListener(listener);
    counter.addListener(listener);
    // Ends the older of the two registrations, so one is left to hear the next `bump`.
    counter.removeListener(listener);
    counter.bump();
    expect(listener).toHaveBeenCalledTimes(1);
    counter.dispose();
    counter.addListener(listener);
    counter.bump();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(counter.hasListeners).toBe(false);
  });
});
