import type { AppState } from '../../../../data/repositories/app-state';
import { DeviceActions, type DevicesActions } from '../../../../data/repositories/device-actions';
import type { DeviceStore } from '../../../../data/repositories/device-store';
import { PhoneUnlock } from '../../../../data/services/phone-unlock';
import { deviceFamilies, type Device, type DeviceFamily } from '../../../../domain/models/device';
import type { Hotspot } from '../../../../domain/models/hotspot';
import { ChangeNotifier } from '../../../../base/change-notifier';
import { Timers } from '../../../../base/timers';
import type { Orientation } from '../../../core/orientation';
import { FavoritesModel } from './favorites-model';

export const STREAMING_POLL_MS = 15_000;

export const NEARBY_TAB = 0;
export const FAVORITES_TAB = 1;

const PORTRAIT: readonly Orientation[] = Object.freeze(['portraitUp']);
const TURNABLE: readonly Orientation[] = Object.freeze([
  'portraitUp',
  'landscapeLeft',
  'landscapeRight',
]);

/** What the view model needs of a meter link: it suspends, resumes and ends them. */
export interface MeterLinkHandle {
  readonly suspended: boolean;
  setSuspended(suspended: boolean): void;
  dispose(): void;
}

/** What the view model reads and calls of the device store. */
export type DevicesStore = Pick<
  DeviceStore,
  | 'devices'
  | 'scanning'
  | 'discovering'
  | 'onLan'
  | 'manyLans'
  | 'wifiName'
  | 'streamingTo'
  | 'streamRunning'
  | 'isStreamingTo'
  | 'foundOnlyByAddress'
  | 'refreshStreamingTo'
  | 'rescan'
  | 'addListener'
  | 'removeListener'
>;

/** What the view model reads and calls of the app state. */
export type DevicesAppState = Pick<
  AppState,
  | 'settings'
  | 'favorites'
  | 'strings'
  | 'update'
  | 'removeFavorite'
  | 'clearFavorites'
  | 'addListener'
  | 'removeListener'
>;

export interface DevicesViewModelOptions<L extends MeterLinkHandle> {
  /** Makes the meter link of a device whose meters the user turns on. */
  readonly createLink: (device: Device) => L;
  /** Joins a hotspot's Wi-Fi; `connectToHotspot` by default. */
  readonly join?: (hotspot: Hotspot) => Promise<boolean>;
  /** Sign-ins and the identify LED; the app's `DeviceActions.shared` by default. */
  readonly actions?: DevicesActions;
}

/**
 * The state behind the devices page: the tab, the search, the open meters, and whether the
 * page can be seen; the favourites tab's state is its `favorites`. Meter links run only while they can be
 * seen; they live in the app-wide map and outlive this view model.
 */
export class DevicesViewModel<L extends MeterLinkHandle = MeterLinkHandle> extends ChangeNotifier {
  /** The favourites tab's hotspots, passwords and joins. */
  readonly favorites: FavoritesModel;
  private _tab = NEARBY_TAB;
  private _search = '';
  private _covered = false;
  private _foreground = true;
  /**
   * The list shown while a search the user started again has not listed anything yet: the
   * store's round starts from an empty list, and the page keeps showing the last one.
   */
  private _kept: readonly Device[] | undefined;
  private _visible: { version: number; devices: Device[] } | undefined;
  private readonly _timers = new Timers<'streaming'>();
  private readonly _createLink: (device: Device) => L;
  private readonly _actions: DevicesActions;
  private readonly _listener = (): void => this._onSource();

  constructor(
    private readonly _app: DevicesAppState,
    private readonly _devices: DevicesStore,
    private readonly _meters: Map<string, L>,
    options: DevicesViewModelOptions<L>,
  ) {
    super();
    this._createLink = options.createLink;
    this.favorites = new FavoritesModel(_app, {
      // The Wi-Fi code comes with the first join (the QR page preloads it too).
      join:
        options.join ??
        (async (hotspot) =>
          (await import('../../../../data/services/wifi')).connectToHotspot(hotspot)),
      unlock: () => this.unlock(),
      // Another network: the list on screen says nothing about it, so none is kept.
      rescan: () => this._devices.rescan(),
    });
    this.favorites.addListener(() => this.notifyListeners());
    this._actions = options.actions ?? DeviceActions.shared;
    _devices.addListener(this._listener);
    _app.addListener(this._listener);
    this._syncLinks();
    this._timers.every('streaming', STREAMING_POLL_MS, () => this._pollStreaming());
  }

  // Read-outs.

  /** The store's list, or the last one while a search started again has found nothing yet. */
  get devices(): readonly Device[] {
    return this._kept ?? this._devices.devices;
  }

  /** The list shown is the last search's, kept until the new round lists devices or ends. */
  get refreshing(): boolean {
    return this._kept !== undefined;
  }

  /** Computed once per change of the store, the app state or the search. */
  get visible(): Device[] {
    const version = this.version;
    if (this._visible?.version !== version) {
      this._visible = {
        version,
        devices: visibleDevices(this.devices, this._app.settings.hiddenFamilies, this._search),
      };
    }
    return this._visible.devices;
  }

  get onLan(): boolean {
    return this._devices.onLan;
  }

  /** The store's searching state, except while the last list is kept on screen. */
  get discovering(): boolean {
    return this._kept === undefined && this._devices.discovering;
  }

  get scanning(): boolean {
    return this._devices.scanning;
  }

  get manyLans(): boolean {
    return this._devices.manyLans;
  }

  get wifiName(): string | undefined {
    return this._devices.wifiName;
  }

  get streamingTo(): ReadonlySet<string> {
    return new Set(this._devices.streamingTo);
  }

  /** True when only the probe of an address added by hand found the device. */
  foundOnlyByAddress(device: Device): boolean {
    return this._devices.foundOnlyByAddress(device);
  }

  isStreamingTo(device: Device): boolean {
    return this._devices.isStreamingTo(device);
  }

  get openMeters(): L[] {
    return [...this._meters.values()];
  }

  metersOf(device: Device): L | undefined {
    return this._meters.get(device.address);
  }

  /** Landscape is allowed only while meters are open on the nearby tab. */
  get orientations(): readonly Orientation[] {
    return this._meters.size === 0 || this._tab === FAVORITES_TAB ? PORTRAIT : TURNABLE;
  }

  get search(): string {
    return this._search;
  }

  set search(text: string) {
    if (text === this._search) return;
    this._search = text;
    this.notifyListeners();
  }

  get tab(): number {
    return this._tab;
  }

  // Commands.

  selectTab(index: number): void {
    this._tab = index;
    this._syncLinks();
    this.notifyListeners();
  }

  /** Uncovered, the page shows the badges of what happened while it was covered. */
  setCovered(covered: boolean): void {
    const uncovered = this._covered && !covered;
    this._covered = covered;
    this._syncLinks();
    if (uncovered) void this.refreshStreamingTo();
  }

  setForeground(foreground: boolean): void {
    this._foreground = foreground;
    this._syncLinks();
    if (foreground) void this.refreshStreamingTo();
  }

  /** True when the settings are stored (the app keeps them for the run either way). */
  toggleFamily(family: DeviceFamily): Promise<boolean> {
    return this._app.update(this._app.settings.toggling(family));
  }

  clearFilters(): Promise<boolean> {
    this.search = '';
    return this._app.update(this._app.settings.copyWith({ hiddenFamilies: new Set() }));
  }

  toggleMeters(device: Device): void {
    const key = device.address;
    const link = this._meters.get(key);
    if (link) {
      this._meters.delete(key);
      link.dispose();
    } else {
      const created = this._createLink(device);
      // A prompt (the phone unlock) may have put the app in the background meanwhile.
      if (!this._canSee) created.setSuspended(true);
      this._meters.set(key, created);
    }
    this.notifyListeners();
  }

  /** Turns every device's meters off (the way out of the full-screen meters). */
  closeAllMeters(): void {
    if (this._meters.size === 0) return;
    const links = [...this._meters.values()];
    this._meters.clear();
    for (const link of links) link.dispose();
    this.notifyListeners();
  }

  /** The phone's unlock prompt; a prompt that fails counts as refused. */
  async unlock(): Promise<boolean> {
    try {
      return await PhoneUnlock.unlocked(this._app.strings.call('unlock_reason'));
    } catch {
      return false;
    }
  }

  /** True at once unless the device's saved sign-in waits for the phone unlock. */
  async ready(device: Device): Promise<boolean> {
    if (!this._actions.needsUnlock(device)) return true;
    return this.unlock();
  }

  signedIn(device: Device): boolean {
    return this._actions.signedIn(device);
  }

  signInHalvo(device: Device, user: string, password: string): Promise<boolean> {
    return this._actions.signInHalvo(device, user, password);
  }

  signOutHalvo(device: Device): Promise<void> {
    return this._actions.signOutHalvo(device);
  }

  /** The tile shows the LED's new state once the write took. */
  async toggleLed(device: Device): Promise<boolean> {
    const done = await this._actions.toggleLed(device);
    if (done && !this.disposed) this.notifyListeners();
    return done;
  }

  /**
   * Searches again from zero. The list on screen stays (marked as refreshing) until the new
   * round lists devices or ends, so the page never blanks while the round settles.
   */
  rescan(): Promise<void> {
    const listed = this._devices.devices;
    if (listed.length > 0) this._kept ??= listed;
    const done = this._devices.rescan();
    return done.finally(() => {
      if (this.disposed || this._kept === undefined) return;
      this._kept = undefined;
      this.notifyListeners();
    });
  }

  refreshStreamingTo(): Promise<void> {
    return this._devices.refreshStreamingTo();
  }

  /** Suspends the meter links, which stay in the app-wide map for the next view model. */
  override dispose(): void {
    this._devices.removeListener(this._listener);
    this._app.removeListener(this._listener);
    this.favorites.dispose();
    this._timers.cancelAll();
    for (const link of this._meters.values()) {
      if (!link.suspended) link.setSuspended(true);
    }
    super.dispose();
  }

  private get _canSee(): boolean {
    return this._tab === NEARBY_TAB && !this._covered && this._foreground;
  }

  /** The new round lists devices (its settle is over) or has ended: its list is shown. */
  private _releaseKept(): boolean {
    if (this._kept === undefined || this._devices.discovering) return false;
    this._kept = undefined;
    return true;
  }

  private _onSource(): void {
    this._releaseKept();
    // During a round the list may be rebuilt from zero; links survive until it is complete.
    if (!this._devices.scanning) {
      const keys = new Set(this._devices.devices.map((device) => device.address));
      for (const [key, link] of [...this._meters]) {
        if (keys.has(key)) continue;
        this._meters.delete(key);
        link.dispose();
      }
    }
    this.notifyListeners();
  }

  private _syncLinks(): void {
    const run = this._canSee;
    for (const link of this._meters.values()) {
      if (link.suspended !== !run) link.setSuspended(!run);
    }
  }

  /** While a stream runs, receivers attached meanwhile (elsewhere, too) get their badge. */
  private _pollStreaming(): void {
    if (!this._canSee) return;
    if (this._devices.streamingTo.size === 0 && !this._devices.streamRunning) return;
    void this.refreshStreamingTo();
  }
}

/**
 * The devices to show: families not hidden, then, for a search, those whose host name or
 * model (both lower-cased) or one of whose addresses contains the lower-cased text; sorted
 * by lower-cased display name.
 */
export function visibleDevices(
  devices: readonly Device[],
  hiddenFamilies: ReadonlySet<DeviceFamily>,
  search: string,
): Device[] {
  const text = search.toLowerCase();
  const kept = devices.filter(
    (device) =>
      !hiddenFamilies.has(device.family) &&
      (text === '' ||
        device.hostname.toLowerCase().includes(text) ||
        device.model.toLowerCase().includes(text) ||
        device.addresses.some((address) => address.includes(text))),
  );
  return kept
    .map((device) => ({ device, key: device.displayName.toLowerCase() }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((entry) => entry.device);
}

/** A family header followed by its devices, per family in enumeration order. */
export function groupedRows(devices: readonly Device[]): Array<DeviceFamily | Device> {
  const rows: Array<DeviceFamily | Device> = [];
  for (const family of deviceFamilies) {
    const members = devices.filter((device) => device.family === family);
    if (members.length === 0) continue;
    rows.push(family, ...members);
  }
  return rows;
}
