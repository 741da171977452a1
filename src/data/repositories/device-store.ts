import { Emitter } from '../../base/emitter';
import type { Device } from '../../domain/models/device';
import { DeviceFamily } from '../../domain/models/device';
import { ChangeNotifier } from '../../base/change-notifier';
import { discoveryLog } from '../../utils/discovery-log';
import { markOnce } from '../../utils/timing-marks';
import { applyHalvoTxt } from '../services/mdns-browse';
import { storeSources, type StoreSources } from './device-store-defaults';
import { AddedAddresses } from './added-addresses';
import type { FoundPath, LossRule } from './discovery-journal';
import { DiscoveryRecord } from './discovery-record';
import { Rounds, type Round } from './discovery-round';
import { HalvoFill } from './halvo-fill';
import { Heartbeat } from './heartbeat';
import { DeviceLoss } from './device-loss';
import { StoreLan, type LanStep } from './store-lan';
import { dropAddress, listedAt, mergeTwins, twinOf } from './device-list';
import { Timers } from '../../base/timers';
import { StreamingMarks } from './streaming-marks';
import {
  HEARTBEAT_MS,
  SETTLE_MS,
  type BrowseHandle,
  type DeviceStoreOptions,
} from './device-store-sources';

export type { MdnsHeard } from './discovery-record';

/**
 * The app's live list of devices on the local network, and the discovery loop that keeps it.
 * Every asynchronous step carries the round it started under and stops as soon as a newer
 * round or a stop has superseded it: a superseded round adds and removes nothing.
 */
export class DeviceStore extends ChangeNotifier {
  private _devices: Device[] = [];
  private readonly _rounds = new Rounds();
  private _scanning = false;
  private _settled = true;
  private _browsing: BrowseHandle | undefined;
  private readonly _lan: StoreLan;
  private _watchers = 0;
  private readonly _halvoFill: HalvoFill;
  private readonly _pulses: Heartbeat;
  /** The round's timers (settle, window, heartbeat) and the leaving addresses' grace. */
  private readonly _timers = new Timers<'round' | 'leaving'>();
  private readonly _loss: DeviceLoss;
  private readonly _streaming: StreamingMarks;
  private readonly _rekeys = new Emitter<{ readonly from: string; readonly to: string }>();
  /** What discovery did, for the network check. */
  readonly record: DiscoveryRecord;
  /** The round under way and the addresses it has seen, for a device found between steps. */
  private _current: { readonly round: Round; readonly seen: Set<string> } | undefined;
  private readonly _byHand: AddedAddresses;

  private readonly _sources: StoreSources;
  private readonly _settings: DeviceStoreOptions['settings'];
  private readonly _heartbeat: number | null;
  /** Whether the native side can send multicast mDNS queries. */
  readonly multicastQueries: boolean;

  constructor(options: DeviceStoreOptions) {
    super();
    const multicast = options.multicastQueries ?? true;
    this._sources = storeSources(options);
    this._settings = options.settings;
    this.multicastQueries = multicast;
    this._heartbeat =
      options.heartbeat !== undefined ? options.heartbeat : multicast ? null : HEARTBEAT_MS;
    this.record = new DiscoveryRecord({
      multicastQueries: multicast,
      devices: () => this._devices,
      browse: () => this._browsing,
    });
    this._lan = new StoreLan(
      this._sources,
      () => this._browsing !== undefined,
      (step) => this._lanIs(step),
      () => this.notifyListeners(),
    );
    this._halvoFill = new HalvoFill(
      this._sources.sessions,
      this._sources.deviceAccess,
      () => this._devices,
      () => this.notifyListeners(),
    );
    this._loss = new DeviceLoss({
      timers: this._timers.group('leaving'),
      record: this.record,
      devices: () => this._devices,
      alive: this._sources.alive,
      goodbyeGrace: this._sources.goodbyeGrace,
      missedGrace: this._sources.missedGrace,
      drop: (address) => this._drop(address),
    });
    this._pulses = new Heartbeat({
      devices: () => this._devices,
      leaving: (address) => this._loss.isLeaving(address),
      alive: this._sources.alive,
      silent: (address, round) => {
        this._browsing?.reconfirm(address);
        this._loss.lose(address, round, 'heartbeat');
      },
    });
    this._byHand = new AddedAddresses({
      addresses: () => this._settings().addedAddresses ?? [],
      probe: this._sources.probe,
      own: (address) => this._lan.has(address),
      round: () => (this._watchers > 0 ? this._current : undefined),
      found: (device, round, seen) => this._found(device, round, seen, 'added'),
      removed: (address) => this._addressRemoved(address),
    });
    this._streaming = new StreamingMarks(
      { status: this._sources.senderStatus, plays: this._sources.plays },
      () => this.notifyListeners(),
    );
  }

  // Read-outs.

  get devices(): readonly Device[] {
    return Object.freeze([...this._devices]);
  }

  get scanning(): boolean {
    return this._scanning;
  }

  get discovering(): boolean {
    // True for the whole round while the list is empty, and through the settle time even when
    // something was found.
    return this._scanning && (!this._settled || this._devices.length === 0);
  }

  get onLan(): boolean {
    return this._lan.onLan;
  }

  get manyLans(): boolean {
    return this._lan.manyLans;
  }

  get wifiName(): string | undefined {
    return this._lan.wifiName;
  }

  // Addresses added by hand (kept in the settings).

  /** True when only the probe of an address added by hand has reported the device. */
  foundOnlyByAddress(device: Device): boolean {
    return this.record.foundOnlyByAddress(device);
  }

  /** The settings changed: an added address is probed at once, a removed one leaves. */
  settingsChanged(): void {
    this._byHand.settingsChanged();
  }

  /** Probes an added address while discovery runs; answers the device that answered. */
  addressAdded(address: string): Promise<Device | undefined> {
    return this._byHand.added(address);
  }

  private _addressRemoved(address: string): void {
    const device = listedAt(this._devices, address);
    if (!device || !this.foundOnlyByAddress(device)) return;
    this._loss.cancel(address);
    this.record.leaving(address, 'removedByHand');
    this._drop(address);
  }

  // Watching.

  watch(): void {
    this._watchers++;
    if (this._watchers !== 1) return;
    this._halvoFill.start();
    this._lan.start();
  }

  unwatch(): void {
    if (this._watchers === 0) return;
    this._watchers--;
    if (this._watchers > 0) return;
    this._halvoFill.stop();
    this._lan.stop();
    this._stop();
  }

  async rescan(): Promise<void> {
    if (this._watchers > 0 && this.onLan) return this._round(true);
    this._forgetAll('fromZero');
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._watchers > 0) {
      this._watchers = 1;
      this.unwatch();
    }
    this._stop();
    this._timers.cancelAll();
    super.dispose();
  }

  /**
   * Listens to a listed device taking a new key (`device.address`): its first address left
   * and the next one leads, or its twin's record took its place. What the app keeps per
   * device under its key (the Halvo session here, meter links elsewhere) moves with it.
   */
  onRekey(listener: (from: string, to: string) => void): () => void {
    return this._rekeys.event(({ from, to }) => listener(from, to));
  }

  // Streaming marks.

  /** The hosts marked as playing this phone's stream (a copy). */
  get streamingTo(): ReadonlySet<string> {
    return this._streaming.marks;
  }

  /** The native sender streamed at the last refresh of the marks. */
  get streamRunning(): boolean {
    return this._streaming.streamRunning;
  }

  isStreamingTo(device: Device): boolean {
    return this._streaming.has(device);
  }

  refreshStreamingTo(): Promise<void> {
    return this._streaming.refresh(this._devices);
  }

  // The LAN and the rounds.

  /** A reading of the local addresses: none ends discovery, a change starts a round. */
  private _lanIs(step: LanStep): void {
    if (step === 'none') return;
    if (step === 'gone') {
      this._stop();
      this.record.networkChanged();
      this._forgetAll('noNetwork');
      this.notifyListeners();
    } else if (step === 'fromZero') void this._round(true, true);
    else void this._round(this._devices.length === 0);
  }

  /**
   * One discovery round: begin (from zero or keeping the list), probe the addresses added by
   * hand while the browse listens for a window, scan the subnet when the settings ask for
   * it, probe listed devices that stayed silent, prune those that missed two rounds, then
   * start the heartbeat. Each step after a wait stops when a newer round or a stop has
   * superseded it.
   */
  private async _round(fromZero: boolean, anotherNetwork = false): Promise<void> {
    const g = this._beginRound(fromZero, anotherNetwork);
    // The round's own: what an added address's probe finds meanwhile counts as seen here.
    const seen = this._current?.seen ?? new Set<string>();
    await this._sources.localNetwork();
    if (g.over) return;
    const found =
      (path?: FoundPath) =>
      (device: Device): void =>
        this._found(device, g, seen, path);
    // Their own path, from the round's start: a device only they find is back in the list
    // at once, not after the window and the scan.
    const byHand = this._byHand.probeUnseen(g, seen, found('added'));
    if (!(await this._browseWindow(g, found('mdns')))) return;
    if (!(await this._scanSubnet(g, seen, found('scan')))) return;
    if (!(await byHand)) return;
    if (!(await this._loss.probeSilent(g, seen, found()))) return;
    this._loss.prune(g, seen);
    if (this._heartbeat !== null) {
      this._timers.group('round').every(this._heartbeat, () => void this._pulses.pulse(g));
    }
    this._scanning = false;
    this.notifyListeners();
  }

  private _beginRound(fromZero: boolean, anotherNetwork: boolean): Round {
    const g = this._rounds.next();
    this._current = { round: g, seen: new Set() };
    const listed = fromZero ? 'da zero' : `con ${this._devices.length} in lista`;
    discoveryLog(`giro ${g}: ${listed}${this._loss.missedText}`);
    this._closeRound();
    // What the last network's browses heard was summed as they closed: it goes now.
    if (anotherNetwork) this.record.networkChanged();
    if (fromZero) {
      this._forgetAll('fromZero');
      this._loss.reset();
    }
    this._scanning = true;
    this._settled = !fromZero;
    markOnce('ambrel:discovery-start');
    this.notifyListeners();
    if (fromZero) {
      this._timers.group('round').after(SETTLE_MS, () => {
        if (g.over) return;
        this._settled = true;
        markOnce('ambrel:settled');
        this.notifyListeners();
      });
    }
    return g;
  }

  /** Opens the browse and keeps it open for the window; false when the round was superseded. */
  private async _browseWindow(g: Round, found: (device: Device) => void): Promise<boolean> {
    this._browsing = this._sources.browse({
      onFound: found,
      onLost: (address) => this._loss.lose(address, g, 'goodbye'),
      onTxt: (address, txt) => this._txt(address, txt, g),
      onError: (error) => discoveryLog(`[discovery] canale mDNS QU: ${String(error)}`),
    });
    await this._timers.group('round').wait(this._sources.window);
    return !g.over;
  }

  private async _scanSubnet(
    g: Round,
    seen: ReadonlySet<string>,
    found: (device: Device) => void,
  ): Promise<boolean> {
    const mode = this._settings().subnetScan;
    const scan = mode === 'always' || (mode === 'ifEmpty' && seen.size === 0);
    discoveryLog(
      `giro ${g}: finestra chiusa, ${seen.size} visti${scan ? ', parte la sottorete' : ''}`,
    );
    if (!scan) return true;
    await this._sources.subnetScan(() => g.over, found);
    return !g.over;
  }

  /** A report of a device by a path (none for the probe of a silent listed device). */
  private _found(device: Device, g: Round, seen: Set<string>, path?: FoundPath): void {
    if (g.over) return;
    const address = device.address;
    seen.add(address);
    this._loss.reported(address);
    const listed = this._devices.some((each) => each.addresses.includes(address));
    if (path) this.record.reported(address, path, !listed);
    if (listed) return;
    this._devices.push(device);
    markOnce('ambrel:first-device');
    this.notifyListeners();
    void this._complete(device);
  }

  private async _complete(device: Device): Promise<void> {
    const access = this._sources.deviceAccess;
    await access.enrich(device);
    if (!this._devices.includes(device)) return;
    const twin = twinOf(this._devices, device);
    const keeper = mergeTwins(this._devices, device);
    if (twin && keeper) this.record.merged(keeper === twin ? device : twin, keeper);
    // The listed record gave way to the new one: the device is known by the new key now.
    if (twin && keeper === device) this._rekeyed(twin.address, device.address);
    this.notifyListeners();
    if (keeper !== undefined && keeper !== device) return;
    const led = await access.readLed(device);
    if (!this._devices.includes(device)) return;
    device.ledOn = led;
    this.notifyListeners();
  }

  private _txt(address: string, txt: readonly string[], g: Round): void {
    if (g.over) return;
    const device = listedAt(this._devices, address);
    if (!device || device.family !== DeviceFamily.halvo) return;
    applyHalvoTxt(device, txt);
    this.notifyListeners();
  }

  // Loss, goodbyes and liveness.

  /** Empties the list; the record says why. */
  private _forgetAll(rule: LossRule): void {
    this.record.allLost(this._devices, rule);
    this._devices = [];
  }

  private _drop(address: string): void {
    const device = listedAt(this._devices, address);
    const why = this.record.takeWhy(address);
    if (!device) return;
    const key = device.address;
    dropAddress(this._devices, address);
    this.record.lost([address], why);
    if (this._devices.includes(device) && device.address !== key) {
      this._rekeyed(key, device.address);
    }
    this.notifyListeners();
  }

  private _rekeyed(from: string, to: string): void {
    discoveryLog(`${from}: ora si chiama ${to}`);
    this._halvoFill.moved(from, to);
    void this._sources.sessions.move(from, to);
    this._rekeys.fire({ from, to });
  }

  /**
   * Ends what the last round left running: its timers, its browse, and the grace periods,
   * whose devices count as missed instead.
   */
  private _closeRound(): void {
    this._timers.cancel('round');
    this.record.browseClosed(this._browsing?.heard?.());
    this._browsing?.close();
    this._browsing = undefined;
    this._loss.roundClosed();
  }

  private _stop(): void {
    this._rounds.stop();
    this._closeRound();
    this._scanning = false;
    this._settled = true;
  }
}
