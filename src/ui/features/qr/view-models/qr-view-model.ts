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
import { ChangeNotifier } from '../../../../base/change-notifier';
import { debugPrint } from '../../../../utils/debug-print';

/** How a join ended: the platform did not join, it joined, or the join threw. */
export type QrConnection = 'refused' | 'connected' | 'failed';

/** What the page does with one detection. */
export interface QrReading {
  /** The hotspot to join, when the text is one of our codes. */
  readonly hotspot?: Hotspot;
  /** Tell the user the code is not ours (once per distinct text). */
  readonly report: boolean;
}

export type QrAppState = Pick<AppState, 'favorites' | 'addFavorite' | 'strings'>;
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
    this._rejected = text;
    return { report: true };
  }

  async connect(hotspot: Hotspot): Promise<QrConnection> {
    const code = this._offered;
    this._offered = '';
    this._unjoined = '';
    this._connecting = hotspot.ssid;
    this.notifyListeners();
    let joined: boolean;
    try {
      joined = await connectToHotspot(hotspot, this._wifi);
    } catch (error) {
      debugPrint(`connessione all'hotspot fallita: ${errorText(error)}`);
      this._unjoined = code;
      return this._finish('failed');
    }
    if (!joined) {
      this._unjoined = code;
      return this._finish('refused');
    }
    try {
      await this._app.addFavorite(hotspot);
    } catch (error) {
      // The phone is on the hotspot all the same: say so and look for the device there, even
      // though the favourite could not be stored.
      debugPrint(`preferito non salvato: ${errorText(error)}`);
    }
    void this._devices.rescan();
    return this._finish('connected');
  }

  private _finish(result: QrConnection): QrConnection {
    this._connecting = '';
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

  override dispose(): void {
    this._isDisposed = true;
    super.dispose();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
