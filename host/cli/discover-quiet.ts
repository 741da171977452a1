import { Emitter } from '../../src/base/emitter';
import { Timers } from '../../src/base/timers';
import type { DeviceAccess } from '../../src/data/repositories/device-store-sources';

/**
 * How long after the last mDNS answer a browse counts as quiet. Responders answer a question
 * within a few hundred milliseconds (RFC 6762 allows up to 500 ms for a shared answer), and
 * the own channel asks for what an answer left out 200 ms after it.
 */
export const MDNS_QUIET_MS = 500;
/** A browse that keeps answering, or waits for answers that never come, is quiet after this. */
export const MDNS_QUIET_MAX_MS = 6000;
/** How often a quiet browse that still waits for answers is looked at again. */
const RECHECK_MS = 100;

/**
 * Tells when a browse's answers have gone quiet: nothing reported for `MDNS_QUIET_MS` and no
 * instance waiting for the answers that complete it, or `MDNS_QUIET_MAX_MS` after it opened.
 */
export class MdnsQuiet {
  /** Resolves once the browse is quiet, or closed. */
  readonly quiet: Promise<void>;
  private _resolve: () => void = () => undefined;
  private _last: number;
  private readonly _opened: number;
  private readonly _timers = new Timers<'check'>();
  private _done = false;

  constructor(
    private readonly _awaiting: () => boolean,
    private readonly _now: () => number = () => performance.now(),
  ) {
    this.quiet = new Promise((resolve) => (this._resolve = resolve));
    this._opened = this._now();
    this._last = this._opened;
    this._check();
  }

  /** An answer arrived: the quiet spell starts again. */
  heard(): void {
    this._last = this._now();
  }

  close(): void {
    this._finish();
  }

  private _check(): void {
    if (this._done) return;
    const now = this._now();
    const still = now - this._last;
    if (now - this._opened >= MDNS_QUIET_MAX_MS || (still >= MDNS_QUIET_MS && !this._awaiting())) {
      this._finish();
      return;
    }
    const wait = still >= MDNS_QUIET_MS ? RECHECK_MS : MDNS_QUIET_MS - still;
    this._timers.after('check', wait, () => this._check());
  }

  private _finish(): void {
    if (this._done) return;
    this._done = true;
    this._timers.cancelAll();
    this._resolve();
  }
}

/**
 * The store's device access, counting the reads in flight, so that a run can end as soon as
 * every device is filled in rather than after a guessed pause.
 */
export class CountedAccess implements DeviceAccess {
  private _busy = 0;
  private readonly _settled = new Emitter();
  private readonly _timers = new Timers<'look'>();

  constructor(private readonly _access: DeviceAccess) {}

  enrich(...args: Parameters<DeviceAccess['enrich']>): Promise<void> {
    return this._count(this._access.enrich(...args));
  }

  readLed(...args: Parameters<DeviceAccess['readLed']>): Promise<boolean | undefined> {
    return this._count(this._access.readLed(...args));
  }

  writeLed(...args: Parameters<DeviceAccess['writeLed']>): Promise<boolean> {
    return this._count(this._access.writeLed(...args));
  }

  /**
   * Resolves once no read is in flight. It looks after the current task and its promise
   * callbacks, so that a read the store starts as soon as another ends counts as well.
   */
  idle(): Promise<void> {
    return new Promise((resolve) => {
      const look = (): void => {
        if (this._busy > 0) return;
        stop();
        resolve();
      };
      const stop = this._settled.event(() => this._timers.group('look').after(0, look));
      this._timers.group('look').after(0, look);
    });
  }

  private _count<T>(work: Promise<T>): Promise<T> {
    this._busy++;
    return work.finally(() => {
      if (--this._busy === 0) this._settled.fire();
    });
  }
}
