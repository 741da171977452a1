import { Emitter } from '../../base/emitter';
import type { Device } from '../../domain/models/device';
import { DeviceFamily } from '../../domain/models/device';
import { ChangeNotifier } from '../../base/change-notifier';
import { discoveryLog } from '../../utils/discovery-log';
import { markOnce } from '../../utils/timing-marks';
import { applyHalvoTxt } from '../services/mdns-browse';
import { storeSources, type StoreSources } from './device-store-defaults';
import { Rounds, type Round } from './discovery-round';
import { HalvoFill } from './halvo-fill';
import { Heartbeat } from './heartbeat';
import { LeavingAddresses } from './leaving-addresses';
import { StoreLan } from './store-lan';
import { dropAddress, listedAt, mergeTwins, pruneMissed, twinOf } from './device-list';
import { Timers } from '../../base/timers';
import { StreamingMarks } from './streaming-marks';
import {
  HEARTBEAT_MS,
  SETTLE_MS,
  type BrowseHandle,
  type DeviceStoreOptions,
} from './device-store-sources';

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
  private _missed = new Set<Device>();
  private readonly _halvoFill: HalvoFill;
  private readonly _pulses: Heartbeat;
  /**
   * Every timer of the store: the round's (settle, window, heartbeat), which the next round
   * or a stop ends, and the grace periods of leaving addresses.
   */
  private readonly _timers = new Timers<'round' | 'leaving'>();
  private readonly _leaving = new LeavingAddresses(
    this._timers.group('leaving'),
    (address) => this._stillThere(address),
    (address) => this._forgiveMissed(address),
    (address) => this._drop(address),
  );
  private readonly _streaming: StreamingMarks;
  private readonly _rekeys = new Emitter<{ readonly from: string; readonly to: string }>();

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
    this._lan = new StoreLan(
      this._sources,
      (previous, set, changed) => this._lanIs(previous, set, changed),
      () => this.notifyListeners(),
    );
    this._halvoFill = new HalvoFill(
      this._sources.sessions,
      this._sources.deviceAccess,
      () => this._devices,
      () => this.notifyListeners(),
    );
    this._pulses = new Heartbeat({
      devices: () => this._devices,
      leaving: (address) => this._leaving.has(address),
      alive: this._sources.alive,
      silent: (address, round) => {
        this._browsing?.reconfirm(address);
        this._lose(address, round);
      },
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
    if (this._watchers > 0 && this.onLan) {
      await this._round(true);
      return;
    }
    this._devices = [];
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
  private _lanIs(
    previous: ReadonlySet<string> | undefined,
    set: ReadonlySet<string>,
    changed: boolean,
  ): void {
    if (set.size === 0) {
      if (previous !== undefined && previous.size === 0 && !this._browsing) return;
      this._stop();
      this._devices = [];
      this.notifyListeners();
      return;
    }
    if (changed) {
      const elsewhere = previous !== undefined && ![...previous].some((entry) => set.has(entry));
      void this._round(elsewhere || this._devices.length === 0);
    } else if (!this._browsing) {
      void this._round(this._devices.length === 0);
    }
  }

  /**
   * One discovery round: begin (from zero or keeping the list), browse for a window, scan
   * the subnet when the settings ask for it, probe listed devices that stayed silent,
   * prune those that missed two rounds, then start the heartbeat. Each step after a wait
   * stops when a newer round or a stop has superseded it.
   */
  private async _round(fromZero: boolean): Promise<void> {
    const g = this._beginRound(fromZero);
    await this._sources.localNetwork();
    if (g.over) return;
    const seen = new Set<string>();
    const found = (device: Device): void => this._found(device, g, seen);
    if (!(await this._browseWindow(g, found))) return;
    if (!(await this._scanSubnet(g, seen, found))) return;
    if (!(await this._probeSilent(g, seen, found))) return;
    this._pruneMissed(g, seen);
    if (this._heartbeat !== null) {
      this._timers.group('round').every(this._heartbeat, () => void this._pulses.pulse(g));
    }
    this._scanning = false;
    this.notifyListeners();
  }

  private _beginRound(fromZero: boolean): Round {
    const g = this._rounds.next();
    const missed =
      this._missed.size > 0
        ? `, mancati: ${[...this._missed].map((d) => d.logName).join(', ')}`
        : '';
    discoveryLog(
      `giro ${g}: ${fromZero ? 'da zero' : `con ${this._devices.length} in lista`}${missed}`,
    );
    this._closeRound();
    if (fromZero) {
      this._devices = [];
      this._missed = new Set();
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
      onLost: (address) => this._lose(address, g),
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

  /** Listed devices that nothing reported this round stay when a probe still reaches them. */
  private async _probeSilent(
    g: Round,
    seen: ReadonlySet<string>,
    found: (device: Device) => void,
  ): Promise<boolean> {
    const silent = this._devices.filter((d) => !d.addresses.some((a) => seen.has(a)));
    const answers = await Promise.all(silent.map((d) => this._sources.alive(d.address, d.family)));
    if (g.over) return false;
    silent.forEach((device, i) => {
      const answered = answers[i] === true;
      discoveryLog(
        `giro ${g}: ${device.logName} muto in mDNS, sonda: ${answered ? 'risponde, resta' : 'niente'}`,
      );
      if (answered && this._devices.includes(device)) found(device);
    });
    return true;
  }

  private _pruneMissed(g: Round, seen: ReadonlySet<string>): void {
    const before = [...this._devices];
    this._missed = pruneMissed(this._devices, seen, this._missed);
    for (const device of before) {
      if (!this._devices.includes(device)) {
        discoveryLog(`giro ${g}: ${device.logName} tolto, secondo giro mancato`);
      }
    }
    for (const device of this._missed) {
      for (const address of device.addresses) this._lose(address, g, this._sources.missedGrace);
    }
  }

  private _found(device: Device, g: Round, seen: Set<string>): void {
    if (g.over) return;
    const address = device.address;
    seen.add(address);
    this._forgiveMissed(address);
    this._leaving.cancel(address);
    if (this._devices.some((listed) => listed.addresses.includes(address))) return;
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

  private _lose(address: string, g: Round, grace?: number): void {
    if (g.over) return;
    const wait = grace ?? this._sources.goodbyeGrace;
    this._leaving.start(address, wait, grace === undefined ? 'goodbye' : 'mancato');
  }

  private async _stillThere(address: string): Promise<boolean> {
    const device = listedAt(this._devices, address);
    if (!device) return false;
    return this._sources.alive(address, device.family);
  }

  private _forgiveMissed(address: string): void {
    for (const missed of [...this._missed]) {
      if (missed.addresses.includes(address)) this._missed.delete(missed);
    }
  }

  private _drop(address: string): void {
    const device = listedAt(this._devices, address);
    if (!device) return;
    const key = device.address;
    dropAddress(this._devices, address);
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
   * whose addresses count as missed instead.
   */
  private _closeRound(): void {
    this._timers.cancel('round');
    this._browsing?.close();
    this._browsing = undefined;
    for (const address of this._leaving.forgetAll()) {
      for (const device of this._devices) {
        if (device.addresses.includes(address)) this._missed.add(device);
      }
    }
  }

  private _stop(): void {
    this._rounds.stop();
    this._closeRound();
    this._scanning = false;
    this._settled = true;
  }
}
