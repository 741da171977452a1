import { MeterLink } from '../../../../data/services/meter-link';
import type { Device } from '../../../../domain/models/device';
import { ChangeNotifier } from '../../../../utils/change-notifier';

/** What the meter toggles need of the device store. */
export interface MeterDeviceSource {
  readonly devices: readonly Device[];
  /** While a round runs, the list may be rebuilt from nothing; links wait for its end. */
  readonly scanning: boolean;
}

/**
 * The devices list's meter toggles until the device tiles own them: opens and closes links
 * in the app-wide map (keyed by a device's first address), lets them run only while the list
 * is visible, and drops the links of devices that are gone once a round has ended.
 */
export class InterimMeterLinks extends ChangeNotifier {
  private _covered = false;
  private _foreground = true;
  private _ended = false;

  constructor(
    private readonly _meters: Map<string, MeterLink>,
    private readonly _source: MeterDeviceSource,
    private readonly _create: (device: Device) => MeterLink = (device) => new MeterLink(device),
  ) {
    super();
    this._sync();
  }

  /** The open links, in the order they were opened. */
  get open(): MeterLink[] {
    return [...this._meters.values()];
  }

  metersOf(device: Device): MeterLink | undefined {
    return this._meters.get(device.address);
  }

  toggle(device: Device): void {
    const key = device.address;
    const link = this._meters.get(key);
    if (link) {
      this._meters.delete(key);
      link.dispose();
    } else {
      const created = this._create(device);
      created.setSuspended(!this._mayRun);
      this._meters.set(key, created);
    }
    this.notifyListeners();
  }

  setCovered(covered: boolean): void {
    this._covered = covered;
    this._sync();
  }

  setForeground(foreground: boolean): void {
    this._foreground = foreground;
    this._sync();
  }

  /** Call on every change of the device list. */
  devicesChanged(): void {
    if (this._source.scanning) return;
    const listed = new Set(this._source.devices.map((device) => device.address));
    let removed = false;
    for (const [key, link] of this._meters) {
      if (listed.has(key)) continue;
      this._meters.delete(key);
      link.dispose();
      removed = true;
    }
    if (removed) this.notifyListeners();
  }

  /** The links stay in the map, suspended, for the next list to resume. */
  override dispose(): void {
    if (this._ended) return;
    this._ended = true;
    for (const link of this._meters.values()) link.setSuspended(true);
    super.dispose();
  }

  private get _mayRun(): boolean {
    return !this._ended && !this._covered && this._foreground;
  }

  private _sync(): void {
    const run = this._mayRun;
    for (const link of this._meters.values()) link.setSuspended(!run);
  }
}
