import { expect, vi } from 'vitest';

/**
 * Fails when an owner left fake timers behind. Late continuations (a call that answers
 * after a stop, say) run first, so a timer they would start counts too.
 */
export async function expectNoTimersLeft(owner: string): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  expect(vi.getTimerCount(), `${owner} left timers running`).toBe(0);
}

/** A fake source's listeners, so a test can fail on the ones nobody removed. */
export class ListenerSet<L extends (...args: never[]) => unknown> {
  private readonly _listeners = new Set<L>();

  /** Adds a listener; the returned function removes it. */
  add(listener: L): () => void {
    // Each registration is its own entry, so one added twice must be removed twice.
    const entry = ((...args: Parameters<L>) => listener(...args)) as L;
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  get size(): number {
    return this._listeners.size;
  }

  fire(...args: Parameters<L>): void {
    for (const listener of [...this._listeners]) listener(...args);
  }

  expectEmpty(owner: string): void {
    expect(this.size, `${owner} left listeners registered`).toBe(0);
  }
}
