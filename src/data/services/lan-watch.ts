import { LatestRun, type CancellationToken } from '../../base/cancellation';
import { Timers } from '../../base/timers';

/** Network-change events of the native side, when it has them. */
export interface LanEvents {
  /** Starts the events; answers whether the native side will send them. */
  start(onChanged: () => void): Promise<boolean>;
  stop(): Promise<void>;
}

/** Period of the poll while native events are unavailable or the last reading was empty. */
export const LAN_POLL_MS = 3000;
/** Bursts of native change events cause one reading this long after the last event. */
export const LAN_DEBOUNCE_MS = 500;

/**
 * Follows the phone's usable local addresses and reports every accepted reading as a set.
 */
export class LanWatch {
  private _on = false;
  /** One session between a start and a stop; a later start supersedes it. */
  private readonly _session = new LatestRun();
  /** Only the latest reading is taken: an earlier one that answers late changes nothing. */
  private _reads = 0;
  private readonly _timers = new Timers<'poll' | 'debounce'>();
  private _last: ReadonlySet<string> | undefined;
  private _native = false;

  constructor(
    private readonly _read: () => Promise<readonly string[]>,
    private readonly _onChange: (set: ReadonlySet<string>) => void,
    private readonly _events: LanEvents,
  ) {}

  get last(): ReadonlySet<string> | undefined {
    return this._last;
  }

  get on(): boolean {
    return this._on;
  }

  start(): void {
    this._on = true;
    void this._listen(this._session.start());
    void this.check();
  }

  stop(): void {
    this._on = false;
    this._session.cancel();
    this._timers.cancelAll();
    // Events that keep coming find the watch off and change nothing.
    void this._events.stop().catch(() => undefined);
  }

  async check(): Promise<void> {
    const r = ++this._reads;
    let set: ReadonlySet<string>;
    try {
      set = new Set(await this._read());
    } catch {
      return;
    }
    if (this._reads !== r || !this._on) return;
    this._last = set;
    this._onChange(set);
  }

  private async _listen(session: CancellationToken): Promise<void> {
    let native: boolean;
    try {
      native = await this._events.start(() => this._changed());
    } catch {
      native = false;
    }
    if (session.cancelled) return;
    this._native = native;
    this._timers.every('poll', LAN_POLL_MS, () => {
      if (this._native && this._last !== undefined && this._last.size > 0) return;
      void this.check();
    });
  }

  private _changed(): void {
    if (!this._on) return;
    this._timers.after('debounce', LAN_DEBOUNCE_MS, () => void this.check());
  }
}
