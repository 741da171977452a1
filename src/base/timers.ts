type Handle = ReturnType<typeof setTimeout>;

interface Pending {
  readonly name: string;
  readonly periodic: boolean;
  /** Lets a wait return at once when its timer is cancelled. */
  readonly release: () => void;
}

/** Timers filed under one group name; each answer cancels that one timer. */
export interface TimerGroup {
  after(ms: number, fire: () => void): () => void;
  every(ms: number, fire: () => void): () => void;
  /** Resolves after `ms`, or at once when the timer is cancelled first. */
  wait(ms: number): Promise<void>;
  cancel(): void;
}

/**
 * Every timer of one owner, filed by name. A slot holds one timer: starting it cancels what
 * ran there before. A group (`group(name)`) holds any number. Cancelling a name ends its slot
 * or its whole group, and a cancelled wait returns at once, so a superseded step reaches its
 * check instead of holding a timer; `cancelAll` leaves nothing behind. Timers start on the
 * global clock of the moment they start, so fake clocks installed later serve.
 */
export class Timers<Name extends string = string> {
  private readonly _pending = new Map<Handle, Pending>();

  /** Runs `fire` once after `ms`, replacing the slot's timer. */
  after(slot: Name, ms: number, fire: () => void): void {
    this.cancel(slot);
    this._after(slot, ms, fire);
  }

  /** Runs `fire` every `ms` until cancelled, replacing the slot's timer. */
  every(slot: Name, ms: number, fire: () => void): void {
    this.cancel(slot);
    this._every(slot, ms, fire);
  }

  /** Resolves after `ms`, or at once when the slot is cancelled or started again. */
  wait(slot: Name, ms: number): Promise<void> {
    this.cancel(slot);
    return this._wait(slot, ms);
  }

  /** The timers filed under `name`, which do not replace one another. */
  group(name: Name): TimerGroup {
    return {
      after: (ms, fire) => this._after(name, ms, fire),
      every: (ms, fire) => this._every(name, ms, fire),
      wait: (ms) => this._wait(name, ms),
      cancel: () => this.cancel(name),
    };
  }

  /** Whether a timer is pending under `name`. */
  has(name: Name): boolean {
    for (const pending of this._pending.values()) if (pending.name === name) return true;
    return false;
  }

  /** The names with a timer pending, each once, in the order their first timer started. */
  names(): Name[] {
    return [...new Set([...this._pending.values()].map((pending) => pending.name as Name))];
  }

  /** Ends the slot or the group `name`. */
  cancel(name: Name): void {
    for (const [handle, pending] of [...this._pending]) {
      if (pending.name === name) this._cancel(handle);
    }
  }

  cancelAll(): void {
    for (const handle of [...this._pending.keys()]) this._cancel(handle);
  }

  /** How many timers are pending (for leak checks). */
  get size(): number {
    return this._pending.size;
  }

  private _after(name: string, ms: number, fire: () => void): () => void {
    const handle = setTimeout(() => {
      this._pending.delete(handle);
      fire();
    }, ms);
    this._pending.set(handle, { name, periodic: false, release: noop });
    return () => this._cancel(handle);
  }

  private _every(name: string, ms: number, fire: () => void): () => void {
    const handle = setInterval(fire, ms);
    this._pending.set(handle, { name, periodic: true, release: noop });
    return () => this._cancel(handle);
  }

  private _wait(name: string, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = setTimeout(() => {
        this._pending.delete(handle);
        resolve();
      }, ms);
      this._pending.set(handle, { name, periodic: false, release: resolve });
    });
  }

  private _cancel(handle: Handle): void {
    const pending = this._pending.get(handle);
    if (!pending) return;
    this._pending.delete(handle);
    if (pending.periodic) clearInterval(handle);
    else clearTimeout(handle);
    pending.release();
  }
}

function noop(): void {}
