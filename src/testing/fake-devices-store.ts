import { DeviceFamily, type Device } from '../domain/models/device';
import { ChangeNotifier } from '../base/change-notifier';

export interface FakeStoreState {
  devices?: readonly Device[];
  scanning?: boolean;
  discovering?: boolean;
  onLan?: boolean;
  manyLans?: boolean;
  wifiName?: string | undefined;
  streamingTo?: ReadonlySet<string>;
  streamRunning?: boolean;
}

/**
 * A device store whose read-outs a test sets, recording the commands it is given. Halvo
 * devices are signed in when their address is in `signedInHalvo`.
 */
export class FakeDevicesStore extends ChangeNotifier {
  private _state: Required<Omit<FakeStoreState, 'wifiName'>> & { wifiName: string | undefined } = {
    devices: [],
    scanning: false,
    discovering: false,
    onLan: true,
    manyLans: false,
    wifiName: undefined,
    streamingTo: new Set(),
    streamRunning: false,
  };

  readonly calls: string[] = [];
  /**
   * Changed by sign-in and sign-out, and open to the test as well; adding an address directly
   * notifies nobody.
   */
  readonly signedInHalvo = new Set<string>();
  /**
   * Filled by the test alone: a successful sign-in does not take an address out of it.
   */
  readonly lockedHalvo = new Set<string>();
  /** What the next sign-ins answer (true by default), consumed one per call. */
  readonly signInAnswers: boolean[] = [];
  /** Each LED write answers this. */
  ledAnswer = true;
  /** The rescan the page waits for; resolve it to end the round. */
  private _rescanDone: (() => void) | undefined;

  watch(): void {
    this.calls.push('watch');
  }

  unwatch(): void {
    this.calls.push('unwatch');
  }

  set(state: FakeStoreState): void {
    // Keys left out keep their value, so `set({ scanning: true })` retains the devices. An
    // explicit `wifiName: undefined` does overwrite and clears the name.
    this._state = { ...this._state, ...state };
    this.notifyListeners();
  }

  get devices(): readonly Device[] {
    // Each read gives a new frozen array, but the devices in it are the same objects, so a change
    // to one shows everywhere.
    return Object.freeze([...this._state.devices]);
  }

  get scanning(): boolean {
    return this._state.scanning;
  }

  get discovering(): boolean {
    return this._state.discovering;
  }

  get onLan(): boolean {
    return this._state.onLan;
  }

  get manyLans(): boolean {
    return this._state.manyLans;
  }

  get wifiName(): string | undefined {
    return this._state.wifiName;
  }

  get streamingTo(): ReadonlySet<string> {
    return new Set(this._state.streamingTo);
  }

  /** Devices whose first address is here were found only by an added address. */
  readonly addedOnly = new Set<string>();

  foundOnlyByAddress(device: Device): boolean {
    return this.addedOnly.has(device.address);
  }

  get streamRunning(): boolean {
    return this._state.streamRunning;
  }

  isStreamingTo(device: Device): boolean {
    // One matching address is enough for a device that has several.
    return device.addresses.some((address) => this._state.streamingTo.has(address));
  }

  async refreshStreamingTo(): Promise<void> {
    this.calls.push('refreshStreamingTo');
  }

  signedIn(device: Device): boolean {
    // Devices of other families always count as signed in.
    return device.family !== DeviceFamily.halvo || this.signedInHalvo.has(device.address);
  }

  needsUnlock(device: Device): boolean {
    return device.family === DeviceFamily.halvo && this.lockedHalvo.has(device.address);
  }

  async signInHalvo(device: Device, user: string, password: string): Promise<boolean> {
    this.calls.push(`signIn ${device.address} ${user} ${password}`);
    // With answers [false], the first sign-in fails and the second falls back to true. A refused
    // one changes no state and notifies nobody.
    const answer = this.signInAnswers.shift() ?? true;
    if (answer) {
      this.signedInHalvo.add(device.address);
      this.notifyListeners();
    }
    return answer;
  }

  async signOutHalvo(device: Device): Promise<void> {
    this.calls.push(`signOut ${device.address}`);
    this.signedInHalvo.delete(device.address);
    this.notifyListeners();
  }

  async toggleLed(device: Device): Promise<boolean> {
    this.calls.push(`toggleLed ${device.address}`);
    if (this.ledAnswer) {
      // An unknown LED state counts as off, so the first toggle turns it on. The passed device
      // itself is changed.
      device.ledOn = !(device.ledOn ?? false);
      this.notifyListeners();
    }
    return this.ledAnswer;
  }

  rescan(): Promise<void> {
    this.calls.push('rescan');
    // Stays pending until `endRescan`, so a test can look at the page in mid-scan. A further
    // rescan replaces the stored resolver.
    return new Promise((resolve) => {
      this._rescanDone = resolve;
    });
  }

  /** Completes the rescan last started. */
  endRescan(): void {
    this._rescanDone?.();
    // Cleared so that a repeated call, like one without any rescan, does nothing.
    this._rescanDone = undefined;
  }
}

/** A meter link that records what its owner does to it. */
export class FakeMeterLink {
  suspended = false;
  disposed = false;
  readonly log: string[] = [];

  constructor(readonly device: Device) {}

  setSuspended(suspended: boolean): void {
    this.suspended = suspended;
    // Logs every call even if the state stays the same, so a doubled suspend is visible as two
    // entries.
    this.log.push(suspended ? 'suspend' : 'resume');
  }

  dispose(): void {
    this.disposed = true;
    this.log.push('dispose');
  }
}
