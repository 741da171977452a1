import { DeviceApis } from '../../../data/services/ndi/device-apis';
import type { DeviceStatus } from '../../../data/services/ndi/device-status';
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
import { NdiDeviceFamily, type NdiSource } from '../../models/ndi/ndi-source';
import { AttachRest } from './attach-rest';
import { ConnectServerReceiver } from './connect-server-receiver';
import {
  AttachFailure,
  describeFailure,
  type AttachOutcome,
  type CommandWaits,
  type DeviceCommand,
} from './device-command';
import { KeptCommands } from './kept-commands';
import { scanForReceivers } from './receiver-scan';
import { runAll } from './run-all';

/** What the orchestrator tells and asks the NDI screen. */
export interface OrchestratorUi {
  info(text: string): void;
  commandsEnabled(on: boolean): void;
  repaint(): void;
  /** A receiver started playing the phone's stream: it joins the selection. */
  onAttachedToUs(key: string): void;
  /** Offers to start the stream; the attach follows once it runs. */
  askStartStream(): void;
  askEnableNdi(lines: readonly string[]): Promise<boolean>;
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
  /** The commands' waits; their own defaults when absent. */
  readonly waits?: CommandWaits;
  /** Where the commands that can be undone are kept; this orchestrator's own by default. */
  readonly kept?: KeptCommands;
}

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
  private readonly _serverRoutes = new Map<string, string>();
  private readonly _ui: OrchestratorUi;

  constructor(private readonly _options: DeviceOrchestratorOptions) {
    this._ui = _options.ui;
    this._kept = _options.kept ?? new KeptCommands();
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
    if (source.name === this._options.sourceName()) return undefined;
    const host = source.url.split(':')[0] ?? '';
    return host === '' ? undefined : host;
  }

  selectedSources(): NdiSource[] {
    const selected = this._options.selectedKeys();
    return this._options.visible().filter((source) => selected.has(source.key));
  }

  /**
   * Whether a detach can put the receiver back as it was: a command of this page holds what
   * it played before (also after an attach that failed half-way, which may have left it
   * with no mapping at all).
   */
  canRestore(source: NdiSource): boolean {
    const target = this._targetOf(source);
    return target !== undefined && this._kept.has(source, target);
  }

  /** Why the receiver's last attach failed, while what it played before is kept. */
  failureOf(source: NdiSource): AttachFailure | undefined {
    const target = this._targetOf(source);
    return target === undefined ? undefined : this._kept.failureOf(source, target);
  }

  /** A receiver a detach serves: it plays this phone's stream, or it can be restored. */
  detachable(source: NdiSource): boolean {
    return this._attachState.get(source.key)?.kind === 'ours' || this.canRestore(source);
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
      async ({ source, host }) => DeviceApis.forFamily(source.family)?.status(host),
      ({ source, host }, status) => {
        if (status && !status.ndiEnabled) toEnable.push({ source, host });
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
            : (DeviceApis.forFamily(source.family)?.disconnect(host, name) ??
              Promise.resolve(false)),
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
    void this.refresh(pairs.map(({ source }) => source));

    const taken = pairs.flatMap(({ source, host }) => this._kept.take(source, host) ?? []);
    if (taken.length > 0) this._ui.repaint();
    const sourceLines = taken
      .filter((command) => command.sourceToRestore !== '')
      .map((command) => `· ${labelOf(command)} → ${command.sourceToRestore}`);
    const restoreSource = await decide(sourceLines, (lines) => this._ui.askRestoreSource(lines));
    if (!this._alive()) return;
    const modeLines = taken
      .filter((command) => command.playerModeToRestore !== '')
      .map(
        (command) =>
          `· ${labelOf(command)} → ${command.playerModeToRestore}${this._reboots(command.source)}`,
      );
    const restoreMode = await decide(modeLines, (lines) => this._ui.askRestorePlayerMode(lines));
    if (!this._alive()) return;
    await this._undo(taken, restoreMode, restoreSource);
  }

  /** Maps our receivers to the phone's current name again (after a rename or a restart). */
  async reattachOurs(keys?: ReadonlySet<string>): Promise<[number, number]> {
    const name = this._options.sourceName();
    if (!name) return [0, 0];
    const candidates = this._selectedDevices().filter(
      ({ source }) =>
        DeviceApis.forFamily(source.family) !== undefined &&
        (keys ? keys.has(source.key) : this._attachState.get(source.key)?.kind === 'ours'),
    );
    if (candidates.length === 0) return [0, 0];
    const s = this._s;
    this._ui.commandsEnabled(false);
    this._ui.info(s.reattaching(candidates.length));
    let ok = 0;
    await runAll(
      candidates,
      async ({ source, host }) =>
        (await DeviceApis.forFamily(source.family)?.connect(host, name)) ?? false,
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

  /** Reads the receivers again and derives their states. */
  async refresh(sources: readonly NdiSource[]): Promise<void> {
    const name = this._options.sourceName();
    await Promise.all(
      sources.map(async (source) => {
        if (source.family === NdiDeviceFamily.discoveryServer) {
          const route = this._routeOf(source);
          const state =
            route === '' ? AttachFree : route === name ? AttachOurs : new AttachOther(route);
          return this._write(source.key, state);
        }
        const api = DeviceApis.forFamily(source.family);
        const host = this.hostOf(source);
        if (!api || host === undefined) return;
        const status = await api.status(host);
        if (this._alive()) this._note(source, status, name);
      }),
    );
  }

  refreshSelected(): Promise<void> {
    return this.refresh(this.selectedSources());
  }

  /** Probes the addresses as Orvane, TERRIN, then Halvo devices, a bounded number at a time. */
  scan(hosts: readonly string[]): Promise<NdiSource[]> {
    return scanForReceivers(hosts, () => this._alive());
  }

  /** Takes what each Discovery Server receiver plays as its route. */
  noteServerSources(sources: readonly NdiSource[]): void {
    for (const source of sources) this._serverRoutes.set(source.uuid, source.currentSource);
  }

  onStreamStopped(): void {
    this._busy = false;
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
    await runAll(
      commands,
      // A command kept by an earlier page waits as long as this one lives.
      (command) => command.undo(restoreMode, restoreSource, () => this._alive()),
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
    return new AttachRest({
      source,
      host,
      ourSource: name,
      mayEnable: enableSet.has(host),
      onEnabling: () => this._markEnabling(source),
      alive: () => this._alive(),
      ...(this._options.waits ? { waits: this._options.waits } : {}),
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

  private _routeOf(source: NdiSource): string {
    return this._serverRoutes.get(source.uuid) ?? source.currentSource;
  }

  private _reboots(source: NdiSource): string {
    return source.family === NdiDeviceFamily.halvo ? ` (${this._s.halvoReboots})` : '';
  }

  private _write(key: string, state: AttachState): void {
    const before = this._attachState.get(key);
    const next = new Map(this._attachState);
    next.set(key, state);
    this._attachState = next;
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
  ): void {
    if (this._enablingKeys.has(source.key)) return;
    let state: AttachState;
    if (!status) state = AttachUnreachable;
    else if (!status.ndiEnabled) state = AttachDisabled;
    else if (status.mappings.length === 0) state = AttachFree;
    else if (name && status.isAttachedTo(name)) state = AttachOurs;
    else state = new AttachOther(status.attachedSources[0] ?? '');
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
  return (await ask(lines)) === true;
}
