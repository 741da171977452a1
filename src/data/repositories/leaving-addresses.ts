import { discoveryLog } from '../../utils/discovery-log';
import type { TimerGroup } from '../../base/timers';

/**
 * Addresses on their way out of the list: a goodbye, a missed round or a silent heartbeat
 * starts a grace period; when it ends unanswered, the address is checked once more
 * (`decide`) and leaves unless it answers. Anything that reports the address again cancels
 * its period. The timers are a group of the store's.
 */
export class LeavingAddresses {
  private readonly _periods = new Map<string, () => void>();

  constructor(
    private readonly _timers: TimerGroup,
    /** Answers whether the address still answers; called when its period ends. */
    private readonly _decide: (address: string) => Promise<boolean>,
    private readonly _stays: (address: string) => void,
    private readonly _leaves: (address: string) => void,
  ) {}

  has(address: string): boolean {
    return this._periods.has(address);
  }

  /** Starts (or restarts) the address's grace period of `waitMs`. */
  start(address: string, waitMs: number, why: 'goodbye' | 'mancato'): void {
    discoveryLog(
      `${address} ${why}: esce fra ${Math.trunc(waitMs / 1000)} s se nessuno lo riporta`,
    );
    this.cancel(address);
    const cancel = this._timers.after(waitMs, () => void this._end(address, cancel));
    this._periods.set(address, cancel);
  }

  cancel(address: string): void {
    this._periods.get(address)?.();
    this._periods.delete(address);
  }

  /** Cancels every period; answers the addresses that were leaving. */
  forgetAll(): string[] {
    const addresses = [...this._periods.keys()];
    this._timers.cancel();
    this._periods.clear();
    return addresses;
  }

  private async _end(address: string, period: () => void): Promise<void> {
    const answered = await this._decide(address);
    if (this._periods.get(address) !== period) {
      discoveryLog(`${address}: attesa superata, decide altro`);
      return;
    }
    this._periods.delete(address);
    discoveryLog(
      `${address}: attesa finita, sonda: ${answered ? 'risponde, resta' : 'niente, tolto'}`,
    );
    if (answered) this._stays(address);
    else this._leaves(address);
  }
}
