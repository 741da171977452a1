import { LatestRun, type CancellationToken } from '../src/base/cancellation';
import { Emitter } from '../src/base/emitter';
import { Timers } from '../src/base/timers';
import { execFile, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PlatformError, PlatformErrorCode } from '../src/platform/channel';
import {
  MAX_SSID_LENGTH,
  MIN_SSID_LENGTH,
  type WifiCapabilities,
  type WifiControl,
  type WifiJoinRequest,
  type WifiNetwork,
} from '../src/platform/wifi-control';

export interface NmcliWifiOptions {
  /** Environment of the NetworkManager client (PATH decides which `nmcli` runs). */
  readonly env?: NodeJS.ProcessEnv;
  /** Pause between scans while someone watches. */
  readonly scanIntervalMs?: number;
  /** The operating system; Wi-Fi control exists only on Linux with NetworkManager. */
  readonly platform?: NodeJS.Platform;
}

/** Name of the in-memory connection profile the app joins hotspots with. */
export const HOTSPOT_PROFILE = 'ambrel-hotspot';
/** Bound on quick queries (radio state, scan lists). */
const QUERY_TIMEOUT_MS = 15_000;
/** Extra time past the join's own limit before the client is stopped. */
const JOIN_GRACE_MS = 5_000;
const DEFAULT_SCAN_INTERVAL_MS = 5_000;
/** nmcli's output stays small; anything beyond this is a fault. */
const MAX_OUTPUT_BYTES = 1024 * 1024;

interface RunResult {
  readonly ok: boolean;
  readonly stdout: string;
  /** nmcli's exit status (3: its wait expired, 8: NetworkManager not running); -1 if killed. */
  readonly code: number;
}

/** nmcli's exit statuses that mean more than "it did not work". */
const NMCLI_TIMEOUT = 3;
const NMCLI_NOT_RUNNING = 8;

/** The join under way: cancelling it stops its client and forgets its profile. */
interface Join {
  cancelled: boolean;
  client?: ChildProcess;
  readonly done: Promise<void>;
}

/**
 * Wi-Fi control through NetworkManager's command-line client. Every call runs `nmcli` with
 * an argument vector, never through a shell, so a network name reaches it as one untouched
 * argument; a passphrase goes in a private secrets file. Neither the arguments nor the
 * client's output appear in errors.
 */
export class NmcliWifi implements WifiControl {
  // Scans run while somebody listens.
  private readonly _scans = new Emitter<WifiNetwork[]>({
    onFirstListener: () => this._scheduleScan(0, this._watch.start()),
    onLastListener: () => this._stopScans(),
  });
  private readonly _timers = new Timers<'scan'>();
  /** Ends with every stop of watching, so that a scan still under way ends its loop. */
  private readonly _watch = new LatestRun();
  private _join: Join | undefined;

  constructor(private readonly _options: NmcliWifiOptions = {}) {}

  async capabilities(): Promise<WifiCapabilities> {
    try {
      const running = await this._run(['-t', '-f', 'RUNNING', 'general'], QUERY_TIMEOUT_MS);
      const control = running.ok && running.stdout.trim() === 'running';
      return { control, scan: control };
    } catch {
      return { control: false, scan: false };
    }
  }

  async connect(request: WifiJoinRequest): Promise<boolean> {
    const length = [...request.ssid].length;
    if (length < MIN_SSID_LENGTH || length > MAX_SSID_LENGTH) return false;
    // Hotspots are WPA networks only: without a passphrase the profile would be an open one,
    // and would join any open access point that takes the name.
    if (request.password === '') return false;
    // A passphrase has no line breaks; one would let the secret file carry other settings.
    if (/[\r\n]/.test(request.password)) return false;
    if (this._join) return false;
    let finished = (): void => undefined;
    const join: Join = { cancelled: false, done: new Promise((resolve) => (finished = resolve)) };
    this._join = join;
    try {
      return await this._connect(request, join);
    } finally {
      this._join = undefined;
      finished();
    }
  }

  /** Stops the client of the join under way; its profile is deleted before this resolves. */
  async cancelConnect(): Promise<void> {
    const join = this._join;
    if (!join) return;
    join.cancelled = true;
    join.client?.kill('SIGTERM');
    await join.done;
  }

  private async _connect(request: WifiJoinRequest, join: Join): Promise<boolean> {
    await this._requireControl();
    // An older profile of ours would clash by name; it may well not exist.
    await this._run(['connection', 'delete', 'id', HOTSPOT_PROFILE], QUERY_TIMEOUT_MS);
    const add = [
      'connection',
      'add',
      // "save no": kept in memory only, so the system does not keep the network (join once).
      'save',
      request.joinOnce ? 'no' : 'yes',
      'type',
      'wifi',
      'con-name',
      HOTSPOT_PROFILE,
      'ifname',
      '*',
      'ssid',
      request.ssid,
      'connection.autoconnect',
      'no',
      '802-11-wireless.hidden',
      request.isHidden ? 'yes' : 'no',
      'wifi-sec.key-mgmt',
      'wpa-psk',
    ];
    if (join.cancelled || !(await this._run(add, QUERY_TIMEOUT_MS)).ok) return false;
    if (join.cancelled) {
      await this._forget();
      return false;
    }
    const up = [
      '--wait',
      String(request.timeoutSeconds),
      'connection',
      'up',
      'id',
      HOTSPOT_PROFILE,
    ];
    const joined = await withSecretFile(
      `802-11-wireless-security.psk:${request.password}\n`,
      (file) =>
        this._run(
          [...up, 'passwd-file', file],
          request.timeoutSeconds * 1000 + JOIN_GRACE_MS,
          (client) => (join.client = client),
        ),
    );
    if (joined.ok && !join.cancelled) return true;
    await this._forget();
    if (join.cancelled) return false;
    if (joined.code === NMCLI_TIMEOUT || joined.code === -1) {
      throw new PlatformError(PlatformErrorCode.timeout, 'the network did not answer in time');
    }
    if (joined.code === NMCLI_NOT_RUNNING) throw unavailable();
    return false;
  }

  /** Deletes the hotspot profile (which also leaves its network); it may well not exist. */
  private async _forget(): Promise<void> {
    await this._run(['connection', 'delete', 'id', HOTSPOT_PROFILE], QUERY_TIMEOUT_MS);
  }

  /**
   * Nothing to do on a desktop: the hotspot's subnet is routed over the Wi-Fi interface,
   * whatever the default route is.
   */
  async forceWifiUsage(_useWifi: boolean): Promise<void> {
    await this._requireControl();
  }

  async scanResults(): Promise<WifiNetwork[]> {
    return this._list('auto');
  }

  onScanResults(listener: (networks: WifiNetwork[]) => void): () => void {
    return this._scans.event(listener);
  }

  async setEnabled(enabled: boolean): Promise<void> {
    const result = await this._run(['radio', 'wifi', enabled ? 'on' : 'off'], QUERY_TIMEOUT_MS);
    if (!result.ok) throw failed('switching Wi-Fi failed');
  }

  async isEnabled(): Promise<boolean> {
    const result = await this._run(['-t', '-f', 'WIFI', 'radio'], QUERY_TIMEOUT_MS);
    const state = result.stdout.trim();
    if (!result.ok || (state !== 'enabled' && state !== 'disabled')) {
      throw failed('the Wi-Fi state is unknown');
    }
    return state === 'enabled';
  }

  /** Stops the watch timer; the handler calls it when the page goes away. */
  dispose(): void {
    this._scans.dispose();
    this._stopScans();
  }

  private _stopScans(): void {
    this._watch.cancel();
    this._timers.cancelAll();
  }

  private _scheduleScan(delayMs: number, watch: CancellationToken): void {
    const current = () => !watch.cancelled;
    this._timers.after('scan', delayMs, () => {
      void (async () => {
        let networks: WifiNetwork[] | undefined;
        try {
          await this._run(['device', 'wifi', 'rescan'], QUERY_TIMEOUT_MS);
          if (!current()) return;
          networks = await this._list('no');
        } catch {
          networks = undefined;
        }
        if (!current()) return;
        if (networks) this._scans.fire(networks);
        if (current()) {
          this._scheduleScan(this._options.scanIntervalMs ?? DEFAULT_SCAN_INTERVAL_MS, watch);
        }
      })();
    });
  }

  private async _list(rescan: 'auto' | 'no'): Promise<WifiNetwork[]> {
    const result = await this._run(
      ['-t', '-e', 'yes', '-f', 'SSID', 'device', 'wifi', 'list', '--rescan', rescan],
      QUERY_TIMEOUT_MS,
    );
    if (!result.ok) throw failed('listing networks failed');
    return parseSsidLines(result.stdout).map((ssid) => (ssid === '' ? {} : { ssid }));
  }

  private async _requireControl(): Promise<void> {
    if (!(await this.capabilities()).control) throw unavailable();
  }

  /** Runs nmcli; resolves with its outcome, rejects only when there is no nmcli to run. */
  private _run(
    args: readonly string[],
    timeoutMs: number,
    started?: (client: ChildProcess) => void,
  ): Promise<RunResult> {
    if ((this._options.platform ?? process.platform) !== 'linux') {
      return Promise.reject(unavailable());
    }
    return new Promise((resolve, reject) => {
      const client = execFile(
        'nmcli',
        [...args],
        {
          env: { ...(this._options.env ?? process.env), LC_ALL: 'C' },
          timeout: timeoutMs,
          maxBuffer: MAX_OUTPUT_BYTES,
          windowsHide: true,
        },
        (error, stdout) => {
          if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') {
            reject(unavailable());
            return;
          }
          const status = (error as { code?: unknown } | null)?.code;
          resolve({
            ok: !error,
            stdout: String(stdout),
            code: error ? (typeof status === 'number' ? status : -1) : 0,
          });
        },
      );
      started?.(client);
    });
  }
}

/**
 * Hands a secret to nmcli in a file only this user can read, removed right after: an
 * argument would show the passphrase to every local user in the process list.
 */
async function withSecretFile<T>(content: string, use: (file: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'ambrel-wifi-'));
  const file = join(dir, 'secrets');
  try {
    await writeFile(file, content, { mode: 0o600, flag: 'wx' });
    return await use(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** One SSID per line in nmcli's terse form, where "\:" and "\\" stand for ":" and "\". */
export function parseSsidLines(stdout: string): string[] {
  return stdout
    .split('\n')
    .filter((line, at, lines) => line !== '' || at < lines.length - 1)
    .map((line) => line.replace(/\\(.)/g, '$1'));
}

function unavailable(): PlatformError {
  return new PlatformError(
    PlatformErrorCode.unavailable,
    'no Wi-Fi control here: NetworkManager (nmcli) is not available',
  );
}

function failed(what: string): PlatformError {
  return new PlatformError(PlatformErrorCode.failed, what);
}
