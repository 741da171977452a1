import { Emitter } from '../src/base/emitter';
import { Timers } from '../src/base/timers';
import { PlatformError, PlatformErrorCode } from '../src/platform/channel';
import {
  MAX_SSID_LENGTH,
  MIN_SSID_LENGTH,
  type WifiCapabilities,
  type WifiJoinRequest,
  type WifiNetwork,
} from '../src/platform/wifi-control';
import type { NetworkWifi } from '../platform-node/node-handlers';

/** A network the simulated radio can see. */
export interface DemoWifiNetwork {
  readonly ssid: string;
  /** Its WPA passphrase; a network without one is seen but never joined. */
  readonly password?: string;
}

export interface DemoWifiOptions {
  readonly networks: readonly DemoWifiNetwork[];
  /** The network the radio is on when it starts; none by default. */
  readonly joined?: string;
  /** How long a join takes (association, handshake, address), so that a page sees it run. */
  readonly joinDelayMs?: number;
  /** Pause between the scan results it reports while someone watches. */
  readonly scanIntervalMs?: number;
}

const DEFAULT_JOIN_DELAY_MS = 1_500;
const DEFAULT_SCAN_INTERVAL_MS = 3_000;

interface PendingJoin {
  readonly settle: (joined: boolean) => void;
}

/**
 * The demo network's Wi-Fi: a simulated radio that sees a fixed list of networks (the demo
 * devices' hotspots among them) and joins one when given its passphrase. It runs no
 * system tool and touches no real radio; the app sees an ordinary Wi-Fi control that says
 * it is simulated.
 */
export class DemoWifi implements NetworkWifi {
  private readonly _networks: readonly DemoWifiNetwork[];
  private _on = true;
  private _joined: string | undefined;
  private _pending: PendingJoin | undefined;
  private readonly _timers = new Timers<'join' | 'scan'>();
  // The radio scans while somebody listens.
  private readonly _scans = new Emitter<WifiNetwork[]>({
    onFirstListener: () =>
      this._timers.every('scan', this._options.scanIntervalMs ?? DEFAULT_SCAN_INTERVAL_MS, () =>
        this._scans.fire(this._visible()),
      ),
    onLastListener: () => this._timers.cancel('scan'),
  });

  constructor(private readonly _options: DemoWifiOptions) {
    this._networks = [..._options.networks];
    this._joined = _options.joined;
  }

  async capabilities(): Promise<WifiCapabilities> {
    return { control: true, scan: true, simulated: true };
  }

  connect(request: WifiJoinRequest): Promise<boolean> {
    const length = [...request.ssid].length;
    if (length < MIN_SSID_LENGTH || length > MAX_SSID_LENGTH) return Promise.resolve(false);
    if (this._pending) return Promise.resolve(false);
    const network = this._networks.find((candidate) => candidate.ssid === request.ssid);
    const accepted =
      this._on &&
      network?.password !== undefined &&
      request.password !== '' &&
      network.password === request.password;
    return new Promise((resolve) => {
      const settle = (joined: boolean): void => {
        if (this._pending?.settle !== settle) return;
        this._timers.cancel('join');
        this._pending = undefined;
        if (joined) this._joined = request.ssid;
        resolve(joined);
      };
      this._timers.after('join', this._options.joinDelayMs ?? DEFAULT_JOIN_DELAY_MS, () =>
        settle(accepted),
      );
      this._pending = { settle };
    });
  }

  async cancelConnect(): Promise<void> {
    this._pending?.settle(false);
  }

  /** The simulated join needs no route of its own: the demo network is reached either way. */
  async forceWifiUsage(_useWifi: boolean): Promise<void> {
    if (!this._on) throw new PlatformError(PlatformErrorCode.failed, 'Wi-Fi is off');
  }

  async scanResults(): Promise<WifiNetwork[]> {
    return this._visible();
  }

  onScanResults(listener: (networks: WifiNetwork[]) => void): () => void {
    return this._scans.event(listener);
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this._on = enabled;
    if (!enabled) {
      this._pending?.settle(false);
      this._joined = undefined;
    }
  }

  async isEnabled(): Promise<boolean> {
    return this._on;
  }

  /** The network the radio is on; none while it is off or on none. */
  async wifiName(): Promise<string | undefined> {
    return this._on ? this._joined : undefined;
  }

  /** Ends a join under way and every scan watch; no timer is left. */
  dispose(): void {
    this._pending?.settle(false);
    this._scans.dispose();
    this._timers.cancelAll();
  }

  private _visible(): WifiNetwork[] {
    return this._on ? this._networks.map(({ ssid }) => ({ ssid })) : [];
  }
}
