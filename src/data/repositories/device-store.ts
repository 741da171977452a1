import type { Device } from '../../domain/models/device';
import { DeviceFamily } from '../../domain/models/device';
import { ChangeNotifier } from '../../utils/change-notifier';
import { discoveryLog } from '../../utils/discovery-log';
import { LanWatch } from '../services/lan-watch';
import { applyHalvoTxt } from '../services/mdns-browse';
import { defaultStoreSources } from './device-store-defaults';
import { RoundTimers } from './round-timers';
import {
  HEARTBEAT_MS,
  SETTLE_MS,
  WINDOW_MS,
  type BrowseHandle,
  type DeviceStoreOptions,
} from './device-store-sources';

interface Leaving {
  readonly handle: ReturnType<typeof setTimeout>;
}

function formatSet(set: ReadonlySet<string> | undefined): string {
  return set === undefined ? 'null' : `{${[...set].join(', ')}}`;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((entry) => b.has(entry));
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
  private readonly _leaving = new Map<string, Leaving>();
  private _pulsing = false;
  private _beat: ReturnType<typeof setInterval> | undefined;
  private _usable = new Set<string>();
  /** The settle and window timers of the current round; a new round or a stop ends them. */
  private _roundTimers: RoundTimers | undefined;
  private _stopListening: (() => void) | undefined;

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
    super.dispose();
  }

  // Static helpers of the round.

  static twinOf(list: readonly Device[], device: Device): Device | undefined {
    if (device.hostname === '') return undefined;
    return list.find(
      (other) =>
        other !== device &&
        other.family === device.family &&
        other.hostname === device.hostname &&
        (other.serial === '' || device.serial === '' || other.serial === device.serial),
    );
  }

  static merge(list: Device[], device: Device): Device | undefined {
    const twin = DeviceStore.twinOf(list, device);
    if (!twin) return undefined;
    const keeper = twin.model === '' && device.model !== '' ? device : twin;
    const other = keeper === twin ? device : twin;
    for (const address of other.addresses) {
      if (!keeper.addresses.includes(address)) keeper.addresses.push(address);
    }
    const deviceAt = list.indexOf(device);
    if (deviceAt >= 0) list.splice(deviceAt, 1);
    list[list.indexOf(twin)] = keeper;
    return keeper;
  }

  static prune(
    list: Device[],
    seen: ReadonlySet<string>,
    missed: ReadonlySet<Device>,
  ): Set<Device> {
    const next = new Set<Device>();
    const kept = list.filter((device) => {
      if (device.addresses.some((address) => seen.has(address))) return true;
      if (missed.has(device)) return false;
      next.add(device);
      return true;
    });
    list.splice(0, list.length, ...kept);
    return next;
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

  private async _readWifiName(set: ReadonlySet<string>): Promise<void> {
    const name = set.size === 0 ? undefined : await this._sources.wifiName().catch(() => undefined);
    discoveryLog(`nome del Wi-Fi: ${name ?? 'null'}`);
    if (this._lan !== undefined && sameSet(this._lan, set) && name !== this._wifiName) {
      this._wifiName = name;
      this.notifyListeners();
    }
  }

  private async _round(fromZero: boolean): Promise<void> {
    const g = ++this._generation;
    this._cancelPulse();
    this._endRoundTimers();
    const timers = new RoundTimers();
    this._roundTimers = timers;
    const missed =
      this._missed.size > 0
        ? `, mancati: ${[...this._missed].map((d) => d.logName).join(', ')}`
        : '';
    discoveryLog(
      `giro ${g}: ${fromZero ? 'da zero' : `con ${this._devices.length} in lista`}${missed}`,
    );
    this._browsing?.close();
    this._browsing = undefined;
    this._forgetGoodbyes();
    if (fromZero) {
      this._devices = [];
      this._missed = new Set();
    }
    this._scanning = true;
    this._settled = !fromZero;
    this.notifyListeners();
    if (fromZero) {
      timers.after(SETTLE_MS, () => {
        if (g !== this._generation) return;
        this._settled = true;
        this.notifyListeners();
      });
    }

    await this._sources.localNetwork().catch(() => true);
    if (g !== this._generation) return;

    const seen = new Set<string>();
    const found = (device: Device): void => this._found(device, g, seen);
    this._browsing = this._sources.browse({
      onFound: found,
      onLost: (address) => this._lose(address, g),
      onTxt: (address, txt) => this._txt(address, txt, g),
      onError: (error) => discoveryLog(`[discovery] canale mDNS QU: ${String(error)}`),
    });

    await timers.wait(WINDOW_MS);
    if (g !== this._generation) return;

    const mode = this._settings().subnetScan;
    const scan = mode === 'always' || (mode === 'ifEmpty' && seen.size === 0);
    discoveryLog(
      `giro ${g}: finestra chiusa, ${seen.size} visti${scan ? ', parte la sottorete' : ''}`,
    );
    if (scan) {
      await this._sources.subnetScan(() => g !== this._generation, found).catch(() => undefined);
      if (g !== this._generation) return;
    }

    const silent = this._devices.filter((d) => !d.addresses.some((a) => seen.has(a)));
    const answers = await Promise.all(
      silent.map((d) => this._sources.alive(d.address, d.family).catch(() => false)),
    );
    if (g !== this._generation) return;
    silent.forEach((device, i) => {
      const answered = answers[i] === true;
      discoveryLog(
        `giro ${g}: ${device.logName} muto in mDNS, sonda: ${answered ? 'risponde, resta' : 'niente'}`,
      );
      if (answered && this._devices.includes(device)) found(device);
    });

    const before = [...this._devices];
    this._missed = DeviceStore.prune(this._devices, seen, this._missed);
    for (const device of before) {
      if (!this._devices.includes(device)) {
        discoveryLog(`giro ${g}: ${device.logName} tolto, secondo giro mancato`);
      }
    }
    for (const device of this._missed) {
      for (const address of device.addresses) this._lose(address, g, this._sources.missedGrace);
    }
    if (this._heartbeat !== null) {
      const period = this._heartbeat;
      this._beat = setInterval(() => void this._pulse(g), period);
    }
    this._scanning = false;
    this.notifyListeners();
  }

  private _found(device: Device, g: number, seen: Set<string>): void {
    if (g !== this._generation) return;
    const address = device.address;
    seen.add(address);
    for (const missed of [...this._missed]) {
      if (missed.addresses.includes(address)) this._missed.delete(missed);
    }
    this._cancelLeaving(address);
    this._add(device, g);
  }

  private _add(device: Device, g: number): void {
    if (g !== this._generation) return;
    const address = device.address;
    if (this._devices.some((listed) => listed.addresses.includes(address))) return;
    this._devices.push(device);
    this.notifyListeners();
    void this._complete(device);
  }

  private async _complete(device: Device): Promise<void> {
    const access = this._sources.deviceAccess;
    await access.enrich(device).catch(() => undefined);
    if (!this._devices.includes(device)) return;
    const keeper = DeviceStore.merge(this._devices, device);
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
    return this._devices.find((device) => device.addresses.includes(address));
  }

  // Loss, goodbyes and liveness.

  private _lose(address: string, g: number, grace?: number): void {
    if (g !== this._generation) return;
    const wait = grace ?? this._sources.goodbyeGrace;
    discoveryLog(
      `${address} ${grace === undefined ? 'goodbye' : 'mancato'}: esce fra ${Math.trunc(wait / 1000)} s se nessuno lo riporta`,
    );
    this._cancelLeaving(address);
    const entry: Leaving = {
      handle: setTimeout(() => void this._leave(address, entry), wait),
    };
    this._leaving.set(address, entry);
  }

  private async _leave(address: string, entry: Leaving): Promise<void> {
    const device = this._listedAt(address);
    const answered = device
      ? await this._sources.alive(address, device.family).catch(() => false)
      : false;
    if (this._leaving.get(address) !== entry) {
      discoveryLog(`${address}: attesa superata, decide altro`);
      return;
    }
    this._leaving.delete(address);
    discoveryLog(
      `${address}: attesa finita, sonda: ${answered ? 'risponde, resta' : 'niente, tolto'}`,
    );
    if (answered) {
      for (const missed of [...this._missed]) {
        if (missed.addresses.includes(address)) this._missed.delete(missed);
      }
    } else {
      this._drop(address);
    }
  }

  private _drop(address: string): void {
    const device = this._listedAt(address);
    if (!device) return;
    if (device.addresses.length < 2) {
      this._devices.splice(this._devices.indexOf(device), 1);
    } else {
      device.addresses.splice(device.addresses.indexOf(address), 1);
    }
    this.notifyListeners();
  }

  private _cancelLeaving(address: string): void {
    const entry = this._leaving.get(address);
    if (!entry) return;
    clearTimeout(entry.handle);
    this._leaving.delete(address);
  }

  private _forgetGoodbyes(): void {
    for (const [address, entry] of this._leaving) {
      clearTimeout(entry.handle);
      for (const device of this._devices) {
        if (device.addresses.includes(address)) this._missed.add(device);
      }
    }
    this._leaving.clear();
  }

  private _stop(): void {
    this._generation++;
    this._cancelPulse();
    this._endRoundTimers();
    this._browsing?.close();
    this._browsing = undefined;
    this._forgetGoodbyes();
    this._scanning = false;
    this._settled = true;
  }

  private _endRoundTimers(): void {
    this._roundTimers?.end();
    this._roundTimers = undefined;
  }

  private _cancelPulse(): void {
    if (this._beat !== undefined) clearInterval(this._beat);
    this._beat = undefined;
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
        this._lose(address, g);
      });
    } finally {
      this._pulsing = false;
    }
  }
}
