/**
 * One round's one-shot timers. Ending them cancels the pending ones and lets a wait return
 * at once, so the round reaches its generation check instead of holding a timer.
 */
export class RoundTimers {
  private readonly pending = new Map<ReturnType<typeof setTimeout>, () => void>();

  after(ms: number, fire: () => void): void {
    const handle = setTimeout(() => {
      this.pending.delete(handle);
      fire();
    }, ms);
    this.pending.set(handle, () => undefined);
  }

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = setTimeout(() => {
        this.pending.delete(handle);
        resolve();
      }, ms);
      this.pending.set(handle, resolve);
    });
  }

  end(): void {
    for (const [handle, release] of this.pending) {
      clearTimeout(handle);
      release();
    }
    this.pending.clear();
  }
}
