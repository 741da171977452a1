import { DeviceApis } from '../../../data/services/ndi/device-apis';
import type { DeviceStatus } from '../../../data/services/ndi/device-status';
import type { NdiDeviceApi } from '../../../data/services/ndi/ndi-device-api';
import { Ndi } from '../../../data/services/ndi/ndi';
import type { S } from '../../../l10n/ndi-strings';
import {
  AttachDisabled,
  AttachEnabling,
  AttachFree,
  AttachOther,
  AttachOurs,
  AttachUnreachable,
  type AttachState,
} from '../../models/ndi/attach-state';
import { NdiDeviceFamily, ndiDeviceFamilies, type NdiSource } from '../../models/ndi/ndi-source';
import { Subnet } from '../../models/ndi/subnet';
import { AttachRest } from './attach-rest';
import { ConnectServerReceiver } from './connect-server-receiver';
import {
  AttachFailure,
  DEFAULT_COMMAND_WAITS,
  describeFailure,
  type AttachOutcome,
  type CommandWaits,
  type DeviceCommand,
} from './device-command';
import { KeptCommands, type KeptFailure } from './kept-commands';
import { scanForReceivers, type ReceiverScan } from './receiver-scan';
import { runAll, runPooled } from './run-all';
import { ServerRoutes } from './server-routes';

/** Receivers read at once by a refresh, however many are listed. */
export const REFRESH_WORKERS = 8;

/** What the orchestrator tells and asks the NDI screen. */
export interface OrchestratorUi {
  info(text: string): void;
  commandsEnabled(on: boolean): void;
  repaint(): void;
  /** A receiver started playing the phone's stream: it joins the selection. */
  onAttachedToUs(key: string): void;
  /** Offers to start the stream; the attach follows once it runs. */
  askStartStream(): void;
  /**
   * Each line names one device. True means the user agrees to switch NDI on for the listed
   * devices, false leaves them as they are while the attach goes on.
   */
  askEnableNdi(lines: readonly string[]): Promise<boolean>;
  /**
   * Unlike the NDI question, a refusal here cancels the whole attach, including the receivers that
   * had no conflict.
   */
  askReplaceConflicts(lines: readonly string[]): Promise<boolean>;
  askRestoreSource(lines: readonly string[]): Promise<boolean>;
  askRestorePlayerMode(lines: readonly string[]): Promise<boolean>;
  /** Completes when the user has dismissed the warning. */
  warnRebootNeeded(lines: readonly string[]): Promise<void>;
  restartAttachPoll(): void;
}

export interface DeviceOrchestratorOptions {
  readonly ui: OrchestratorUi;
  readonly strings: () => S;
  /** The phone's full NDI name, as its sender last announced it. */
  readonly sourceName: () => string | undefined;
  /** The listed receivers. */
  readonly visible: () => readonly NdiSource[];
  readonly selectedKeys: () => ReadonlySet<string>;
  /** The screen is not disposed. */
  readonly alive: () => boolean;
  readonly isStreaming: () => boolean;
  /** The commands' waits (and the pauses of an undo it runs); their defaults when absent. */
  readonly waits?: CommandWaits;
  /** Where the commands that can be undone are kept; this orchestrator's own by default. */
  readonly kept?: KeptCommands;
  /** What Discovery Server receivers play; this orchestrator's own by default. */
  readonly routes?: ServerRoutes;
  /** The receiver API of a device family; `DeviceApis.forFamily` by default. */
  readonly apis?: (family: NdiDeviceFamily) => NdiDeviceApi | undefined;
}

/**
 * A receiver with the host its commands go to. Sources for which no host can be found never become
 * a pair.
 */
interface Pair {
  readonly source: NdiSource;
  readonly host: string;
}

/**
 * Runs the user's attach and detach requests over many receivers at once, keeps every
 * listed receiver's attach state, the commands that can be undone (the first one per
 * receiver wins) and the routes of Discovery Server receivers; its scan probes addresses for
 * devices with a bounded pool (`scanForReceivers`).
 */
export class DeviceOrchestrator {
  private _attachState: ReadonlyMap<string, AttachState> = new Map();
  private _busy = false;
  private readonly _enablingKeys = new Set<string>();
  /** Commands holding undo information, and why their receiver's last attach failed. */
  private readonly _kept: KeptCommands;
  private readonly _serverRoutes: ServerRoutes;
  private readonly _ui: OrchestratorUi;
  /** Writes per receiver: a read that began before the latest write is not written. */
  private readonly _writes = new Map<string, number>();
  /** Reads under way per receiver, with the write count they began at. */
  private readonly _reads = new Map<string, { readonly at: number; done: Promise<void> }>();
  /** Receivers someone else has taken over since we attached them, with what they play. */
  private _takenOver: ReadonlyMap<string, string> = new Map();
  /** The phone's own address, asked once, to know its own streams under any name. */
  private _ownAddress: Promise<string | undefined> | undefined;

  constructor(private readonly _options: DeviceOrchestratorOptions) {
    this._ui = _options.ui;
    this._kept = _options.kept ?? new KeptCommands();
    this._serverRoutes = _options.routes ?? new ServerRoutes();
  }

  /** Replaced by a new map on every change, never changed in place. */
  get attachState(): ReadonlyMap<string, AttachState> {
    return this._attachState;
  }

  /** Commands of an attach or a detach are executing. */
  get busy(): boolean {
    return this._busy;
  }

  private get _s(): S {
    return this._options.strings();
  }

  private _alive(): boolean {
    return this._options.alive();
  }

  /** None for the phone's own stream listed as a source, and for a source without an address. */
  hostOf(source: NdiSource): string | undefined {
    // The phone must not be attached to itself, so its own stream is dropped by name before the
    // address is looked at.
    if (source.name === this._options.sourceName()) return undefined;
    // Takes the text before the first colon, so "mixer:5961" gives "mixer".
    const host = source.url.split(':')[0] ?? '';
    return host === '' ? undefined : host;
  }

  selectedSources(): NdiSource[] {
    const selected = this._options.selectedKeys();
    return this._options.visible().filter((source) => selected.has(source.key));
  }

  /**
   * Whether a detach can put the receiver back as it was: a kept command holds what it
   * played before (also after an attach that failed half-way, which may have left it with
   * no mapping at all, or a restore that failed).
   */
  canRestore(source: NdiSource): boolean {
    const target = this._targetOf(source);
    return target !== undefined && this._kept.has(source, target);
  }

  /** What failed last (an attach, or putting it back), while what it played before is kept. */
  failureOf(source: NdiSource): KeptFailure | undefined {
    const target = this._targetOf(source);
    return target === undefined ? undefined : this._kept.failureOf(source, target);
  }

  /**
   * The source another operator has put on a receiver we had attached: its kept command was
   * given up, so nothing is written back over their choice.
   */
  takenOverBy(source: NdiSource): string | undefined {
    return this._takenOver.get(source.key);
  }

  /** A receiver a detach serves: it plays this phone's stream, or it can be restored. */
  detachable(source: NdiSource): boolean {
    return this._attachState.get(source.key)?.kind === 'ours' || this.canRestore(source);
  }

  /**
   * Whether this app can tell the receiver what to play: always a device; a Discovery
   * Server receiver only when the server lets it be steered, by its id.
   */
  steerable(source: NdiSource): boolean {
    return (
      source.family !== NdiDeviceFamily.discoveryServer ||
      (source.controllable && source.uuid !== '')
    );
  }

  oursNow(): Set<string> {
    const keys = new Set<string>();
    for (const [key, state] of this._attachState) if (state.kind === 'ours') keys.add(key);
    return keys;
  }

  async attach(): Promise<void> {
    const s = this._s;
    const devices = this._selectedDevices();
    if (devices.length === 0) return this._ui.info(s.noDeviceSelected);
    if (!this._options.isStreaming()) return this._ui.askStartStream();
    const name = this._options.sourceName();
    if (!name) return this._ui.info(s.sourceNotAnnounced);
    this._ui.commandsEnabled(false);
    this._ui.info(s.checkingDevices(devices.length));

    const toEnable: Pair[] = [];
    const conflicts: string[] = [];
    await runAll(
      devices,
      async ({ source, host }) => this._api(source)?.status(host),
      ({ source, host }, status) => {
        if (status && !status.ndiEnabled) toEnable.push({ source, host });
        // One that cannot be steered is not asked about: it fails with its reason.
        if (!this.steerable(source)) return;
        const conflict =
          source.family === NdiDeviceFamily.discoveryServer
            ? this._routeOf(source)
            : status?.attachedSources.find((attached) => attached !== name);
        if (conflict !== undefined && conflict !== '' && conflict !== name) {
          conflicts.push(`· ${source.name} → ${conflict}`);
        }
      },
      () => this._alive(),
    );
    if (!this._alive()) return;

    const enableLines = toEnable.map(({ source }) => `· ${source.name}${this._reboots(source)}`);
    const enable = await decide(enableLines, (lines) => this._ui.askEnableNdi(lines));
    if (!this._alive()) return;
    const replace = await decide(conflicts, (lines) => this._ui.askReplaceConflicts(lines));
    if (!this._alive()) return;
    if (conflicts.length > 0 && !replace) return this._ui.info(s.attachCancelled);
    // Declined: nothing is switched, and those devices end as "NDI is off".
    const enableSet = new Set(enable ? toEnable.map(({ host }) => host) : []);
    await this._execute(devices, name, enableSet);
  }

  detachSelected(): Promise<void> {
    const ours = this.selectedSources().filter((source) => this.detachable(source));
    if (ours.length === 0) {
      this._ui.info(this._s.nothingAttached);
      return Promise.resolve();
    }
    return this.detach(ours);
  }

  async detach(sources: readonly NdiSource[]): Promise<void> {
    const s = this._s;
    const name = this._options.sourceName();
    if (!name) return this._ui.info(s.noSourceYet);
    const pairs = this._pairs(sources);
    if (pairs.length === 0) return this._ui.info(s.noDeviceSelected);
    this._ui.commandsEnabled(false);
    this._ui.info(s.detaching(pairs.length));
    this._busy = true;
    let ok = 0;
    try {
      await runAll(
        pairs,
        ({ source, host }) =>
          source.family === NdiDeviceFamily.discoveryServer
            ? Ndi.listenerSendConnect(source.uuid, '').catch(() => false)
            : (this._api(source)?.disconnect(host, name) ?? Promise.resolve(false)),
        ({ source }, removed) => {
          if (!removed) return this._ui.repaint();
          ok++;
          if (source.family === NdiDeviceFamily.discoveryServer)
            this._serverRoutes.set(source.uuid, '');
          this._write(source.key, AttachFree);
        },
        () => this._alive(),
      );
    } finally {
      this._busy = false;
    }
    if (!this._alive()) return;
    this._ui.commandsEnabled(true);
    this._ui.info(s.detachedN(ok, pairs.length));
    // What they play now: a receiver someone else has taken over meanwhile gives up its
    // undo here, so nothing is written back over their choice.
    await this.refresh(pairs.map(({ source }) => source));
    if (!this._alive()) return;

    const taken = pairs.flatMap(({ source, host }) => this._kept.borrow(source, host) ?? []);
    if (taken.length > 0) this._ui.repaint();
    const sourceLines = taken
      .filter((command) => command.sourceToRestore !== '')
      .map((command) => `· ${labelOf(command)} → ${command.sourceToRestore}`);
    const restoreSource = await decide(sourceLines, (lines) => this._ui.askRestoreSource(lines));
    const modeLines = taken
      .filter((command) => command.playerModeToRestore !== '')
      .map(
        (command) =>
          `· ${labelOf(command)} → ${command.playerModeToRestore}${this._reboots(command.source)}`,
      );
    const restoreMode =
      this._alive() && (await decide(modeLines, (lines) => this._ui.askRestorePlayerMode(lines)));
    if (!this._alive()) {
      // Gone before the undo ran: every command stays as it was, for a later page.
      for (const command of taken) this._kept.settle(command, undefined, false);
      return;
    }
    await this._undo(taken, restoreMode, restoreSource);
  }

  /** Maps our receivers to the phone's current name again (after a rename or a restart). */
  async reattachOurs(keys?: ReadonlySet<string>): Promise<[number, number]> {
    const name = this._options.sourceName();
    if (!name) return [0, 0];
    const candidates = this._selectedDevices().filter(
      ({ source }) =>
        this._api(source) !== undefined &&
        (keys ? keys.has(source.key) : this._attachState.get(source.key)?.kind === 'ours'),
    );
    if (candidates.length === 0) return [0, 0];
    const s = this._s;
    this._ui.commandsEnabled(false);
    this._ui.info(s.reattaching(candidates.length));
    let ok = 0;
    await runAll(
      candidates,
      async ({ source, host }) => (await this._api(source)?.connect(host, name)) ?? false,
      (_pair, connected) => {
        if (connected) ok++;
      },
      () => this._alive(),
    );
    if (this._alive()) {
      this._ui.commandsEnabled(true);
      this._ui.info(s.reattachedN(ok, candidates.length));
      void this.refresh(candidates.map(({ source }) => source));
    }
    return [ok, candidates.length];
  }

  /**
   * Reads the receivers again and derives their states, `REFRESH_WORKERS` devices at a time.
   * A receiver whose read is under way since its last write is not read twice, and a read
   * that answers after a newer write (an attach, a detach) changes nothing.
   */
  async refresh(sources: readonly NdiSource[]): Promise<void> {
    const name = this._options.sourceName();
    const reads: NdiSource[] = [];
    const waits: Array<Promise<void>> = [];
    for (const source of sources) {
      if (source.family === NdiDeviceFamily.discoveryServer) {
        const route = this._routeOf(source);
        const state =
          route === '' ? AttachFree : route === name ? AttachOurs : new AttachOther(route);
        this._noteTakenOver(source, state, [route], name);
        this._write(source.key, state);
        continue;
      }
      if (!this._api(source) || this.hostOf(source) === undefined) continue;
      const under = this._reads.get(source.key);
      if (under && under.at === this._writesOf(source.key)) waits.push(under.done);
      else if (!reads.some((listed) => listed.key === source.key)) reads.push(source);
    }
    const pooled = runPooled(
      reads,
      REFRESH_WORKERS,
      (source) => this._read(source, name),
      () => undefined,
      () => this._alive(),
    );
    await Promise.all([pooled, ...waits]);
  }

  /** One receiver's read, written unless a newer write came first. */
  private _read(source: NdiSource, name: string | undefined): Promise<void> {
    const key = source.key;
    const read = { at: this._writesOf(key), done: Promise.resolve() };
    read.done = (async () => {
      const status = await this._api(source)?.status(this.hostOf(source) ?? '');
      const own = status?.sourceIps.size ? await this._phoneAddress() : undefined;
      if (this._reads.get(key) === read) this._reads.delete(key);
      if (!this._alive() || this._writesOf(key) !== read.at) return;
      this._note(source, status, name, own);
    })();
    this._reads.set(key, read);
    return read.done;
  }

  refreshSelected(): Promise<void> {
    return this.refresh(this.selectedSources());
  }

  /** Probes the addresses as Orvane, TERRIN, then Halvo devices, a bounded number at a time. */
  async scan(hosts: readonly string[]): Promise<NdiSource[]> {
    return (await this.scanReceivers(hosts)).found;
  }

  /** As `scan`, also naming the addresses the platform does not let the app reach. */
  scanReceivers(hosts: readonly string[]): Promise<ReceiverScan> {
    const apis = this._options.apis;
    const probeable = apis
      ? [...new Set(ndiDeviceFamilies.map(apis))].filter(
          (api): api is NdiDeviceApi => api !== undefined,
        )
      : DeviceApis.probeable;
    return scanForReceivers(hosts, () => this._alive(), probeable);
  }

  /** Takes what each Discovery Server receiver plays as its route. */
  noteServerSources(sources: readonly NdiSource[]): void {
    // Overwrites the routes recorded by attach and detach, so the newest list wins.
    for (const source of sources) this._serverRoutes.set(source.uuid, source.currentSource);
  }

  /**
   * Whether the receiver is ours to keep track of: it plays this phone's stream, or a kept
   * command can put it back.
   */
  holds(source: NdiSource): boolean {
    return this.detachable(source);
  }

  onStreamStopped(): void {
    this._busy = false;
    // With the marks gone, the next status report may replace an "enabling" state.
    this._enablingKeys.clear();
    this._ui.repaint();
  }

  private async _execute(
    devices: readonly Pair[],
    name: string,
    enableSet: ReadonlySet<string>,
  ): Promise<void> {
    const s = this._s;
    this._ui.commandsEnabled(false);
    this._ui.info(s.attaching(devices.length));
    this._busy = true;
    const commands = devices.map((pair) => ({
      pair,
      command: this._commandFor(pair, name, enableSet),
    }));
    let ok = 0;
    const failures: string[] = [];
    const reboots: string[] = [];
    try {
      await runAll(
        commands,
        ({ command }) => command.execute(),
        ({ pair, command }, outcome: AttachOutcome) => {
          const { source, host } = pair;
          this._enablingKeys.delete(source.key);
          this._forgetTakenOver(source.key);
          this._kept.note(source, host, command, outcome);
          if (outcome.ok) {
            ok++;
            if (source.family === NdiDeviceFamily.discoveryServer) {
              this._serverRoutes.set(source.uuid, name);
            }
            return this._write(source.key, AttachOurs);
          }
          if (outcome.failure !== undefined) {
            failures.push(`· ${source.name} — ${describeFailure(outcome.failure, s)}`);
            if (outcome.failure === AttachFailure.rebootDenied) reboots.push(`· ${source.name}`);
          }
          if (source.family === NdiDeviceFamily.orvane) this._note(source, outcome.status, name);
        },
        () => this._alive(),
      );
    } finally {
      this._busy = false;
    }
    if (!this._alive()) return;
    this._ui.commandsEnabled(true);
    this._ui.info([s.attachedN(ok, devices.length), ...failures].join('\n'));
    void this.refresh(devices.map(({ source }) => source));
    this._ui.restartAttachPoll();
    if (reboots.length > 0) await this._ui.warnRebootNeeded(reboots);
  }

  private async _undo(
    commands: readonly DeviceCommand[],
    restoreMode: boolean,
    restoreSource: boolean,
  ): Promise<void> {
    if (commands.length === 0) return;
    const s = this._s;
    this._ui.info(s.restoring(commands.length));
    let ok = 0;
    const failures: string[] = [];
    const reboots: string[] = [];
    const runner = { alive: () => this._alive(), sleep: this._waits.sleep };
    await runAll(
      commands,
      async (command) => {
        // A command kept by an earlier page waits as long as this one lives, on its clock.
        const failure = await command.undo(restoreMode, restoreSource, runner);
        // Given up once put back; kept with its reason when not, to be restored again.
        this._kept.settle(command, failure);
        return failure;
      },
      (command, failure) => {
        if (failure === undefined) ok++;
        else {
          failures.push(`· ${labelOf(command)} — ${describeFailure(failure, s)}`);
          if (failure === AttachFailure.rebootDenied) reboots.push(`· ${command.source.name}`);
        }
        void this.refresh([command.source]);
      },
      () => this._alive(),
    );
    if (!this._alive()) return;
    this._ui.info([s.restoredN(ok, commands.length), ...failures].join('\n'));
    if (reboots.length > 0) await this._ui.warnRebootNeeded(reboots);
  }

  private _commandFor(pair: Pair, name: string, enableSet: ReadonlySet<string>): DeviceCommand {
    const { source, host } = pair;
    if (source.family === NdiDeviceFamily.discoveryServer) {
      return new ConnectServerReceiver({
        source,
        host,
        ourSource: name,
        currentSource: this._routeOf(source),
      });
    }
    const api = this._api(source);
    return new AttachRest({
      source,
      host,
      ourSource: name,
      mayEnable: enableSet.has(host),
      onEnabling: () => this._markEnabling(source),
      alive: () => this._alive(),
      waits: this._waits,
      ...(api ? { api } : {}),
    });
  }

  private _selectedDevices(): Pair[] {
    return this._pairs(this.selectedSources());
  }

  private _pairs(sources: readonly NdiSource[]): Pair[] {
    return sources.flatMap((source) => {
      const host = this._targetOf(source);
      return host === undefined ? [] : [{ source, host }];
    });
  }

  /**
   * The address a command talks to. A Discovery Server receiver is steered through the
   * server by its id, so one listed without an address ("") is a target too.
   */
  private _targetOf(source: NdiSource): string | undefined {
    const host = this.hostOf(source);
    if (host !== undefined || source.family !== NdiDeviceFamily.discoveryServer) return host;
    return source.name === this._options.sourceName() ? undefined : '';
  }

  /**
   * Only a missing entry falls back to what the source itself reports. A cleared route is still an
   * entry and wins, so a detach is not hidden by an older listing.
   */
  private _routeOf(source: NdiSource): string {
    return this._serverRoutes.get(source.uuid) ?? source.currentSource;
  }

  private get _waits(): CommandWaits {
    return this._options.waits ?? DEFAULT_COMMAND_WAITS;
  }

  private _api(source: NdiSource): NdiDeviceApi | undefined {
    return (this._options.apis ?? DeviceApis.forFamily)(source.family);
  }

  private _writesOf(key: string): number {
    return this._writes.get(key) ?? 0;
  }

  private _phoneAddress(): Promise<string | undefined> {
    // Unknown, a played source is judged by its name alone.
    this._ownAddress ??= Ndi.localSubnet()
      .then((text) => Subnet.parse(text)?.address)
      .catch(() => undefined);
    return this._ownAddress;
  }

  /**
   * A receiver with a kept command that no longer plays the phone's stream but a source of
   * someone else's (neither this phone's, under any name it had, nor one of what it played
   * before the attach) has been taken over: the command is given up and the row says so,
   * as long as it plays another source. Only what was read counts, never what a command
   * wrote.
   */
  private _noteTakenOver(
    source: NdiSource,
    state: AttachState,
    playing: readonly string[],
    name: string | undefined,
    status?: DeviceStatus,
    own?: string,
  ): void {
    if (state.kind !== 'other') return this._forgetTakenOver(source.key);
    const target = this._targetOf(source);
    const command = target === undefined ? undefined : this._kept.commandOf(source, target);
    if (target === undefined || !command || this._kept.undoing(source, target)) return;
    const foreign = playing.find(
      (played) =>
        played !== '' &&
        played !== name &&
        played !== command.ourSource &&
        !command.sourcesBefore.includes(played) &&
        (own === undefined || status?.sourceIps.get(played)?.split(':')[0] !== own),
    );
    if (foreign === undefined) return;
    this._kept.drop(source, target);
    this._takenOver = new Map(this._takenOver).set(source.key, foreign);
  }

  private _forgetTakenOver(key: string): void {
    if (!this._takenOver.has(key)) return;
    const next = new Map(this._takenOver);
    next.delete(key);
    this._takenOver = next;
  }

  private _reboots(source: NdiSource): string {
    return source.family === NdiDeviceFamily.halvo ? ` (${this._s.halvoReboots})` : '';
  }

  private _write(key: string, state: AttachState): void {
    const before = this._attachState.get(key);
    const next = new Map(this._attachState);
    next.set(key, state);
    this._attachState = next;
    this._writes.set(key, this._writesOf(key) + 1);
    if (state.kind === 'ours' && before?.kind !== 'ours') this._ui.onAttachedToUs(key);
    this._ui.repaint();
  }

  private _markEnabling(source: NdiSource): void {
    this._enablingKeys.add(source.key);
    this._write(source.key, AttachEnabling);
  }

  /** A device's state from what it reported; an "enabling" mark stays until its command ends. */
  private _note(
    source: NdiSource,
    status: DeviceStatus | undefined,
    name: string | undefined,
    own?: string,
  ): void {
    if (this._enablingKeys.has(source.key)) return;
    let state: AttachState;
    if (!status) state = AttachUnreachable;
    else if (!status.ndiEnabled) state = AttachDisabled;
    else if (status.mappings.length === 0) state = AttachFree;
    else if (name && status.isAttachedTo(name)) state = AttachOurs;
    else state = new AttachOther(status.attachedSources[0] ?? '');
    if (status) this._noteTakenOver(source, state, status.attachedSources, name, status, own);
    this._write(source.key, state);
  }
}

/** How a question or failure line names a receiver: its address, else its name. */
function labelOf(command: DeviceCommand): string {
  return command.host !== '' ? command.host : command.source.name;
}

/** Asks only when there is something to ask about. */
async function decide(
  lines: readonly string[],
  ask: (lines: readonly string[]) => Promise<boolean>,
): Promise<boolean> {
  if (lines.length === 0) return false;
  // Anything but a plain true counts as declined.
  return (await ask(lines)) === true;
}
