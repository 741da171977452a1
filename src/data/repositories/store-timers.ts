/** The groups of timers a device store runs: its round's, and its devices' grace periods. */
export type TimerGroup = 'round' | 'leaving';

type Handle = ReturnType<typeof setTimeout>;

interface Pending {
  readonly group: TimerGroup;
  readonly repeating: boolean;
  /** Lets a wait return at once when its timer is ended. */
  readonly release: () => void;
}

/**
 * Every timer of one device store. Ending a group cancels its pending timers and lets its
 * waits return at once, so a superseded step reaches its generation check instead of
 * holding a timer; `endAll` leaves nothing behind.
 */
export class StoreTimers {
  private readonly _pending = new Map<Handle, Pending>();

  /** Runs `fire` once after `ms`; the answer cancels it. */
  after(group: TimerGroup, ms: number, fire: () => void): () => void {
    const handle = setTimeout(() => {
      this._pending.delete(handle);
      fire();
    }, ms);
    this._pending.set(handle, { group, repeating: false, release: () => undefined });
    return () => this._cancel(handle);
  }

  /** Runs `fire` every `ms` until its group ends. */
  every(group: TimerGroup, ms: number, fire: () => void): () => void {
    const handle = setInterval(fire, ms);
    this._pending.set(handle, { group, repeating: true, release: () => undefined });
    return () => this._cancel(handle);
  }

  /** Resolves after `ms`, or at once when its group ends first. */
  wait(group: TimerGroup, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = setTimeout(() => {
        this._pending.delete(handle);
        resolve();
      }, ms);
      this._pending.set(handle, { group, repeating: false, release: resolve });
    });
  }

  end(group: TimerGroup): void {
    for (const [handle, pending] of [...this._pending]) {
      if (pending.group === group) this._cancel(handle);
    }
  }

  endAll(): void {
    for (const handle of [...this._pending.keys()]) this._cancel(handle);
  }

  private _cancel(handle: Handle): void {
    const pending = this._pending.get(handle);
    if (!pending) return;
    this._pending.delete(handle);
    if (pending.repeating) clearInterval(handle);
    else clearTimeout(handle);
    pending.release();
  }
}
