import { Timers } from '../../src/base/timers';
import type { NdiAnnouncementHandle, NdiNetwork } from '../../sim/ndi-network';

/** What "configure" carries, as far as the simulation uses it. */
export interface SimulatedSenderConfig {
  readonly sourceName: string;
  readonly groups: string;
  /** Linear gain. */
  readonly gain: number;
  /** The buffers it is told to use (it captures nothing, so they change no sound). */
  readonly framesPerBlock?: number;
  readonly ringBlocks?: number;
  readonly prefillBlocks?: number;
}

/** The buffers the simulation offers to tune, as a phone's capture would: 960-frame bursts. */
export const SIMULATED_AUDIO_DEFAULTS = { burst: 960, maxMultiplier: 10, ringBlocks: 128 };

/** Before the app has configured it, the sender has no gain of its own to report. */
type SenderConfig = Omit<SimulatedSenderConfig, 'gain'> & { readonly gain: number | undefined };

export interface SimulatedNdiSenderOptions {
  /** The simulated network the source is announced on; nothing else ever hears of it. */
  readonly network: NdiNetwork;
  /** The machine part of the full NDI name. */
  readonly machineName: string;
  /** The sender's address as receivers see it. */
  readonly address: string;
  /** A receiver's host as the app sees it (the demo shows its devices at other addresses). */
  readonly shownHost?: (host: string) => string;
  /** From "starting" to "streaming"; 1.5 s by default. */
  readonly startDelayMs?: number;
  /** How often the sender refreshes its status while it runs; 1 s by default. */
  readonly tickMs?: number;
  readonly now?: () => number;
}

type SenderState =
  | { readonly kind: 'stopped' }
  | { readonly kind: 'starting' }
  | {
      readonly kind: 'streaming';
      readonly since: number;
      readonly fullName: string;
      readonly announcement: NdiAnnouncementHandle;
    };

const SAMPLE_RATE = 48_000;
const CHANNELS = 2;

/**
 * A stand-in for the NDI sender on a desktop, which has no NDI library and captures no
 * audio. It runs the sender's states (configured, starting, streaming, stopped) with a
 * status that ages, counts the silence it carries (it sends no audio at all) and reports the
 * simulated receivers that play its source. Its source is announced on the simulator's
 * network only, never on a real one.
 */
export class SimulatedNdiSender {
  private _config: SenderConfig = { sourceName: 'Mobile Audio', groups: '', gain: undefined };
  private _state: SenderState = { kind: 'stopped' };
  private _touched: number;
  /** The start's delay and the status refresh while the sender runs. */
  private readonly _timers = new Timers<'start' | 'tick'>();
  private _attachedHosts: readonly string[] = [];
  private readonly _now: () => number;

  constructor(private readonly _options: SimulatedNdiSenderOptions) {
    this._now = _options.now ?? (() => performance.now());
    this._touched = this._now();
  }

  /** The machine part of its full names, as receivers list them. */
  get machineName(): string {
    return this._options.machineName.toUpperCase();
  }

  /** The full NDI name for a source name: "MACHINE (name)". */
  fullName(sourceName = this._config.sourceName): string {
    return `${this.machineName} (${sourceName})`;
  }

  /** The buffers of the last "configure" (frames per block, ring and prefill blocks). */
  get buffers(): Pick<SimulatedSenderConfig, 'framesPerBlock' | 'ringBlocks' | 'prefillBlocks'> {
    const { framesPerBlock, ringBlocks, prefillBlocks } = this._config;
    return { framesPerBlock, ringBlocks, prefillBlocks };
  }

  get state(): SenderState['kind'] {
    return this._state.kind;
  }

  /**
   * Takes the settings, also while it runs, as a sender that reconfigures live does: a new
   * name or new groups restart its source at once (the old one is withdrawn and the new
   * full name announced), so receivers that played the old name play nothing until they
   * are pointed at the new one.
   */
  configure(config: SimulatedSenderConfig): void {
    const before = this._config;
    this._config = { ...config };
    const state = this._state;
    if (
      state.kind === 'streaming' &&
      (config.sourceName !== before.sourceName || config.groups !== before.groups)
    ) {
      state.announcement.withdraw();
      const fullName = this.fullName();
      const announcement = this._options.network.announce({
        name: fullName,
        address: this._options.address,
      });
      this._state = { ...state, fullName, announcement };
    }
    this._touch();
  }

  /** Starts the sender; true when it is starting (or already running). */
  start(): boolean {
    switch (this._state.kind) {
      case 'starting':
      case 'streaming':
        return true;
      case 'stopped': {
        this._timers.after('start', this._options.startDelayMs ?? 1500, () => this._streaming());
        this._state = { kind: 'starting' };
        this._timers.every('tick', this._options.tickMs ?? 1000, () => this._touch());
        this._touch();
        return true;
      }
    }
  }

  requestStop(): void {
    switch (this._state.kind) {
      case 'stopped':
        return;
      case 'starting':
        break;
      case 'streaming':
        this._state.announcement.withdraw();
        break;
    }
    this._state = { kind: 'stopped' };
    this._timers.cancelAll();
    this._touch();
  }

  setGain(linear: number): void {
    this._config = { ...this._config, gain: linear };
    this._touch();
  }

  /** The hosts the app counts as attached (kept; the simulation shows no notification). */
  setAttachedHosts(hosts: readonly string[]): void {
    this._attachedHosts = [...hosts];
  }

  get attachedHostsFromApp(): readonly string[] {
    return this._attachedHosts;
  }

  /** The status map of the bridge's "status" answer. */
  status(): Record<string, unknown> {
    const now = this._now();
    const state = this._state;
    const attached = state.kind === 'streaming' ? this._players(state.fullName) : [];
    return {
      state: state.kind,
      detail: '',
      sourceName: state.kind === 'stopped' ? '' : this._sourceName(state),
      ageMs: Math.max(0, Math.trunc(now - this._touched)),
      // Announced to simulated receivers only: no announcement the app could name.
      discovery: '',
      attachedHosts: attached,
      // Nothing is captured, so everything it carries is silence.
      silentMs: state.kind === 'streaming' ? Math.trunc(now - state.since) : 0,
      ...(this._config.gain === undefined ? {} : { gain: this._config.gain }),
      phoneMuted: false,
      connections: attached.length,
      sampleRate: SAMPLE_RATE,
      channels: CHANNELS,
    };
  }

  /** Stops and forgets everything; no timer is left. */
  close(): void {
    this.requestStop();
  }

  private _sourceName(state: Exclude<SenderState, { kind: 'stopped' }>): string {
    return state.kind === 'streaming' ? state.fullName : this.fullName();
  }

  private _players(fullName: string): string[] {
    const shown = this._options.shownHost ?? ((host: string) => host);
    return [...new Set(this._options.network.playersOf(fullName).map(shown))].sort();
  }

  private _streaming(): void {
    if (this._state.kind !== 'starting') return;
    const fullName = this.fullName();
    const announcement = this._options.network.announce({
      name: fullName,
      address: this._options.address,
    });
    this._state = { kind: 'streaming', since: this._now(), fullName, announcement };
    this._touch();
  }

  private _touch(): void {
    this._touched = this._now();
  }
}
