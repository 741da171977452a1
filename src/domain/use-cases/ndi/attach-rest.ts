import { DeviceApis } from '../../../data/services/ndi/device-apis';
import {
  ModeSwitch,
  type DeviceMapping,
  type DeviceStatus,
} from '../../../data/services/ndi/device-status';
import type { NdiDeviceApi } from '../../../data/services/ndi/ndi-device-api';
import { Ndi } from '../../../data/services/ndi/ndi';
import type { NdiSource } from '../../models/ndi/ndi-source';
import { Subnet } from '../../models/ndi/subnet';
import {
  AttachFailure,
  DEFAULT_COMMAND_WAITS,
  type AttachOutcome,
  type CommandRunner,
  type CommandWaits,
  type DeviceCommand,
} from './device-command';

export interface AttachRestOptions {
  readonly source: NdiSource;
  /** The device's bare address. */
  readonly host: string;
  /** The phone's full NDI source name. */
  readonly ourSource: string;
  /** The user allowed switching this device to NDI. */
  readonly mayEnable: boolean;
  /** Runs just before the device is switched to NDI. */
  readonly onEnabling?: () => void;
  readonly waits?: CommandWaits;
  /** Whether the one who runs the command still wants its result; waits end when not. */
  readonly alive?: () => boolean;
  /** The family's receiver API (`DeviceApis.forFamily`) unless another is handed in. */
  readonly api?: NdiDeviceApi;
}

/** What the device played before the first attach. */
interface Snapshot {
  readonly mappings: readonly DeviceMapping[];
  readonly playerMode: string;
}

/** Attaches one of the maker's devices through its family's HTTP API. */
export class AttachRest implements DeviceCommand {
  readonly source: NdiSource;
  readonly host: string;
  readonly ourSource: string;
  readonly mayEnable: boolean;
  private readonly _onEnabling: () => void;
  private readonly _waits: CommandWaits;
  private readonly _alive: () => boolean;
  private readonly _api: NdiDeviceApi;
  private _previous: Snapshot | undefined;

  constructor(options: AttachRestOptions) {
    const api = options.api ?? DeviceApis.forFamily(options.source.family);
    if (!api) throw new Error(`no device API for ${options.source.family} receivers`);
    this._api = api;
    this.source = options.source;
    this.host = options.host;
    this.ourSource = options.ourSource;
    this.mayEnable = options.mayEnable;
    this._onEnabling = options.onEnabling ?? (() => undefined);
    this._waits = options.waits ?? DEFAULT_COMMAND_WAITS;
    this._alive = options.alive ?? (() => true);
  }

  get hasUndo(): boolean {
    return this._previous !== undefined;
  }

  get sourceToRestore(): string {
    const previous = this._previous;
    if (previous?.playerMode !== 'NDI') return '';
    return previous.mappings[0]?.name ?? '';
  }

  get playerModeToRestore(): string {
    const mode = this._previous?.playerMode ?? '';
    return mode === 'NDI' ? '' : mode;
  }

  get sourcesBefore(): readonly string[] {
    return [...new Set(this._previous?.mappings.map((mapping) => mapping.name) ?? [])];
  }

  async execute(): Promise<AttachOutcome> {
    let status = await this._api.status(this.host);
    const previousMode = status?.playerMode ?? '';
    let enabledHere = false;
    if (status && !status.ndiEnabled && this.mayEnable) {
      this._onEnabling();
      const outcome = await this._api.setPlayerMode(this.host, 'NDI');
      if (outcome === ModeSwitch.rebootDenied) {
        return { ok: false, failure: AttachFailure.rebootDenied, status };
      }
      // A failed switch is not told apart: NDI then never comes up, and the wait says so.
      status = await this._awaitNdiEnabled();
      enabledHere = true;
    }
    if (!status || !status.ndiEnabled) {
      // Switched, but NDI never came up: a detach can still bring the old mode back.
      if (enabledHere) this._previous = { mappings: [], playerMode: previousMode };
      return status
        ? { ok: false, failure: AttachFailure.ndiOff, status }
        : { ok: false, failure: AttachFailure.unreachable };
    }

    const attached = status.attachedSources;
    const allOurs = attached.length > 0 && attached.every((name) => name === this.ourSource);
    // A device that already played only the phone's source in NDI has nothing to go back to.
    if (!(allOurs && previousMode === 'NDI')) {
      this._previous = { mappings: await this._othersOnly(status), playerMode: previousMode };
    }
    if (allOurs && !enabledHere) return { ok: true, status };

    if (!(await this._awaitSourceVisible(status))) {
      return { ok: false, failure: AttachFailure.sourceNotSeen, status };
    }
    const ok = await this._api.connect(this.host, this.ourSource);
    return ok ? { ok, status } : { ok, failure: AttachFailure.mapping, status };
  }

  async undo(
    restorePlayerMode: boolean,
    restoreSource: boolean,
    runner: CommandRunner = { alive: this._alive, sleep: this._waits.sleep },
  ): Promise<AttachFailure | undefined> {
    const previous = this._previous;
    if (!previous) return undefined;
    let failure: AttachFailure | undefined;
    const keepCurrent = !restoreSource && this.sourceToRestore !== '';
    if (!(await this._api.restore(this.host, keepCurrent ? [] : previous.mappings))) {
      failure = AttachFailure.mapping;
    }
    const mode = previous.playerMode;
    if (restorePlayerMode && mode !== '' && mode !== 'NDI') {
      const outcome = await this._api.setPlayerMode(this.host, mode);
      if (outcome === ModeSwitch.rebootDenied) failure = AttachFailure.rebootDenied;
      else if (!(await this._awaitPlayerMode(mode, runner)))
        failure = AttachFailure.modeNotRestored;
    }
    return failure;
  }

  /**
   * Reads with each read time-out in turn until NDI runs; every read but the last takes at
   * least its time-out, so a slow device is given the whole sum.
   */
  private async _awaitNdiEnabled(): Promise<DeviceStatus | undefined> {
    const { now, sleep } = this._waits;
    const timeouts = this._waits.enableTimeouts ?? this._api.enableTimeouts;
    let status: DeviceStatus | undefined;
    for (const [index, timeout] of timeouts.entries()) {
      if (!this._alive()) break;
      const began = now();
      status = await this._api.status(this.host, timeout);
      if (status?.ndiEnabled) return status;
      const left = timeout - (now() - began);
      if (index < timeouts.length - 1 && left > 0) await sleep(left);
    }
    return status;
  }

  private async _awaitSourceVisible(status: DeviceStatus): Promise<boolean> {
    if (status.hasSource(this.ourSource)) return true;
    const { now, sleep, sourcePollMs, sourceWaitMs } = this._waits;
    const began = now();
    while (now() - began < sourceWaitMs) {
      await sleep(sourcePollMs);
      if (!this._alive()) return false;
      const next = await this._api.status(this.host);
      if (next?.sourceNames.includes(this.ourSource)) return true;
    }
    return false;
  }

  private async _awaitPlayerMode(mode: string, runner: CommandRunner): Promise<boolean> {
    const { now, modePollMs, modeWaitMs } = this._waits;
    const began = now();
    while (now() - began < modeWaitMs) {
      if ((await this._api.playerMode(this.host)) === mode) return true;
      if (!runner.alive()) return false;
      await runner.sleep(modePollMs);
    }
    return false;
  }

  /**
   * The mappings a detach may bring back: those whose source does not live on this phone
   * (its own earlier streams, under an old name say, are left out). A source of unknown
   * address is kept; without the phone's address, everything is.
   */
  private async _othersOnly(status: DeviceStatus): Promise<DeviceMapping[]> {
    const own = Subnet.parse(await Ndi.localSubnet().catch(() => undefined))?.address;
    if (own === undefined) return [...status.mappings];
    return status.mappings.filter((mapping) => {
      const ip = status.sourceIps.get(mapping.name);
      return ip === undefined || ip.split(':')[0] !== own;
    });
  }
}
