import { Emitter } from '../../src/base/emitter';
import { Timers } from '../../src/base/timers';
import { spawn, type ChildProcess } from 'node:child_process';
import type { NetworkInterfaceInfo } from '../../src/platform/network-interfaces';

/**
 * Tells its subscribers when the machine's interfaces or addresses change. `subscribe`
 * answers the remover, or undefined when this machine cannot tell (then the app polls).
 */
export interface LanMonitor {
  subscribe(listener: () => void): Promise<(() => void) | undefined>;
}

/** Bursts of notifications (an address comes with its routes and flags) become one change. */
export const LAN_SETTLE_MS = 200;
/** A monitor that ended on its own is started again after this. */
const RESTART_MS = 1000;

export interface IpMonitorOptions {
  /** Environment of `ip` (its PATH, mainly). */
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * Follows the kernel's netlink notifications through `ip monitor link address` (iproute2):
 * each link or address event of the machine's network namespace is a line, so a change is
 * heard as it happens, without polling. One `ip` process serves every subscriber and ends
 * with the last of them.
 */
export class IpMonitor implements LanMonitor {
  // The one `ip` ends with the last subscriber.
  private readonly _changed = new Emitter({ onLastListener: () => this._end() });
  private readonly _timers = new Timers<'settle' | 'restart'>();
  private _child: ChildProcess | undefined;
  private _starting: Promise<boolean> | undefined;

  constructor(private readonly _options: IpMonitorOptions = {}) {}

  async subscribe(listener: () => void): Promise<(() => void) | undefined> {
    if (process.platform !== 'linux') return undefined;
    if (this._child === undefined) {
      this._starting ??= this._spawn().finally(() => (this._starting = undefined));
      if (!(await this._starting)) return undefined;
    }
    return this._changed.event(listener);
  }

  /** Starts `ip monitor`; false when it cannot run here. */
  private _spawn(): Promise<boolean> {
    return new Promise((resolve) => {
      const child = spawn('ip', ['-o', 'monitor', 'link', 'address'], {
        env: { ...(this._options.env ?? process.env), LC_ALL: 'C' },
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
      });
      this._child = child;
      child.once('spawn', () => resolve(true));
      child.once('error', () => {
        if (this._child === child) this._child = undefined;
        resolve(false);
      });
      child.stdout?.on('data', () => this._heard());
      child.once('exit', () => {
        if (this._child !== child) return;
        this._child = undefined;
        // Something may have changed while nobody watched: tell, then watch again.
        if (this._changed.hasListeners) {
          this._heard();
          this._timers.after('restart', RESTART_MS, () => {
            if (this._changed.hasListeners && this._child === undefined) void this._spawn();
          });
        }
      });
    });
  }

  private _heard(): void {
    if (this._timers.has('settle')) return;
    this._timers.after('settle', LAN_SETTLE_MS, () => this._changed.fire());
  }

  private _end(): void {
    const child = this._child;
    this._child = undefined;
    child?.kill();
    this._timers.cancelAll();
  }
}

/**
 * Watches a fixed interface source (the demo's network, which no kernel event ever
 * changes) by reading it again every so often.
 */
export class PolledLanMonitor implements LanMonitor {
  constructor(
    private readonly _source: () => NetworkInterfaceInfo[],
    private readonly _intervalMs = 1000,
  ) {}

  async subscribe(listener: () => void): Promise<(() => void) | undefined> {
    let last = JSON.stringify(this._source());
    const timer = setInterval(() => {
      const now = JSON.stringify(this._source());
      if (now === last) return;
      last = now;
      listener();
    }, this._intervalMs);
    return () => clearInterval(timer);
  }
}
