import { Emitter } from '../../base/emitter';
import type { Device } from '../../domain/models/device';
import { DeviceFamily } from '../../domain/models/device';
import { ChangeNotifier } from '../../base/change-notifier';
import { discoveryLog } from '../../utils/discovery-log';
import { LanWatch } from '../services/lan-watch';
import { applyHalvoTxt } from '../services/mdns-browse';
import { defaultStoreSources } from './device-store-defaults';
import {
  DiscoveryJournal,
  type FoundPath,
  type JournalEntry,
  type LossRule,
} from './discovery-journal';
import type { BrowseSighting } from '../services/mdns-browse';
import { LeavingAddresses } from './leaving-addresses';
import { dropAddress, listedAt, mergeTwins, pruneMissed, twinOf } from './device-list';
import { Timers } from '../../base/timers';
import { StreamingMarks } from './streaming-marks';
import {
  HEARTBEAT_MS,
  SETTLE_MS,
  type BrowseHandle,
  type DeviceStoreOptions,
} from './device-store-sources';

function formatSet(set: ReadonlySet<string> | undefined): string {
  return set === undefined ? 'null' : `{${[...set].join(', ')}}`;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((entry) => b.has(entry));
}

/** What the mDNS browses of this store have heard, for the network check. */
export interface MdnsHeard {
  /** Rows the platform's service browser reported. */
  readonly platformRows: number;
  /** mDNS packets the own channel heard from other hosts. */
  readonly channelPackets: number;
  /** How long browses have been open, in all, in milliseconds. */
  readonly listenedMs: number;
  /** The platform browser's kind, when it said ("avahi", "library"). */
  readonly platformBrowser?: string;
}

/**
 * The app's live list of devices on the local network, and the discovery loop that keeps it.
 * Every asynchronous step carries the generation it started under and stops as soon as a
 * newer round or a stop has advanced it.
 */
export class DeviceStore extends ChangeNotifier {
  private _devices: Device[] = [];
  private _generation = 0;
  private _scanning = false;
  private _settled = true;
  private _browsing: BrowseHandle | undefined;
  private _lan: ReadonlySet<string> | undefined;
  private _wifiName: string | undefined;
  private _lanWatch: LanWatch | undefined;
  private _watchers = 0;
  private _missed = new Set<Device>();
  private _pulsing = false;
  private _usable = new Set<string>();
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
  private _stopListening: (() => void) | undefined;
  private readonly _streaming: StreamingMarks;
  private readonly _rekeys = new Emitter<{ readonly from: string; readonly to: string }>();
  /** What discovery did with each address, for the network check. */
  private readonly _journal = new DiscoveryJournal();
  /** The paths that reported each address since it was listed. */
  private readonly _paths = new Map<string, Set<FoundPath>>();
  /** Why each address with a grace period is leaving. */
  private readonly _leavingWhy = new Map<string, LossRule>();
  /** The addresses the current round has seen. */
  private _roundSeen = new Set<string>();
  /** What the closed browses heard, summed. */
  private _heardBefore: MdnsHeard = { platformRows: 0, channelPackets: 0, listenedMs: 0 };
  /** The added addresses as the settings last listed them. */
  private _knownAdded: readonly string[] = [];
  /** The probes of addresses just added, so one address is probed once at a time. */
  private readonly _addedProbes = new Map<string, Promise<Device | undefined>>();

  private readonly _sources: ReturnType<typeof defaultStoreSources>;
  private readonly _settings: DeviceStoreOptions['settings'];
  private readonly _heartbeat: number | null;
  /** Whether the native side can send multicast mDNS queries. */
  readonly multicastQueries: boolean;

  constructor(options: DeviceStoreOptions) {
    super();
    const multicast = options.multicastQueries ?? true;
    const defaults = defaultStoreSources(multicast);
    const given = Object.fromEntries(
      Object.entries(options).filter(([, value]) => value !== undefined),
    ) as Partial<typeof defaults>;
    this._sources = { ...defaults, ...given };
    this._settings = options.settings;
    this.multicastQueries = multicast;
    this._heartbeat =
      options.heartbeat !== undefined ? options.heartbeat : multicast ? null : HEARTBEAT_MS;
    this._knownAdded = [...(options.settings().addedAddresses ?? [])];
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
    return this._lan === undefined || this._lan.size > 0;
  }

  get manyLans(): boolean {
    if (this._lan === undefined) return false;
    const names = new Set([...this._lan].map((entry) => entry.split('/')[0]));
    return names.size >= 2;
  }

  get wifiName(): string | undefined {
    return this._wifiName;
  }

  // What the network check reads.

  /** The listed device with this address among its addresses. */
  listedAt(address: string): Device | undefined {
    return this._listedAt(address);
  }

  /** What discovery did with the address: listed, merged, lost, oldest first. */
  history(address: string): readonly JournalEntry[] {
    return this._journal.history(address);
  }

  /** The paths that reported any of the device's addresses since it was listed. */
  reportedBy(device: Device): ReadonlySet<FoundPath> {
    const paths = new Set<FoundPath>();
    for (const address of device.addresses) {
      for (const path of this._paths.get(address) ?? []) paths.add(path);
    }
    return paths;
  }

  /** True when only the probe of an address added by hand has reported the device. */
  foundOnlyByAddress(device: Device): boolean {
    const paths = this.reportedBy(device);
    return paths.size > 0 && [...paths].every((path) => path === 'added');
  }

  /** The mDNS instances the open browse knows at the address; none between sessions. */
  mdnsSightings(address: string): readonly BrowseSighting[] {
    return this._browsing?.sightings?.(address) ?? [];
  }

  /** What the browses have heard since the store was made, the open one included. */
  mdnsHeard(): MdnsHeard {
    const open = this._browsing?.heard?.();
    const before = this._heardBefore;
    const browser = open?.platformBrowser ?? before.platformBrowser;
    return {
      platformRows: before.platformRows + (open?.platformRows ?? 0),
      channelPackets: before.channelPackets + (open?.channelPackets ?? 0),
      listenedMs: before.listenedMs + (open?.openMs ?? 0),
      ...(browser === undefined ? {} : { platformBrowser: browser }),
    };
  }

  // Addresses added by hand (kept in the settings).

  /**
   * The settings changed: an address added there is probed at once (the rounds probe it from
   * then on), and a device only a removed address found leaves the list at once.
   */
  settingsChanged(): void {
    const now = this._settings().addedAddresses ?? [];
    const before = this._knownAdded;
    this._knownAdded = [...now];
    for (const address of before) if (!now.includes(address)) this._addressRemoved(address);
    for (const address of now) if (!before.includes(address)) void this.addressAdded(address);
  }

  /**
   * Probes an address of the settings' added ones and lists what answers there, while
   * discovery runs. Answers the device that answered; one probe at a time per address.
   */
  addressAdded(address: string): Promise<Device | undefined> {
    const running = this._addedProbes.get(address);
    if (running) return running;
    const probe = this._probeAddedNow(address).finally(() => this._addedProbes.delete(address));
    this._addedProbes.set(address, probe);
    return probe;
  }

  private async _probeAddedNow(address: string): Promise<Device | undefined> {
    const g = this._generation;
    if (this._watchers === 0 || this._isOwn(address)) return undefined;
    if (!(this._settings().addedAddresses ?? []).includes(address)) return undefined;
    const device = await this._sources.probe(address).catch(() => undefined);
    if (device && g === this._generation) this._found(device, g, this._roundSeen, 'added');
    return device;
  }

  private _addressRemoved(address: string): void {
    const device = this._listedAt(address);
    if (!device || !this.foundOnlyByAddress(device)) return;
    this._cancelLeaving(address);
    this._leavingWhy.set(address, 'removedByHand');
    this._drop(address);
  }

  // Watching.

  watch(): void {
    this._watchers++;
    if (this._watchers !== 1) return;
    this._stopListening = this._sources.sessions.listen(() => this._sessionsChanged());
    this._sessionsChanged();
    this._lanWatchInstance().start();
  }

  unwatch(): void {
    if (this._watchers === 0) return;
    this._watchers--;
    if (this._watchers > 0) return;
    this._stopListening?.();
    this._stopListening = undefined;
    this._lanWatch?.stop();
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

  // Static helpers of the round.

  static twinOf(list: readonly Device[], device: Device): Device | undefined {
    return twinOf(list, device);
  }

  static merge(list: Device[], device: Device): Device | undefined {
    return mergeTwins(list, device);
  }

  static prune(
    list: Device[],
    seen: ReadonlySet<string>,
    missed: ReadonlySet<Device>,
  ): Set<Device> {
    return pruneMissed(list, seen, missed);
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

  // Halvo sessions and device actions.

  signedIn(device: Device): boolean {
    return device.family !== DeviceFamily.halvo || this._sources.sessions.has(device.address);
  }

  needsUnlock(device: Device): boolean {
    return (
      device.family === DeviceFamily.halvo && this._sources.sessions.needsUnlock(device.address)
    );
  }

  signInHalvo(device: Device, user: string, password: string): Promise<boolean> {
    return this._sources.sessions.signIn(device.address, user, password);
  }

  signOutHalvo(device: Device): Promise<void> {
    return this._sources.sessions.signOut(device.address);
  }

  async toggleLed(device: Device): Promise<boolean> {
    const wanted = !(device.ledOn ?? false);
    const done = await this._sources.deviceAccess.writeLed(device, wanted).catch(() => false);
    if (done) {
      device.ledOn = wanted;
      this.notifyListeners();
    }
    return done;
  }

  private _sessionsChanged(): void {
    const sessions = this._sources.sessions;
    const usable = new Set<string>();
    for (const device of this._devices) {
      if (device.family !== DeviceFamily.halvo) continue;
      const address = device.address;
      if (sessions.usable(address)) {
        usable.add(address);
        if (!this._usable.has(address)) void this._fill(device);
      } else if (!sessions.has(address)) {
        device.ledOn = undefined;
      }
    }
    this._usable = usable;
    this.notifyListeners();
  }

  private async _fill(device: Device): Promise<void> {
    const access = this._sources.deviceAccess;
    await access.enrich(device).catch(() => undefined);
    device.ledOn = await access.readLed(device).catch(() => undefined);
    this.notifyListeners();
  }

  // The LAN and the rounds.

  private _lanWatchInstance(): LanWatch {
    this._lanWatch ??= new LanWatch(
      () => this._sources.lanAddresses(),
      (set) => this._lanIs(set),
      this._sources.lanEvents,
    );
    return this._lanWatch;
  }

  private _lanIs(set: ReadonlySet<string>): void {
    const previous = this._lan;
    this._lan = set;
    const changed = previous === undefined || !sameSet(previous, set);
    if (changed) {
      discoveryLog(`rete locale: ${formatSet(previous)} -> ${formatSet(set)}`);
      void this._readWifiName(set);
    }
    if (set.size === 0) {
      if (previous !== undefined && previous.size === 0 && !this._browsing) return;
      this._stop();
      this._forgetAll('noNetwork');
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

  private async _readWifiName(set: ReadonlySet<string>): Promise<void> {
    const name = set.size === 0 ? undefined : await this._sources.wifiName().catch(() => undefined);
    discoveryLog(`nome del Wi-Fi: ${name ?? 'null'}`);
    if (this._lan !== undefined && sameSet(this._lan, set) && name !== this._wifiName) {
      this._wifiName = name;
      this.notifyListeners();
    }
  }

  /**
   * One discovery round: begin (from zero or keeping the list), browse for a window, scan
   * the subnet when the settings ask for it, probe listed devices that stayed silent,
   * prune those that missed two rounds, then start the heartbeat. Each step after a wait
   * stops when a newer round or a stop has advanced the generation.
   */
  private async _round(fromZero: boolean): Promise<void> {
    const g = this._beginRound(fromZero);
    await this._sources.localNetwork().catch(() => true);
    if (g !== this._generation) return;
    const seen = new Set<string>();
    this._roundSeen = seen;
    const found =
      (path?: FoundPath) =>
      (device: Device): void =>
        this._found(device, g, seen, path);
    if (!(await this._browseWindow(g, found('mdns')))) return;
    if (!(await this._scanSubnet(g, seen, found('scan')))) return;
    if (!(await this._probeAdded(g, seen, found('added')))) return;
    if (!(await this._probeSilent(g, seen, found()))) return;
    this._pruneMissed(g, seen);
    this._startHeartbeat(g);
    this._scanning = false;
    this.notifyListeners();
  }

  private _beginRound(fromZero: boolean): number {
    const g = ++this._generation;
    this._timers.cancel('round');
    const missed =
      this._missed.size > 0
        ? `, mancati: ${[...this._missed].map((d) => d.logName).join(', ')}`
        : '';
    discoveryLog(
      `giro ${g}: ${fromZero ? 'da zero' : `con ${this._devices.length} in lista`}${missed}`,
    );
    this._closeBrowse();
    this._forgetGoodbyes();
    if (fromZero) {
      this._forgetAll('fromZero');
      this._missed = new Set();
    }
    this._scanning = true;
    this._settled = !fromZero;
    this.notifyListeners();
    if (fromZero) {
      this._timers.group('round').after(SETTLE_MS, () => {
        if (g !== this._generation) return;
        this._settled = true;
        this.notifyListeners();
      });
    }
    return g;
  }

  /** Opens the browse and keeps it open for the window; false when the round was superseded. */
  private async _browseWindow(g: number, found: (device: Device) => void): Promise<boolean> {
    this._browsing = this._sources.browse({
      onFound: found,
      onLost: (address) => this._lose(address, g, undefined, 'goodbye'),
      onTxt: (address, txt) => this._txt(address, txt, g),
      onError: (error) => discoveryLog(`[discovery] canale mDNS QU: ${String(error)}`),
    });
    await this._timers.group('round').wait(this._sources.window);
    return g === this._generation;
  }

  private async _scanSubnet(
    g: number,
    seen: ReadonlySet<string>,
    found: (device: Device) => void,
  ): Promise<boolean> {
    const mode = this._settings().subnetScan;
    const scan = mode === 'always' || (mode === 'ifEmpty' && seen.size === 0);
    discoveryLog(
      `giro ${g}: finestra chiusa, ${seen.size} visti${scan ? ', parte la sottorete' : ''}`,
    );
    if (!scan) return true;
    await this._sources.subnetScan(() => g !== this._generation, found).catch(() => undefined);
    return g === this._generation;
  }

  /**
   * The addresses added by hand that the round has not seen yet, probed all at once: the
   * person asked for them, so they are probed whatever their subnet and the scan setting,
   * but never the phone's own address.
   */
  private async _probeAdded(
    g: number,
    seen: ReadonlySet<string>,
    found: (device: Device) => void,
  ): Promise<boolean> {
    const addresses = (this._settings().addedAddresses ?? []).filter(
      (address) => !seen.has(address) && !this._isOwn(address),
    );
    if (addresses.length === 0) return true;
    discoveryLog(`giro ${g}: sondo gli indirizzi aggiunti a mano: ${addresses.join(', ')}`);
    const devices = await Promise.all(
      addresses.map((address) => this._sources.probe(address).catch(() => undefined)),
    );
    if (g !== this._generation) return false;
    for (const device of devices) if (device) found(device);
    return true;
  }

  /** Listed devices that nothing reported this round stay when a probe still reaches them. */
  private async _probeSilent(
    g: number,
    seen: ReadonlySet<string>,
    found: (device: Device) => void,
  ): Promise<boolean> {
    const silent = this._devices.filter((d) => !d.addresses.some((a) => seen.has(a)));
    const answers = await Promise.all(
      silent.map((d) => this._sources.alive(d.address, d.family).catch(() => false)),
    );
    if (g !== this._generation) return false;
    silent.forEach((device, i) => {
      const answered = answers[i] === true;
      discoveryLog(
        `giro ${g}: ${device.logName} muto in mDNS, sonda: ${answered ? 'risponde, resta' : 'niente'}`,
      );
      if (answered && this._devices.includes(device)) found(device);
    });
    return true;
  }

  private _pruneMissed(g: number, seen: ReadonlySet<string>): void {
    const before = [...this._devices];
    this._missed = pruneMissed(this._devices, seen, this._missed);
    for (const device of before) {
      if (!this._devices.includes(device)) {
        discoveryLog(`giro ${g}: ${device.logName} tolto, secondo giro mancato`);
        this._forget(device.addresses, 'missedTwice');
      }
    }
    for (const device of this._missed) {
      for (const address of device.addresses) {
        this._lose(address, g, this._sources.missedGrace, 'missed');
      }
    }
  }

  private _startHeartbeat(g: number): void {
    if (this._heartbeat === null) return;
    this._timers.group('round').every(this._heartbeat, () => void this._pulse(g));
  }

  /** A report of a device by a path (none for the probe of a silent listed device). */
  private _found(device: Device, g: number, seen: Set<string>, path?: FoundPath): void {
    if (g !== this._generation) return;
    const address = device.address;
    seen.add(address);
    this._forgiveMissed(address);
    this._cancelLeaving(address);
    if (path) {
      let paths = this._paths.get(address);
      if (!paths) {
        paths = new Set();
        this._paths.set(address, paths);
      }
      paths.add(path);
    }
    this._add(device, g, path);
  }

  private _add(device: Device, g: number, path: FoundPath | undefined): void {
    if (g !== this._generation) return;
    const address = device.address;
    if (this._devices.some((listed) => listed.addresses.includes(address))) return;
    this._devices.push(device);
    if (path) this._journal.note(address, { kind: 'listed', path });
    this.notifyListeners();
    void this._complete(device);
  }

  private async _complete(device: Device): Promise<void> {
    const access = this._sources.deviceAccess;
    await access.enrich(device).catch(() => undefined);
    if (!this._devices.includes(device)) return;
    const twin = twinOf(this._devices, device);
    const joined = twin
      ? [...(twin.model === '' && device.model !== '' ? twin : device).addresses]
      : [];
    const keeper = mergeTwins(this._devices, device);
    if (keeper) {
      for (const address of joined) {
        this._journal.note(address, { kind: 'merged', into: keeper.address });
      }
    }
    // The listed record gave way to the new one: the device is known by the new key now.
    if (twin && keeper === device) this._rekeyed(twin.address, device.address);
    this.notifyListeners();
    if (keeper !== undefined && keeper !== device) return;
    const led = await access.readLed(device).catch(() => undefined);
    if (!this._devices.includes(device)) return;
    device.ledOn = led;
    this.notifyListeners();
  }

  private _txt(address: string, txt: readonly string[], g: number): void {
    if (g !== this._generation) return;
    const device = this._listedAt(address);
    if (!device || device.family !== DeviceFamily.halvo) return;
    applyHalvoTxt(device, txt);
    this.notifyListeners();
  }

  private _listedAt(address: string): Device | undefined {
    return listedAt(this._devices, address);
  }

  // Loss, goodbyes and liveness.

  private _lose(address: string, g: number, grace: number | undefined, why: LossRule): void {
    if (g !== this._generation) return;
    const wait = grace ?? this._sources.goodbyeGrace;
    this._leavingWhy.set(address, why);
    this._leaving.start(address, wait, grace === undefined ? 'goodbye' : 'mancato');
  }

  private async _stillThere(address: string): Promise<boolean> {
    const device = this._listedAt(address);
    if (!device) return false;
    return this._sources.alive(address, device.family).catch(() => false);
  }

  private _forgiveMissed(address: string): void {
    for (const missed of [...this._missed]) {
      if (missed.addresses.includes(address)) this._missed.delete(missed);
    }
  }

  private _drop(address: string): void {
    const device = this._listedAt(address);
    const why = this._leavingWhy.get(address) ?? 'goodbye';
    this._leavingWhy.delete(address);
    if (!device) return;
    const key = device.address;
    dropAddress(this._devices, address);
    this._forget([address], why);
    if (this._devices.includes(device) && device.address !== key) {
      this._rekeyed(key, device.address);
    }
    this.notifyListeners();
  }

  private _rekeyed(from: string, to: string): void {
    discoveryLog(`${from}: ora si chiama ${to}`);
    if (this._usable.delete(from)) this._usable.add(to);
    void this._sources.sessions.move(from, to).catch(() => undefined);
    this._rekeys.fire({ from, to });
  }

  private _cancelLeaving(address: string): void {
    this._leaving.cancel(address);
    this._leavingWhy.delete(address);
  }

  /** Addresses that left the list: the journal says why, and their paths are forgotten. */
  private _forget(addresses: readonly string[], rule: LossRule): void {
    for (const address of addresses) {
      this._journal.note(address, { kind: 'lost', rule });
      this._paths.delete(address);
    }
  }

  /** Empties the list. */
  private _forgetAll(rule: LossRule): void {
    for (const device of this._devices) this._forget(device.addresses, rule);
    this._paths.clear();
    this._devices = [];
  }

  /** Whether the address is one of the phone's own, as the LAN watch last read them. */
  private _isOwn(address: string): boolean {
    return [...(this._lan ?? [])].some((entry) => entry.slice(entry.indexOf('/') + 1) === address);
  }

  /** Closes the open browse, keeping what it heard. */
  private _closeBrowse(): void {
    const browse = this._browsing;
    if (!browse) return;
    const heard = browse.heard?.();
    if (heard) {
      const before = this._heardBefore;
      const browser = heard.platformBrowser ?? before.platformBrowser;
      this._heardBefore = {
        platformRows: before.platformRows + heard.platformRows,
        channelPackets: before.channelPackets + (heard.channelPackets ?? 0),
        listenedMs: before.listenedMs + heard.openMs,
        ...(browser === undefined ? {} : { platformBrowser: browser }),
      };
    }
    browse.close();
    this._browsing = undefined;
  }

  /** A new round or a stop: addresses that were leaving count as missed instead. */
  private _forgetGoodbyes(): void {
    this._leavingWhy.clear();
    for (const address of this._leaving.forgetAll()) {
      for (const device of this._devices) {
        if (device.addresses.includes(address)) this._missed.add(device);
      }
    }
  }

  private _stop(): void {
    this._generation++;
    this._timers.cancel('round');
    this._closeBrowse();
    this._forgetGoodbyes();
    this._scanning = false;
    this._settled = true;
  }

  private async _pulse(g: number): Promise<void> {
    if (this._pulsing) return;
    this._pulsing = true;
    try {
      const pairs = this._devices.flatMap((device) =>
        device.addresses
          .filter((address) => !this._leaving.has(address))
          .map((address) => ({ address, family: device.family })),
      );
      const answers = await Promise.all(
        pairs.map(({ address, family }) => this._sources.alive(address, family).catch(() => false)),
      );
      if (g !== this._generation) return;
      pairs.forEach(({ address }, i) => {
        if (answers[i] === true || this._leaving.has(address)) return;
        discoveryLog(`${address}: battito senza risposta, ricontrollo il PTR`);
        this._browsing?.reconfirm(address);
        this._lose(address, g, undefined, 'heartbeat');
      });
    } finally {
      this._pulsing = false;
    }
  }
}
