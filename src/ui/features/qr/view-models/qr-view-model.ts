import type { AppState } from '../../../../data/repositories/app-state';
import type { DeviceStore } from '../../../../data/repositories/device-store';
import { PhoneUnlock } from '../../../../data/services/phone-unlock';
import {
  connectToHotspot,
  enableWifi,
  hotspotFromQr,
  wifiEnabled,
} from '../../../../data/services/wifi';
import type { Hotspot } from '../../../../domain/models/hotspot';
import type { WifiControl } from '../../../../platform/wifi-control';
import { CancellationSource } from '../../../../base/cancellation';
import { ChangeNotifier } from '../../../../base/change-notifier';
import { PlatformError, PlatformErrorCode } from '../../../../platform/channel';
import { debugPrint } from '../../../../utils/debug-print';

/**
 * How a join ended: the platform did not join, it joined, the join threw, or the person
 * cancelled it.
 */
export type QrConnection = 'refused' | 'connected' | 'failed' | 'cancelled';

/**
 * Why the last join did not connect, in the words the page shows until the next action:
 * no Wi-Fi control on this computer, the hotspot refused (a wrong password, most often),
 * no answer in time, or another failure.
 */
export type QrJoinProblemKind = 'noWifiControl' | 'refused' | 'timedOut' | 'failed';

export interface QrJoinProblem {
  readonly kind: QrJoinProblemKind;
  readonly ssid: string;
}

/** What the page does with one detection. */
export interface QrReading {
  /** The hotspot to join, when the text is one of our codes. */
  readonly hotspot?: Hotspot;
  /** Tell the user the code is not ours (once per distinct text). */
  readonly report: boolean;
}

export type QrAppState = Pick<AppState, 'favorites' | 'addFavorite' | 'strings' | 'readOnly'>;
export type QrDeviceStore = Pick<DeviceStore, 'rescan'>;

const NOTHING: QrReading = { report: false };

/** The QR page's state: the join in progress, the last foreign code, the Wi-Fi state. */
export class QrViewModel extends ChangeNotifier {
  private _connecting = '';
  private _rejected = '';
  /** The code whose hotspot `read` handed out last, until `connect` takes it. */
  private _offered = '';
  /** A code whose join did not connect: not joined again until another code is read. */
  private _unjoined = '';
  private _showPassword = false;
  private _wifiOn = true;
  private _isDisposed = false;
  /** Cancels the join under way. */
  private _join: CancellationSource | undefined;
  private _problem: QrJoinProblem | undefined;
  private _lastSaved = true;

  constructor(
    private readonly _app: QrAppState,
    private readonly _devices: QrDeviceStore,
    /** The platform's Wi-Fi control unless a test hands in its own. */
    private readonly _wifi?: WifiControl,
  ) {
    super();
  }

  /** SSID being joined; empty when idle. */
  get connecting(): string {
    return this._connecting;
  }

  /** Why the last join failed; none once the person does something else. */
  get problem(): QrJoinProblem | undefined {
    return this._problem;
  }

  /** Whether the last joined hotspot was stored as a favourite. */
  get lastSaved(): boolean {
    return this._lastSaved;
  }

  /** Forgets the last failure: the person has moved on (typed, picked, scanned again). */
  clearProblem(): void {
    if (this._problem === undefined) return;
    this._problem = undefined;
    this.notifyListeners();
  }

  /** Abandons the join under way; `connect` then answers `cancelled`. */
  cancelJoin(): void {
    this._join?.cancel();
  }

  get showPassword(): boolean {
    return this._showPassword;
  }

  get wifiOn(): boolean {
    return this._wifiOn;
  }

  /**
   * Judges one detected text; every detection is ignored while a join runs. A code whose join
   * did not connect is not joined again while it stays in front of the camera (the page keeps
   * its network in the fields for another try by hand).
   */
  read(text: string | undefined): QrReading {
    if (this._connecting !== '' || text === undefined) return NOTHING;
    const hotspot = hotspotFromQr(text);
    if (hotspot) {
      if (text === this._unjoined) return NOTHING;
      this._offered = text;
      return { hotspot, report: false };
    }
    this._unjoined = '';
    if (text === this._rejected) return NOTHING;
    this.clearProblem();
    this._rejected = text;
    return { report: true };
  }

  async connect(hotspot: Hotspot): Promise<QrConnection> {
    const code = this._offered;
    this._offered = '';
    this._unjoined = '';
    this._connecting = hotspot.ssid;
    this._problem = undefined;
    const join = new CancellationSource();
    this._join = join;
    this.notifyListeners();
    let joined: boolean;
    try {
      joined = await connectToHotspot(hotspot, this._wifi, { cancel: join.token });
    } catch (error) {
      debugPrint(`connessione all'hotspot fallita: ${errorText(error)}`);
      this._unjoined = code;
      return this._finish('failed', { kind: problemOf(error), ssid: hotspot.ssid });
    }
    if (join.cancelled) {
      this._unjoined = code;
      return this._finish('cancelled');
    }
    if (!joined) {
      this._unjoined = code;
      return this._finish('refused', { kind: 'refused', ssid: hotspot.ssid });
    }
    try {
      await this._app.addFavorite(hotspot);
      // A read-only state keeps the favourite for this run only: nothing was stored.
      this._lastSaved = !this._app.readOnly;
    } catch (error) {
      // The phone is on the hotspot all the same: say so and look for the device there, even
      // though the favourite could not be stored.
      debugPrint(`preferito non salvato: ${errorText(error)}`);
      this._lastSaved = false;
    }
    void this._devices.rescan();
    return this._finish('connected');
  }

  private _finish(result: QrConnection, problem?: QrJoinProblem): QrConnection {
    this._connecting = '';
    this._join = undefined;
    this._problem = problem;
    if (!this._isDisposed) this.notifyListeners();
    return result;
  }

  unlock(): Promise<boolean> {
    return PhoneUnlock.unlocked(this._app.strings.call('unlock_reason'));
  }

  /** SSID → password of the favourites; a later favourite with the same SSID wins. */
  savedPasswords(): Map<string, string> {
    return new Map(this._app.favorites.map((favorite) => [favorite.ssid, favorite.password]));
  }

  get savedSsids(): ReadonlySet<string> {
    return new Set(this._app.favorites.map((favorite) => favorite.ssid));
  }

  async checkWifi(): Promise<void> {
    const on = await wifiEnabled(this._wifi);
    if (this._isDisposed || on === this._wifiOn) return;
    this._wifiOn = on;
    this.notifyListeners();
  }

  /**
   * Asks for Wi-Fi without waiting. Where the platform opens its Wi-Fi setting, the check on
   * returning from it sees the result; where it switches Wi-Fi itself (a desktop), the check
   * once it has answered does.
   */
  turnOnWifi(): void {
    enableWifi(this._wifi).then(
      () => this.checkWifi(),
      (error: unknown) => debugPrint(`attivazione Wi-Fi fallita: ${errorText(error)}`),
    );
  }

  toggleShowPassword(): void {
    this._showPassword = !this._showPassword;
    this.notifyListeners();
  }

  /** The page went away: a join under way is abandoned, so it holds the Wi-Fi no longer. */
  override dispose(): void {
    this._isDisposed = true;
    this._join?.cancel();
    super.dispose();
  }
}

function problemOf(error: unknown): QrJoinProblemKind {
  if (!(error instanceof PlatformError)) return 'failed';
  if (error.code === PlatformErrorCode.unavailable) return 'noWifiControl';
  if (error.code === PlatformErrorCode.timeout) return 'timedOut';
  return 'failed';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
