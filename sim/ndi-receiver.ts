import type { NdiNetwork, NdiSourceAnnouncement } from './ndi-network';

/** One routing of an NDI source channel to an output of the device. */
export interface SimMapping {
  readonly alsaChannel: number;
  readonly ndiChannel: number;
  readonly name: string;
}

/** How a receiver starts (plain JSON, so that a host list for `sim/main.ts` can carry it). */
export interface NdiReceiverSetup {
  /** "NDI" by default; "DANTE" or any other mode string the firmware might report. */
  readonly playerMode?: string;
  readonly mappings?: readonly SimMapping[];
}

type Switch =
  | { readonly kind: 'settled' }
  | {
      readonly kind: 'switching';
      readonly target: string;
      readonly timer: ReturnType<typeof setTimeout>;
      readonly waiters: Array<() => void>;
    };

/**
 * The NDI receiver inside a simulated device: its player mode, the mappings that tie its
 * outputs to NDI sources, the sources it sees on the simulated network, how long its mode
 * changes and restarts take, and the faults a test switches on. The family's endpoints
 * (`rest-receiver-api.ts`, `halvo-receiver-api.ts`) read and change it.
 */
export class NdiReceiverState {
  playerMode: string;
  mappings: SimMapping[];
  /** Halvo: the mode written to "/api/ndi", taken up at the next restart. */
  configuredMode: string;

  /** Orvane and TERRIN: how long a player-mode change takes; reads wait for its end. */
  switchMs = 3000;
  /** Halvo: how long a restart keeps the device away. */
  rebootMs = 8000;
  /** Halvo: how long its NDI service stays down after a restart into NDI. */
  serviceStartMs = 3000;

  /** The n-th mapping write from now on (1 = the next) fails with 500; counts down. */
  failPutAt: number | undefined;
  /** The n-th mapping removal from now on (1 = the next) fails with 500; counts down. */
  failDeleteAt: number | undefined;
  /** Every receiver answer comes this much later (slower than a read time-out, say). */
  answerDelayMs = 0;
  /** Halvo: the restart request is refused with 403. */
  rebootDenied = false;
  /** Halvo: a restart never comes back. */
  rebootNeverReturns = false;

  /** Player modes switched to (Orvane, TERRIN) or restarted into (Halvo), in order. */
  readonly modeChanges: string[] = [];
  /** Restarts done. */
  reboots = 0;

  private _switch: Switch = { kind: 'settled' };
  private _serviceUp = true;
  private _serviceTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _delays = new Set<ReturnType<typeof setTimeout>>();
  private _unregister: (() => void) | undefined;
  private _restarting = false;

  constructor(
    readonly host: string,
    private readonly _network: NdiNetwork,
    setup: NdiReceiverSetup = {},
  ) {
    this.playerMode = setup.playerMode ?? 'NDI';
    this.configuredMode = this.playerMode;
    this.mappings = (setup.mappings ?? []).map((mapping) => ({ ...mapping }));
  }

  /** The NDI receiver runs: NDI mode, no switch under way, its service up. */
  get ndiRunning(): boolean {
    return this.playerMode === 'NDI' && this._switch.kind === 'settled' && this._serviceUp;
  }

  get serviceUp(): boolean {
    return this._serviceUp;
  }

  /** Halvo: takes the NDI service down (its status answers 503) or brings it up at once. */
  set serviceUp(up: boolean) {
    if (this._serviceTimer !== undefined) clearTimeout(this._serviceTimer);
    this._serviceTimer = undefined;
    this._serviceUp = up;
  }

  get switching(): boolean {
    return this._switch.kind === 'switching';
  }

  /** The sources it sees: those visible on the network while its receiver runs. */
  seenSources(): NdiSourceAnnouncement[] {
    return this.ndiRunning ? this._network.visibleSources() : [];
  }

  /** The full names it plays: mapped sources that it sees. */
  playing(): string[] {
    const seen = new Set(this.seenSources().map((source) => source.name));
    return [...new Set(this.mappings.map((mapping) => mapping.name))].filter((name) =>
      seen.has(name),
    );
  }

  /** Changes the player mode; it takes `switchMs`, during which reads wait. */
  switchMode(mode: string): void {
    const current = this._switch.kind === 'switching' ? this._switch.target : this.playerMode;
    if (mode === current) return;
    const waiters = this._switch.kind === 'switching' ? this._switch.waiters : [];
    if (this._switch.kind === 'switching') clearTimeout(this._switch.timer);
    const timer = setTimeout(() => this._settle(), this.switchMs);
    this._switch = { kind: 'switching', target: mode, timer, waiters };
  }

  /** Resolves once no mode change is under way. */
  settled(): Promise<void> {
    const state = this._switch;
    if (state.kind === 'settled') return Promise.resolve();
    return new Promise((resolve) => state.waiters.push(resolve));
  }

  /** Whether this mapping write is the one set to fail. */
  writeFails(): boolean {
    const [fails, left] = countDown(this.failPutAt);
    this.failPutAt = left;
    return fails;
  }

  /** Whether this mapping removal (of one output or of all) is the one set to fail. */
  removalFails(): boolean {
    const [fails, left] = countDown(this.failDeleteAt);
    this.failDeleteAt = left;
    return fails;
  }

  setMapping(mapping: SimMapping): void {
    const at = this.mappings.findIndex((entry) => entry.alsaChannel === mapping.alsaChannel);
    if (at >= 0) this.mappings[at] = { ...mapping };
    else this.mappings.push({ ...mapping });
  }

  /** Removes the mapping of that output; false when there is none. */
  removeMapping(alsaChannel: number): boolean {
    const before = this.mappings.length;
    this.mappings = this.mappings.filter((entry) => entry.alsaChannel !== alsaChannel);
    return this.mappings.length !== before;
  }

  /** Runs `answer` after the answer delay (at once without one); dropped at power-off. */
  later(answer: () => void): void {
    if (this.answerDelayMs <= 0) {
      answer();
      return;
    }
    const timer = setTimeout(() => {
      this._delays.delete(timer);
      answer();
    }, this.answerDelayMs);
    this._delays.add(timer);
  }

  /** The device is about to restart: it comes back in the configured mode. */
  markRestart(): void {
    this._restarting = true;
    this.reboots++;
  }

  /** The device's power came on: it joins the network, after a restart in its new mode. */
  poweredOn(): void {
    this._unregister?.();
    this._unregister = this._network.addReceiver({
      host: this.host,
      playing: () => this.playing(),
    });
    if (!this._restarting) return;
    this._restarting = false;
    this.playerMode = this.configuredMode;
    this.modeChanges.push(this.playerMode);
    if (this.playerMode !== 'NDI') return;
    this._serviceUp = false;
    this._serviceTimer = setTimeout(() => {
      this._serviceTimer = undefined;
      this._serviceUp = true;
    }, this.serviceStartMs);
  }

  /** The device's power went off: it leaves the network and every timer of its own ends. */
  poweredOff(): void {
    this._unregister?.();
    this._unregister = undefined;
    if (this._switch.kind === 'switching') this._settle();
    if (this._serviceTimer !== undefined) clearTimeout(this._serviceTimer);
    this._serviceTimer = undefined;
    this._serviceUp = true;
    for (const timer of this._delays) clearTimeout(timer);
    this._delays.clear();
  }

  private _settle(): void {
    const state = this._switch;
    if (state.kind !== 'switching') return;
    clearTimeout(state.timer);
    this._switch = { kind: 'settled' };
    this.playerMode = state.target;
    this.configuredMode = state.target;
    this.modeChanges.push(state.target);
    for (const waiter of state.waiters) waiter();
  }
}

/** One step of a fault counter: whether this step fails, and what is left to count. */
function countDown(at: number | undefined): [boolean, number | undefined] {
  if (at === undefined) return [false, undefined];
  return at > 1 ? [false, at - 1] : [true, undefined];
}
