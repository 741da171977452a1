import { Emitter } from '../../base/emitter';
import type { Device } from '../../domain/models/device';
import { DeviceFamily } from '../../domain/models/device';
import { ChangeNotifier } from '../../base/change-notifier';
import { discoveryLog } from '../../utils/discovery-log';
import { markOnce } from '../../utils/timing-marks';
import { applyHalvoTxt, type BrowseSighting } from '../services/mdns-browse';
import { storeSources, type StoreSources } from './device-store-defaults';
import {
  DiscoveryJournal,
  type FoundPath,
  type JournalEntry,
  type LossRule,
} from './discovery-journal';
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
  /** What discovery did with each address, for the network check. */
  private readonly _journal = new DiscoveryJournal();
  /** The paths that reported each address since it was listed. */
  private readonly _paths = new Map<string, Set<FoundPath>>();
  /** Why each address with a grace period is leaving. */
  private readonly _leavingWhy = new Map<string, LossRule>();
  /** The addresses the current round has seen. */
  private _roundSeen = new Set<string>();
  /** The current round, for a device found between its steps (an address just added). */
  private _currentRound: Round | undefined;
  /** What the closed browses heard, summed. */
  private _heardBefore: MdnsHeard = { platformRows: 0, channelPackets: 0, listenedMs: 0 };
  /** The added addresses as the settings last listed them. */
  private _knownAdded: readonly string[] = [];
  /** The probes of addresses just added, so one address is probed once at a time. */
  private readonly _addedProbes = new Map<string, Promise<Device | undefined>>();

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
        this._lose(address, round, undefined, 'heartbeat');
      },
    });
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
    return this._lan.onLan;
  }

  get manyLans(): boolean {
    return this._lan.manyLans;
  }

  get wifiName(): string | undefined {
    return this._lan.wifiName;
  }

  // What the network check reads.

  /** The listed device with this address among its addresses. */
  listedAt(address: string): Device | undefined {
    return listedAt(this._devices, address);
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
    const g = this._currentRound;
    if (this._watchers === 0 || g === undefined || g.over || this._lan.has(address)) {
      return undefined;
    }
    if (!(this._settings().addedAddresses ?? []).includes(address)) return undefined;
    // An address that cannot be probed now is probed again by the next round.
    const device = await this._sources.probe(address).catch(() => undefined);
    if (device) this._found(device, g, this._roundSeen, 'added');
    return device;
  }

  private _addressRemoved(address: string): void {
    const device = listedAt(this._devices, address);
    if (!device || !this.foundOnlyByAddress(device)) return;
    this._leaving.cancel(address);
    this._leavingWhy.set(address, 'removedByHand');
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
    if (this._watchers > 0 && this.onLan) {
      await this._round(true);
      return;
    }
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
  private _lanIs(
    previous: ReadonlySet<string> | undefined,
    set: ReadonlySet<string>,
    changed: boolean,
  ): void {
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

  /**
   * One discovery round: begin (from zero or keeping the list), browse for a window, scan
   * the subnet when the settings ask for it, probe listed devices that stayed silent,
   * prune those that missed two rounds, then start the heartbeat. Each step after a wait
   * stops when a newer round or a stop has superseded it.
   */
  private async _round(fromZero: boolean): Promise<void> {
    const g = this._beginRound(fromZero);
    // The round's own: what an added address's probe finds meanwhile counts as seen here.
    const seen = this._roundSeen;
    await this._sources.localNetwork();
    if (g.over) return;
    const found =
      (path?: FoundPath) =>
      (device: Device): void =>
        this._found(device, g, seen, path);
    if (!(await this._browseWindow(g, found('mdns')))) return;
    if (!(await this._scanSubnet(g, seen, found('scan')))) return;
    if (!(await this._probeAdded(g, seen, found('added')))) return;
    if (!(await this._probeSilent(g, seen, found()))) return;
    this._pruneMissed(g, seen);
    if (this._heartbeat !== null) {
      this._timers.group('round').every(this._heartbeat, () => void this._pulses.pulse(g));
    }
    this._scanning = false;
    this.notifyListeners();
  }

  private _beginRound(fromZero: boolean): Round {
    const g = this._rounds.next();
    this._currentRound = g;
    this._roundSeen = new Set();
    const missed =
      this._missed.size > 0
        ? `, mancati: ${[...this._missed].map((d) => d.logName).join(', ')}`
        : '';
    discoveryLog(
      `giro ${g}: ${fromZero ? 'da zero' : `con ${this._devices.length} in lista`}${missed}`,
    );
    this._closeRound();
    if (fromZero) {
      this._forgetAll('fromZero');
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
      onLost: (address) => this._lose(address, g, undefined, 'goodbye'),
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

  /**
   * The addresses added by hand that the round has not seen yet, probed all at once: the
   * person asked for them, so they are probed whatever their subnet and the scan setting,
   * but never the phone's own address.
   */
  private async _probeAdded(
    g: Round,
    seen: ReadonlySet<string>,
    found: (device: Device) => void,
  ): Promise<boolean> {
    const addresses = (this._settings().addedAddresses ?? []).filter(
      (address) => !seen.has(address) && !this._lan.has(address),
    );
    if (addresses.length === 0) return true;
    discoveryLog(`giro ${g}: sondo gli indirizzi aggiunti a mano: ${addresses.join(', ')}`);
    const devices = await Promise.all(
      // An added address that cannot be probed holds no device this round.
      addresses.map((address) => this._sources.probe(address).catch(() => undefined)),
    );
    if (g.over) return false;
    for (const device of devices) if (device) found(device);
    return true;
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
        this._forget(device.addresses, 'missedTwice');
      }
    }
    for (const device of this._missed) {
      for (const address of device.addresses) {
        this._lose(address, g, this._sources.missedGrace, 'missed');
      }
    }
  }

  /** A report of a device by a path (none for the probe of a silent listed device). */
  private _found(device: Device, g: Round, seen: Set<string>, path?: FoundPath): void {
    if (g.over) return;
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
    if (this._devices.some((listed) => listed.addresses.includes(address))) return;
    this._devices.push(device);
    if (path) this._journal.note(address, { kind: 'listed', path });
    markOnce('ambrel:first-device');
    this.notifyListeners();
    void this._complete(device);
  }

  private async _complete(device: Device): Promise<void> {
    const access = this._sources.deviceAccess;
    await access.enrich(device);
    if (!this._devices.includes(device)) return;
    const twin = twinOf(this._devices, device);
    // The record that gives way: the device, unless the twin knows no model and it does.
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

  private _lose(address: string, g: Round, grace: number | undefined, why: LossRule): void {
    if (g.over) return;
    const wait = grace ?? this._sources.goodbyeGrace;
    this._leavingWhy.set(address, why);
    this._leaving.start(address, wait, grace === undefined ? 'goodbye' : 'mancato');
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
    this._closeBrowse();
    this._leavingWhy.clear();
    for (const address of this._leaving.forgetAll()) {
      for (const device of this._devices) {
        if (device.addresses.includes(address)) this._missed.add(device);
      }
    }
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

  private _stop(): void {
    this._rounds.stop();
    this._closeRound();
    this._scanning = false;
    this._settled = true;
  }
}
