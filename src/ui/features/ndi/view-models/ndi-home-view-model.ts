import { HalvoAuth } from '../../../../data/repositories/halvo-auth';
import type { NdiPrefs } from '../../../../data/repositories/ndi/ndi-prefs';
import { PhoneUnlock } from '../../../../data/services/phone-unlock';
import { Ndi } from '../../../../data/services/ndi/ndi';
import type { NdiDeviceApi } from '../../../../data/services/ndi/ndi-device-api';
import type { SystemSettings } from '../../../../data/services/ndi/ndi-records';
import { type Capabilities } from '../../../../data/services/ndi/ndi-records';
import type { StreamSnapshot } from '../../../../data/services/ndi/stream-snapshot';
import type { AttachState } from '../../../../domain/models/ndi/attach-state';
import { NdiDeviceFamily, type NdiSource } from '../../../../domain/models/ndi/ndi-source';
import { ClockChoice, type NdiSettings } from '../../../../domain/models/ndi/settings';
import { StreamStatus } from '../../../../domain/models/ndi/stream-status';
import {
  DEFAULT_COMMAND_WAITS,
  describeFailure,
  type CommandWaits,
  type DeviceOp,
} from '../../../../domain/use-cases/ndi/device-command';
import {
  DeviceOrchestrator,
  type OrchestratorUi,
} from '../../../../domain/use-cases/ndi/device-orchestrator';
import { KeptCommands } from '../../../../domain/use-cases/ndi/kept-commands';
import { ServerRoutes } from '../../../../domain/use-cases/ndi/server-routes';
import {
  DiscoveryController,
  extraHosts,
  sortedByName,
  type DiscoveryUi,
} from '../../../../domain/use-cases/ndi/discovery-controller';
import type { S } from '../../../../l10n/ndi-strings';
import type { HostLink } from '../../../../platform/host-link';
import { platform } from '../../../../platform/registry';
import type { UrlLauncher } from '../../../../platform/webview';
import { ChangeNotifier, type Listener } from '../../../../base/change-notifier';
import { Timers } from '../../../../base/timers';
import type { AppLifecycle } from '../../../core/app-lifecycle';
import { NdiConfirmations, type NdiDialogs } from './ndi-confirmations';
import { ReceiverCommands, type HalvoSignIns } from './receiver-commands';
import { groupedReceivers, visibleReceivers } from './receiver-filters';
import { StreamSession, type StreamSessionOptions } from './stream-session';
import { StreamWiring } from './stream-wiring';

export type { NdiDialogs } from './ndi-confirmations';
export { MIN_OP_MS, type HalvoSignIns } from './receiver-commands';
export { ATTACH_POLL_MS } from './stream-wiring';

/** After the clock changes on a running sender, receivers are re-mapped this much later. */
export const CLOCK_SETTLE_MS = 1500;
/** While a new name is applied, the native status is read this often, at most `RENAME_READS` times. */
export const RENAME_POLL_MS = 500;
export const RENAME_READS = 10;
/** After a rename has reached the native side, receivers are re-mapped this much later. */
export const RENAME_SETTLE_MS = 6000;

/** What the view model reads of the connection to the host, where there is one to lose. */
export type HostPresence = Pick<HostLink, 'state' | 'subscribe' | 'wasOpen'>;

/** What the view model reads of the app's device store. */
export interface SharedDevices {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  /** The devices page's broadcast badges follow what the stream does. */
  refreshStreamingTo(): Promise<void>;
}

export interface NdiHomeOptions {
  readonly capabilities: Capabilities;
  readonly dialogs: NdiDialogs;
  readonly prefs: NdiPrefs;
  readonly shared: SharedDevices;
  readonly snapshot?: StreamSnapshot;
  /** The phone is on a local network. */
  readonly sharedOnLan: () => boolean;
  /** The device list is still discovering. */
  readonly sharedScanning: () => boolean;
  /** The device list's devices as receivers. */
  readonly sharedSources: () => readonly NdiSource[];
  readonly strings: () => S;
  /** The saved Halvo sign-ins; `HalvoAuth.instance` when absent. */
  readonly auth?: HalvoSignIns;
  /** The phone's unlock, for Halvo passwords kept behind it; `PhoneUnlock.unlocked` by default. */
  readonly unlock?: (reason: string) => Promise<boolean>;
  /** The receiver commands' waits; their own when absent (the pauses are always the page's). */
  readonly waits?: CommandWaits;
  /** What can be undone, for the app's run; `KeptCommands.shared` by default. */
  readonly kept?: KeptCommands;
  /** What Discovery Server receivers play, for the app's run; `ServerRoutes.shared` by default. */
  readonly routes?: ServerRoutes;
  /** The receiver API of a device family; the app's own by default. */
  readonly apis?: (family: NdiDeviceFamily) => NdiDeviceApi | undefined;
  /** The connection to the host; none where the app has no host to lose. */
  readonly host?: HostPresence;
  /** Where web addresses open for the person; the platform's URL launcher by default. */
  readonly urlLauncher?: UrlLauncher;
  readonly session?: StreamSessionOptions;
  /** The pause after a rename before receivers are re-mapped; `RENAME_SETTLE_MS` by default. */
  readonly renameSettleMs?: number;
}

/**
 * The state behind the NDI screen: it owns the stream session, the device orchestrator and
 * the discovery controller, gives the page what it shows (the receivers filtered, grouped and
 * selected, which buttons work, one line for device operations and one for discovery), turns
 * the orchestrator's questions into the page's dialogs, applies edited sender settings, keeps
 * the native side told which hosts play the stream and follows the app's lifecycle. It is the
 * one object the page talks to; its helpers do the jobs: `ReceiverCommands` the selection,
 * attach and detach and the Halvo sign-ins, `NdiConfirmations` the questions, `StreamWiring`
 * what follows the stream and the lifecycle.
 */
export class NdiHomeViewModel extends ChangeNotifier implements OrchestratorUi {
  private readonly _caps: Capabilities;
  private readonly _dialogs: NdiDialogs;
  private readonly _prefs: NdiPrefs;
  private readonly _shared: SharedDevices;
  private readonly _options: NdiHomeOptions;
  private readonly _session: StreamSession;
  private readonly _orchestrator: DeviceOrchestrator;
  private readonly _search: DiscoveryController;
  private readonly _confirmations: NdiConfirmations;
  private readonly _receivers: ReceiverCommands;
  private readonly _wiring: StreamWiring;
  /** The pauses of long operations (ended at once by disposal). */
  private readonly _timers = new Timers<'pause'>();
  /**
   * The waits of a rename on its way to the receivers. Not cancelled with the page: a rename
   * applied as the page goes (its settings left by the side menu) must still reach the
   * receivers that played the old name, which no sender announces any more.
   */
  private readonly _renameTimers = new Timers<'rename'>();
  /**
   * The receivers a rename under way is to re-map. A rename applied before it is done re-maps
   * them too: by then they play the first old name, so they no longer read as ours.
   */
  private _renameTargets: ReadonlySet<string> = new Set();
  private _receiverSearch = '';
  private _hiddenFamilies: ReadonlySet<NdiDeviceFamily> = new Set();
  private _settingsAtConfig: NdiSettings | undefined;
  private _searching = false;
  private _commandsEnabled = true;
  private _deviceInfo = '';
  private _discoveryInfo = '';
  private _hostAway = false;
  private readonly _unlistenHost: () => void;
  private readonly _onPrefs = (): void => this._notify();
  private readonly _onShared = (): void => this._adoptShared();
  private readonly _onSession = (): void => this._sessionChanged();

  constructor(options: NdiHomeOptions) {
    super();
    this._options = options;
    this._caps = options.capabilities;
    this._dialogs = options.dialogs;
    this._prefs = options.prefs;
    this._shared = options.shared;
    this._confirmations = new NdiConfirmations({
      dialogs: this._dialogs,
      strings: options.strings,
      settings: () => this._prefs.settings,
      gone: () => this.disposed,
      commandsEnabled: (on) => this.commandsEnabled(on),
    });
    this._prefs.addListener(this._onPrefs);
    this._shared.addListener(this._onShared);
    this._session = new StreamSession(
      this._caps,
      this._dialogs,
      (text) => this.info(text),
      this._prefs,
      options.snapshot,
      options.strings,
      options.session,
    );
    this._session.addListener(this._onSession);
    this._orchestrator = new DeviceOrchestrator({
      ui: this,
      strings: options.strings,
      sourceName: () => this._prefs.sourceName,
      visible: () => this._prefs.discovery.sources,
      selectedKeys: () => this._prefs.discovery.selectedKeys,
      alive: () => !this.disposed,
      isStreaming: () => this._session.status === StreamStatus.streaming,
      // The commands' pauses are the page's: leaving it ends them at once.
      waits: { ...(options.waits ?? DEFAULT_COMMAND_WAITS), sleep: (ms) => this._sleep(ms) },
      kept: options.kept ?? KeptCommands.shared,
      routes: options.routes ?? ServerRoutes.shared,
      ...(options.apis ? { apis: options.apis } : {}),
    });
    this._receivers = new ReceiverCommands({
      orchestrator: this._orchestrator,
      prefs: this._prefs,
      auth: () => this._auth,
      unlock: options.unlock ?? ((reason) => PhoneUnlock.unlocked(reason)),
      strings: options.strings,
      gone: () => this.disposed,
      notify: () => this._notify(),
      sleep: (ms) => this._sleep(ms),
      refreshMarks: () => this._refreshMarks(),
      offerClockAudio: (several) => this._askClockAudio(several),
    });
    this._wiring = new StreamWiring({
      session: this._session,
      orchestrator: this._orchestrator,
      sources: () => this.sources,
      attach: () => this.attach(),
      refreshMarks: () => this._refreshMarks(),
      notify: () => this._notify(),
    });
    this._search = new DiscoveryController({
      ui: this._discoveryUi(),
      strings: options.strings,
      settings: () => this._searchSettings,
      orchestrator: this._orchestrator,
      sharedSources: options.sharedSources,
      alive: () => !this.disposed,
      simulatedSender: this._caps.simulatedSender,
      held: () =>
        this.sources.filter(
          (source) =>
            source.family === NdiDeviceFamily.discoveryServer && this._orchestrator.holds(source),
        ),
    });
    this._unlistenHost = this._followHost();
    this._adoptShared();
    void this._orchestrator.refresh(this._prefs.discovery.sources);
    this._wiring.start();
  }

  // Read-outs.

  get session(): StreamSession {
    return this._session;
  }

  get settings(): NdiSettings {
    return this._prefs.settings;
  }

  get sources(): readonly NdiSource[] {
    return this._prefs.discovery.sources;
  }

  get selectedKeys(): ReadonlySet<string> {
    return this._prefs.discovery.selectedKeys;
  }

  get visibleSources(): NdiSource[] {
    return visibleReceivers(this.sources, this._hiddenFamilies, this._receiverSearch);
  }

  get groupedSources(): Array<NdiDeviceFamily | NdiSource> {
    return groupedReceivers(this.visibleSources);
  }

  get hiddenFamilies(): ReadonlySet<NdiDeviceFamily> {
    return this._hiddenFamilies;
  }

  get receiverSearch(): string {
    return this._receiverSearch;
  }

  set receiverSearch(text: string) {
    if (text === this._receiverSearch) return;
    this._receiverSearch = text;
    this._notify();
  }

  get op(): DeviceOp | undefined {
    return this._receivers.op;
  }

  get searching(): boolean {
    return this._searching;
  }

  get deviceInfo(): string {
    return this._deviceInfo;
  }

  /** The connection to the host is lost: what the stream does is not known until it is back. */
  get hostAway(): boolean {
    return this._hostAway;
  }

  /** The settings as the configuration page opened with them, while it is open. */
  get settingsAtConfig(): NdiSettings | undefined {
    return this._settingsAtConfig;
  }

  get deviceButtonsOn(): boolean {
    return (
      this._commandsEnabled &&
      !this._orchestrator.busy &&
      this._orchestrator.selectedSources().length > 0
    );
  }

  get attachOn(): boolean {
    return (
      this.deviceButtonsOn &&
      this._orchestrator.selectedSources().some((source) => this._stateOf(source) !== 'ours')
    );
  }

  /** Also for a receiver whose attach failed half-way: a detach puts it back as it was. */
  get detachOn(): boolean {
    return (
      this.deviceButtonsOn &&
      this._orchestrator.selectedSources().some((source) => this._orchestrator.detachable(source))
    );
  }

  /** "selected/listed" over the whole list, while nothing is being searched. */
  get selectionCount(): string | undefined {
    const sources = this.sources;
    if (this._searching || sources.length === 0) return undefined;
    const selected = this.selectedKeys;
    return `${sources.filter((source) => selected.has(source.key)).length}/${sources.length}`;
  }

  get summary(): string {
    const s = this._options.strings();
    if (this._searching) return this._discoveryInfo;
    // What the last search could not do: a server that could not be asked, extra
    // addresses the platform does not let the app reach.
    const refused = this._search.refused;
    const problems = [
      this._search.error ?? '',
      refused.length > 0 ? s.extraRefused(refused.join(', ')) : '',
    ].filter((text) => text !== '');
    if (this.sources.length > 0) return [s.receiversSelected, ...problems].join(' — ');
    // With nothing listed, they say why, not the last progress line ("Querying…"), which
    // would read as if the search were still going.
    if (problems.length > 0) return problems.join(' — ');
    if (this._discoveryInfo !== '') return this._discoveryInfo;
    return this._options.sharedOnLan() ? s.noAnnouncedSources : s.noLocalNetwork;
  }

  attachStateOf(key: string): AttachState | undefined {
    return this._orchestrator.attachState.get(key);
  }

  hostOf(source: NdiSource): string | undefined {
    return this._orchestrator.hostOf(source);
  }

  /** Whether a detach can put the receiver back as it was before this page attached it. */
  canRestore(source: NdiSource): boolean {
    return this._orchestrator.canRestore(source);
  }

  /**
   * Why the receiver's last attach or restore failed, while a detach can still restore it;
   * or that someone else has taken it over, so there is nothing to put back.
   */
  failureText(source: NdiSource): string | undefined {
    const s = this._options.strings();
    const other = this._orchestrator.takenOverBy(source);
    if (other !== undefined) return s.takenOver(other);
    const kept = this._orchestrator.failureOf(source);
    if (kept === undefined) return undefined;
    const reason = describeFailure(kept.failure, s);
    return kept.during === 'attach' ? s.attachIncomplete(reason) : s.restoreIncomplete(reason);
  }

  /**
   * Why a listed Discovery Server receiver comes from an earlier search (the server was not
   * asked, or did not answer this time); none when the last search saw it.
   */
  staleText(source: NdiSource): string | undefined {
    const s = this._options.strings();
    switch (this._search.staleOf(source.key)) {
      case 'skipped':
        return s.serverSkipped;
      case 'missed':
        return s.serverMissed;
      default:
        return undefined;
    }
  }

  /** Whether this app can choose what the receiver plays (a server may forbid it). */
  steerable(source: NdiSource): boolean {
    return this._orchestrator.steerable(source);
  }

  hasSession(host: string): boolean {
    return this._receivers.hasSession(host);
  }

  // Commands of the page.

  attach(): Promise<void> {
    return this._receivers.attach();
  }

  detachSelected(): Promise<void> {
    return this._receivers.detachSelected();
  }

  detachOne(source: NdiSource): Promise<void> {
    return this._receivers.detachOne(source);
  }

  /** Starts the stream; a bridge that fails the start says so on the device line. */
  startStream(): Promise<void> {
    return this._session
      .start()
      .catch(() => this.info(this._options.strings().nativeTexts.errorStart ?? ''));
  }

  stopStream(): Promise<void> {
    // A stop the bridge refuses leaves the stream running, which the status poll shows.
    return this._session.stop().catch(() => undefined);
  }

  toggleSelection(key: string): void {
    this._receivers.toggleSelection(key);
  }

  toggleFamily(family: NdiDeviceFamily): void {
    const next = new Set(this._hiddenFamilies);
    if (!next.delete(family)) next.add(family);
    this._hiddenFamilies = next;
    this._notify();
  }

  discover(): Promise<void> {
    return this._search.discover();
  }

  signIn(host: string, username: string, password: string): Promise<boolean> {
    return this._receivers.signIn(host, username, password);
  }

  signedIn(source: NdiSource): Promise<void> {
    return this._receivers.signedIn(source);
  }

  signOut(source: NdiSource, host: string): Promise<void> {
    return this._receivers.signOut(source, host);
  }

  /**
   * Opens the NDI link where the person is: in their browser (a desktop's host machine is
   * not where they sit). A link that does not open says so on the device line.
   */
  openNdiUrl(): void {
    const s = this._options.strings();
    const url = s.ndiUrl;
    const launcher = this._options.urlLauncher ?? platform().urlLauncher;
    // Called at once, within the tap: a browser opens tabs only for a person's gesture.
    void launcher.launchExternal(url).then(
      (opened) => {
        if (!opened) this.info(s.openUrlFailed(url));
      },
      () => this.info(s.openUrlFailed(url)),
    );
  }

  openSystemSettings(which: SystemSettings): void {
    // Whether the settings opened shows on the phone itself.
    void Ndi.openSystemSettings(which).catch(() => undefined);
  }

  /**
   * The configuration page's hand-off: `open` shows it and completes when it closes. While
   * it is open, searches and the device list's adoption use the settings it opened with;
   * after it closes, a changed server or extra address list searches again, and any change
   * reconfigures the sender.
   */
  async editConfig(open: () => Promise<unknown>): Promise<void> {
    const before = this._prefs.settings;
    this._settingsAtConfig = before;
    try {
      await open();
    } finally {
      this._settingsAtConfig = undefined;
    }
    if (this.disposed) return;
    const after = this._prefs.settings;
    if (after.discoveryServer !== before.discoveryServer || after.extraIps !== before.extraIps) {
      void this.discover();
    }
    // The sender keeps its configuration; the next start configures it again.
    if (!after.equals(before)) void this._session.configure().catch(() => undefined);
  }

  /**
   * Applies the configuration page's edited settings; answers a line for the page, or none.
   * A running sender that reconfigures live keeps streaming (after a rename, the receivers
   * that played the old name are mapped to the new one); otherwise the stream restarts.
   */
  async applySettings(edited: NdiSettings): Promise<string | undefined> {
    const s = this._options.strings();
    const renamed = edited.sourceName !== this._prefs.settings.sourceName;
    const ours = new Set([...this._orchestrator.oursNow(), ...this._renameTargets]);
    this._prefs.update((settings) => settings.withInterruptingFrom(edited));
    if (!this._caps.liveSenderReconfigure) {
      const restarted = await this._session.restart();
      if (!restarted && !this.disposed) {
        this.info(s.restartDeferred);
        return s.restartDeferred;
      }
      return undefined;
    }
    const streaming = this._session.status === StreamStatus.streaming;
    // The sender keeps its configuration; the next start configures it again.
    await this._session.configure().catch(() => undefined);
    // A stream that stopped under the draft has no receivers to move: the next start takes
    // the changes (a rename's re-attach would have pointed them at the old name again).
    if (!streaming) return s.restartDeferred;
    if (!renamed) return undefined;
    this._renameTargets = ours;
    // The device line says so too: applied from the leave question, this page shows next.
    this.info(s.reattachRunning);
    // Carried to its end even when the page goes meanwhile; only its answer is then dropped.
    const wait = (ms: number): Promise<void> => this._renameTimers.group('rename').wait(ms);
    for (let read = 0; read < RENAME_READS; read++) {
      // A status that cannot be read is read again in the next pass.
      const status = await Ndi.status().catch(() => undefined);
      if (status?.sourceName.endsWith(`(${edited.sourceName})`)) {
        this._prefs.noteSource(status.sourceName);
        break;
      }
      await wait(RENAME_POLL_MS);
    }
    await wait(this._options.renameSettleMs ?? RENAME_SETTLE_MS);
    const [ok, total] = await this._orchestrator.reattachOurs(ours);
    if (this._renameTargets === ours) this._renameTargets = new Set();
    if (this.disposed) return undefined;
    // With receivers to re-map, the orchestrator has told how that went.
    if (total === 0) this.info(s.reattachNoTargets);
    return total > 0 ? s.reattachDone(ok, total) : s.reattachNoTargets;
  }

  /** Only hiding the page counts as leaving the foreground (a desktop window without focus does not). */
  lifecycleChanged(state: AppLifecycle): void {
    this._wiring.lifecycleChanged(state);
  }

  override dispose(): void {
    if (this.disposed) return;
    // First, so that whatever the clean-up below sets off finds the page gone.
    super.dispose();
    this._prefs.removeListener(this._onPrefs);
    this._shared.removeListener(this._onShared);
    this._session.removeListener(this._onSession);
    this._unlistenHost();
    // The stream keeps running; a later page takes it up.
    this._session.dispose();
    this._wiring.dispose();
    this._timers.cancelAll();
  }

  // What the orchestrator and the discovery controller tell.

  info(text: string): void {
    if (this.disposed || text === this._deviceInfo) return;
    this._deviceInfo = text;
    this._notify();
  }

  progress(text: string): void {
    this._discoveryInfo = text;
    this._notify();
  }

  commandsEnabled(on: boolean): void {
    this._commandsEnabled = on;
    this._notify();
  }

  /** What the discovery controller tells and asks (its `searching` is this one's setter). */
  private _discoveryUi(): DiscoveryUi {
    return {
      searching: (on) => {
        this._searching = on;
        this._notify();
      },
      progress: (text) => this.progress(text),
      found: (sources) => this.found(sources),
      confirm: (title, message, confirmLabel, cancelLabel) =>
        this.confirm(title, message, confirmLabel, cancelLabel),
    };
  }

  found(sources: readonly NdiSource[]): void {
    if (this.disposed) return;
    this._storeSources(sources);
    void this._orchestrator.refresh(sources);
  }

  repaint(): void {
    if (this.disposed) return;
    this._notify();
    this._wiring.syncAttachedHosts();
  }

  onAttachedToUs(key: string): void {
    this._receivers.onAttachedToUs(key);
  }

  askStartStream(): void {
    void this._confirmations.startStream().then((yes) => {
      if (!yes || this.disposed) return;
      this._wiring.attachOnStream();
      // A start that fails says so through the session's info line.
      void this._session.start().catch(() => undefined);
    });
  }

  askEnableNdi(lines: readonly string[]): Promise<boolean> {
    return this._confirmations.askEnableNdi(lines);
  }

  askReplaceConflicts(lines: readonly string[]): Promise<boolean> {
    return this._confirmations.askReplaceConflicts(lines);
  }

  askRestoreSource(lines: readonly string[]): Promise<boolean> {
    return this._confirmations.askRestoreSource(lines);
  }

  askRestorePlayerMode(lines: readonly string[]): Promise<boolean> {
    return this._confirmations.askRestorePlayerMode(lines);
  }

  warnRebootNeeded(lines: readonly string[]): Promise<void> {
    return this._confirmations.warnRebootNeeded(lines);
  }

  /** The page's confirmation; false once the page has gone. */
  confirm(
    title: string,
    message: string,
    confirmLabel: string,
    cancelLabel: string,
  ): Promise<boolean> {
    return this._confirmations.confirm(title, message, confirmLabel, cancelLabel);
  }

  restartAttachPoll(): void {
    this._wiring.restartAttachPoll();
  }

  // Inside.

  private get _auth(): HalvoSignIns {
    return this._options.auth ?? HalvoAuth.instance;
  }

  private get _searchSettings(): NdiSettings {
    return this._settingsAtConfig ?? this._prefs.settings;
  }

  private _stateOf(source: NdiSource): AttachState['kind'] | undefined {
    return this._orchestrator.attachState.get(source.key)?.kind;
  }

  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private _refreshMarks(): void {
    // Marks that cannot be refreshed stay as they were until the next refresh.
    if (!this.disposed) void this._shared.refreshStreamingTo().catch(() => undefined);
  }

  /** Every device-store change: the device list's devices, plus what it does not cover. */
  private _adoptShared(): void {
    if (this.disposed) return;
    const shared = this._options.sharedSources();
    const scanning = this._options.sharedScanning();
    const sharedKeys = new Set(shared.map((source) => source.key));
    const extra = new Set(extraHosts(this._searchSettings.extraIps));
    const current = this.sources;
    // Devices that left the device list drop out once its scan has settled; probed and
    // Discovery Server entries stay.
    const kept = current.filter((source) => {
      if (sharedKeys.has(source.key)) return false;
      if (scanning || source.family === NdiDeviceFamily.discoveryServer) return true;
      const host = this._orchestrator.hostOf(source);
      return host !== undefined && extra.has(host);
    });
    const next = sortedByName([...shared, ...kept]);
    if (sameKeys(next, current)) return;
    this._storeSources(next);
    // Only receivers new to the list are read: the others' states stand, and the device
    // list fills one device at a time.
    const known = new Set(current.map((source) => source.key));
    void this._orchestrator.refresh(next.filter((source) => !known.has(source.key)));
  }

  /** A new list, and the selection of what it still lists. */
  private _storeSources(sources: readonly NdiSource[]): void {
    const keys = new Set(sources.map((source) => source.key));
    const selected = [...this.selectedKeys].filter((key) => keys.has(key));
    this._prefs.setDiscovery(this._prefs.discovery.copyWith({ sources, selectedKeys: selected }));
  }

  /** Every change of the session: what follows the stream, and the line a stop left. */
  private _sessionChanged(): void {
    this._wiring.sessionChanged();
    const status = this._session.status;
    if (status === StreamStatus.stopped || status === StreamStatus.error) {
      // "Stopping…" is over once the stream has stopped.
      if (this._deviceInfo === this._options.strings().stopRequested) this.info('');
    }
  }

  /**
   * Follows the host connection: while it is lost the stream card says so; when it is back,
   * the stream's state, the receivers and the devices page's badges are read again.
   */
  private _followHost(): () => void {
    const host = this._options.host;
    if (!host) return () => undefined;
    const away = (): boolean => host.wasOpen && host.state.kind !== 'open';
    this._hostAway = away();
    return host.subscribe(() => {
      const now = away();
      if (now === this._hostAway) return;
      this._hostAway = now;
      this._notify();
      if (now) return;
      void this._session.pollNow();
      void this._orchestrator.refresh(this.sources);
      this._refreshMarks();
      this._wiring.syncAttachedHosts();
    });
  }

  /**
   * The selection grew past one receiver (`several`) or came back to one: the audio clock
   * is offered where its question is true. Several receivers want it on, so it is offered
   * on when off; one alone does not need it, so it is offered off when on.
   */
  private async _askClockAudio(several: boolean): Promise<void> {
    const settings = this._prefs.settings;
    const on = settings.clockAudio;
    if (on === several) return;
    switch (settings.clockChoice) {
      case ClockChoice.ask: {
        const yes = await this._confirmations.switchClockAudio(on);
        if (yes && !this.disposed) await this._setClockAudio(!on);
        return;
      }
      case ClockChoice.always:
        if (several) await this._setClockAudio(true);
        return;
      case ClockChoice.never:
        return;
    }
  }

  private async _setClockAudio(on: boolean): Promise<void> {
    const s = this._options.strings();
    this._prefs.update((settings) => settings.copyWith({ clockAudio: on }));
    // The sender keeps its configuration; the next start configures it again.
    await this._session.configure().catch(() => undefined);
    if (this.disposed) return;
    if (this._session.status === StreamStatus.streaming && this._caps.liveSenderReconfigure) {
      this.info(on ? s.clockAudioApplied : s.clockAudioRemoved);
      await this._sleep(CLOCK_SETTLE_MS);
      // The sender restarted: our receivers are mapped again.
      if (!this.disposed) await this._orchestrator.reattachOurs();
      return;
    }
    this.info(on ? s.clockAudioOnNextStart : s.clockAudioOffNextStart);
  }

  /** A pause the view model owns: disposing ends it at once, and one asked for later is none. */
  private _sleep(ms: number): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this._timers.group('pause').wait(ms);
  }
}

function sameKeys(a: readonly NdiSource[], b: readonly NdiSource[]): boolean {
  return a.length === b.length && a.every((source, index) => source.key === b[index]?.key);
}
