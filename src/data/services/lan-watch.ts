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
  private _session = 0;
  private _reads = 0;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _debounce: ReturnType<typeof setTimeout> | undefined;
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
    const session = ++this._session;
    void this._listen(session);
    void this.check();
  }

  stop(): void {
    this._on = false;
    this._session++;
    this._cancelTimers();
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

  private async _listen(session: number): Promise<void> {
    let native: boolean;
    try {
      native = await this._events.start(() => this._changed());
    } catch {
      native = false;
    }
    if (session !== this._session) return;
    this._native = native;
    this._cancelPoll();
    this._timer = setInterval(() => {
      if (this._native && this._last !== undefined && this._last.size > 0) return;
      void this.check();
    }, LAN_POLL_MS);
  }

  private _changed(): void {
    if (!this._on) return;
    if (this._debounce !== undefined) clearTimeout(this._debounce);
    this._debounce = setTimeout(() => {
      this._debounce = undefined;
      void this.check();
    }, LAN_DEBOUNCE_MS);
  }

  private _cancelPoll(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  private _cancelTimers(): void {
    this._cancelPoll();
    if (this._debounce !== undefined) clearTimeout(this._debounce);
    this._debounce = undefined;
  }
}
