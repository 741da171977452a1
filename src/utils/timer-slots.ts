type Handle = ReturnType<typeof setTimeout>;

/**
 * An object's timers, one per named slot: starting a slot cancels what ran there before,
 * and `cancelAll` leaves nothing behind.
 */
export class TimerSlots<Slot extends string> {
  private readonly _handles = new Map<Slot, { handle: Handle; periodic: boolean }>();

  /** Runs `fire` once after `ms`, replacing the slot's timer. */
  after(slot: Slot, ms: number, fire: () => void): void {
    this.cancel(slot);
    const handle = setTimeout(() => {
      if (this._handles.get(slot)?.handle === handle) this._handles.delete(slot);
      fire();
    }, ms);
    this._handles.set(slot, { handle, periodic: false });
  }

  /** Runs `fire` every `ms` until cancelled, replacing the slot's timer. */
  every(slot: Slot, ms: number, fire: () => void): void {
    this.cancel(slot);
    this._handles.set(slot, { handle: setInterval(fire, ms), periodic: true });
  }

  has(slot: Slot): boolean {
    return this._handles.has(slot);
  }

  cancel(slot: Slot): void {
    const entry = this._handles.get(slot);
    if (!entry) return;
    this._handles.delete(slot);
    if (entry.periodic) clearInterval(entry.handle);
    else clearTimeout(entry.handle);
  }

  cancelAll(): void {
    for (const slot of [...this._handles.keys()]) this.cancel(slot);
  }
}
