/**
 * One round's one-shot timers. Ending them cancels the pending ones and lets a wait return
 * at once, so the round reaches its generation check instead of holding a timer.
 */
export class RoundTimers {
  private readonly _pending = new Map<ReturnType<typeof setTimeout>, () => void>();

  after(ms: number, fire: () => void): void {
    const handle = setTimeout(() => {
      this._pending.delete(handle);
      fire();
    }, ms);
    this._pending.set(handle, () => undefined);
  }

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = setTimeout(() => {
        this._pending.delete(handle);
        resolve();
      }, ms);
      this._pending.set(handle, resolve);
    });
  }

  end(): void {
    for (const [handle, release] of this._pending) {
      clearTimeout(handle);
      release();
    }
    this._pending.clear();
  }
}
