import { DeviceStatus, ModeSwitch, type DeviceMapping } from '../data/services/ndi/device-status';
import {
  PROBE_REFUSED,
  type NdiDeviceApi,
  type ProbeAnswer,
} from '../data/services/ndi/ndi-device-api';
import { NdiDeviceFamily, NdiSource } from '../domain/models/ndi/ndi-source';

/** One fake receiver: its mode, what it plays and what it sees. */
export interface FakeReceiver {
  playerMode: string;
  playing: string[];
  /** Sources it sees on the network, besides what it plays. */
  sees: string[];
}

/**
 * Receivers behind one family's API, in memory, for the orchestration above the devices:
 * every status read is counted per host, how many run at once is recorded, and a test can
 * hold reads back to answer them later (with what the receiver reported when asked).
 * The devices' own HTTP dialects are tested against the simulator.
 */
export class FakeReceivers implements NdiDeviceApi {
  readonly family = NdiDeviceFamily.orvane;
  readonly enableTimeouts: readonly number[] = [1000, 2000];
  readonly receivers = new Map<string, FakeReceiver>();
  /** Status reads per host, in order of asking. */
  readonly reads: string[] = [];
  /** The most reads that were under way at once. */
  mostAtOnce = 0;
  /** While set, status reads wait for `release`. */
  holding = false;
  /** Addresses the platform does not let the app reach. */
  readonly refusing = new Set<string>();
  /** Receivers that take a mode switch but never change mode. */
  readonly stuck = new Set<string>();
  private _underWay = 0;
  private readonly _held: Array<() => void> = [];

  /** Adds a receiver in NDI mode playing `playing`; answers its source as a list shows it. */
  add(host: string, playing: string[] = [], playerMode = 'NDI'): NdiSource {
    this.receivers.set(host, { playerMode, playing: [...playing], sees: [] });
    return new NdiSource({ name: `rx-${host}`, url: `${host}:80`, family: this.family });
  }

  readsOf(host: string): number {
    return this.reads.filter((read) => read === host).length;
  }

  /** Answers every held read. */
  release(): void {
    for (const answer of this._held.splice(0)) answer();
  }

  get heldCount(): number {
    return this._held.length;
  }

  async probe(host: string): Promise<ProbeAnswer> {
    if (this.refusing.has(host)) return PROBE_REFUSED;
    return this.receivers.has(host)
      ? new NdiSource({ name: `rx-${host}`, url: host, family: this.family })
      : undefined;
  }

  async status(host: string): Promise<DeviceStatus | undefined> {
    this.reads.push(host);
    const answer = this._statusOf(host);
    this._underWay++;
    this.mostAtOnce = Math.max(this.mostAtOnce, this._underWay);
    try {
      if (this.holding) await new Promise<void>((resolve) => this._held.push(resolve));
      else await Promise.resolve();
    } finally {
      this._underWay--;
    }
    return answer;
  }

  async playerMode(host: string): Promise<string | undefined> {
    return this.receivers.get(host)?.playerMode;
  }

  async setPlayerMode(host: string, mode: string): Promise<ModeSwitch> {
    const receiver = this.receivers.get(host);
    if (!receiver) return ModeSwitch.failed;
    if (!this.stuck.has(host)) receiver.playerMode = mode;
    return ModeSwitch.done;
  }

  async connect(host: string, sourceName: string): Promise<boolean> {
    const receiver = this.receivers.get(host);
    if (!receiver) return false;
    receiver.playing = [sourceName];
    return true;
  }

  async disconnect(host: string, sourceName: string): Promise<boolean> {
    const receiver = this.receivers.get(host);
    if (!receiver) return false;
    receiver.playing = receiver.playing.filter((name) => name !== sourceName);
    return true;
  }

  async restore(host: string, mappings: readonly DeviceMapping[]): Promise<boolean> {
    const receiver = this.receivers.get(host);
    if (!receiver) return false;
    if (mappings.length > 0) receiver.playing = [...new Set(mappings.map((m) => m.name))];
    return true;
  }

  private _statusOf(host: string): DeviceStatus | undefined {
    const receiver = this.receivers.get(host);
    if (!receiver) return undefined;
    if (receiver.playerMode !== 'NDI') {
      return new DeviceStatus({ ndiEnabled: false, playerMode: receiver.playerMode });
    }
    return new DeviceStatus({
      ndiEnabled: true,
      playerMode: 'NDI',
      sourceNames: [...new Set([...receiver.playing, ...receiver.sees])],
      mappings: receiver.playing.flatMap((name, index) => [
        { alsaChannel: 2 * index, ndiChannel: 0, name },
        { alsaChannel: 2 * index + 1, ndiChannel: 1, name },
      ]),
    });
  }
}
