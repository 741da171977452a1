import { Emitter } from '../base/emitter';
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
  private readonly _fired = new Emitter<Parameters<L>>();

  /** Adds a listener; the returned function removes it (one added twice, twice). */
  add(listener: L): () => void {
    return this._fired.event((args) => listener(...args));
  }

  get size(): number {
    return this._fired.listenerCount;
  }

  fire(...args: Parameters<L>): void {
    this._fired.fire(args);
  }

  expectEmpty(owner: string): void {
    expect(this.size, `${owner} left listeners registered`).toBe(0);
  }
}
