import { HalvoAuth } from '../../../../data/repositories/halvo-auth';
import type { NdiPrefs } from '../../../../data/repositories/ndi/ndi-prefs';
import { PhoneUnlock } from '../../../../data/services/phone-unlock';
import { Ndi } from '../../../../data/services/ndi/ndi';
import type { NdiDeviceApi } from '../../../../data/services/ndi/ndi-device-api';
import type { SystemSettings } from '../../../../data/services/ndi/ndi-records';
import { type Capabilities } from '../../../../data/services/ndi/ndi-records';
import type { StreamSnapshot } from '../../../../data/services/ndi/stream-snapshot';
import type { AttachState } from '../../../../domain/models/ndi/attach-state';
import type { NdiDeviceFamily, NdiSource } from '../../../../domain/models/ndi/ndi-source';
import type { NdiSettings } from '../../../../domain/models/ndi/settings';
import { StreamStatus } from '../../../../domain/models/ndi/stream-status';
import {
  DEFAULT_COMMAND_WAITS,
  type CommandWaits,
  type DeviceOp,
} from '../../../../domain/use-cases/ndi/device-command';
import {
  DeviceOrchestrator,
  type OrchestratorUi,
} from '../../../../domain/use-cases/ndi/device-orchestrator';
import { KeptCommands } from '../../../../domain/use-cases/ndi/kept-commands';
import { ServerRoutes } from '../../../../domain/use-cases/ndi/server-routes';
import { DiscoveryController } from '../../../../domain/use-cases/ndi/discovery-controller';
import type { S } from '../../../../l10n/ndi-strings';
import { platform } from '../../../../platform/registry';
import type { UrlLauncher } from '../../../../platform/webview';
import { ChangeNotifier, type Listener } from '../../../../base/change-notifier';
import { Timers } from '../../../../base/timers';
import type { AppLifecycle } from '../../../core/app-lifecycle';
import {
  followHostPresence,
  type HostPresence,
  type HostPresenceFollower,
} from './follow-host-presence';
import { NdiConfirmations, type NdiDialogs } from './ndi-confirmations';
import { ReceiverCommands, type HalvoSignIns } from './receiver-commands';
import { ReceiverList } from './receiver-list';
import { receiverFailureText, receiverStaleText } from './receiver-texts';
import { SenderSettingsChanges } from './sender-settings-changes';
import { StreamSession, type StreamSessionOptions } from './stream-session';
import { StreamWiring } from './stream-wiring';

export type { HostPresence } from './follow-host-presence';
export type { NdiDialogs } from './ndi-confirmations';
export { MIN_OP_MS, type HalvoSignIns } from './receiver-commands';
export { ATTACH_POLL_MS } from './stream-wiring';
export {
  CLOCK_SETTLE_MS,
  RENAME_POLL_MS,
  RENAME_READS,
  RENAME_SETTLE_MS,
} from './sender-settings-changes';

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
  /** The least time an attach or detach shows as busy; `MIN_OP_MS` by default. */
  readonly minOpMs?: number;
}

/**
 * The state behind the NDI screen: it owns the stream session, the device orchestrator and
 * the discovery controller, gives the page what it shows (the receivers filtered, grouped and
 * selected, which buttons work, one line for device operations and one for discovery), turns
 * the orchestrator's questions into the page's dialogs, applies edited sender settings, keeps
 * the native side told which hosts play the stream and follows the app's lifecycle. It is the
 * one object the page talks to; its helpers do the jobs: `ReceiverCommands` the selection,
 * attach and detach and the Halvo sign-ins, `NdiConfirmations` the questions, `StreamWiring`
 * what follows the stream and the lifecycle, `SenderSettingsChanges` the configuration
 * page's hand-off and the audio clock.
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
  private readonly _senderSettings: SenderSettingsChanges;
  private readonly _list: ReceiverList;
  /** The pauses of long operations (ended at once by disposal). */
  private readonly _timers = new Timers<'pause'>();
  private _deviceInfo = '';
  private readonly _host: HostPresenceFollower;
  private readonly _onPrefs = (): void => this._notify();
  private readonly _onShared = (): void => this._list.adoptShared();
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
    this._list = new ReceiverList({
      prefs: this._prefs,
      orchestrator: this._orchestrator,
      sharedSources: options.sharedSources,
      sharedScanning: options.sharedScanning,
      settings: () => this._searchSettings,
      gone: () => this.disposed,
      notify: () => this._notify(),
    });
    this._shared.addListener(this._onShared);
    this._receivers = new ReceiverCommands({
      orchestrator: this._orchestrator,
      prefs: this._prefs,
      auth: () => this._auth,
      unlock: options.unlock ?? ((reason) => PhoneUnlock.unlocked(reason)),
      strings: options.strings,
      gone: () => this.disposed,
      notify: () => this._notify(),
      sleep: (ms) => this._sleep(ms),
      ...(options.minOpMs !== undefined ? { minOpMs: options.minOpMs } : {}),
      refreshMarks: () => this._refreshMarks(),
      offerClockAudio: (several) => this._senderSettings.offerClockAudio(several),
    });
    this._senderSettings = new SenderSettingsChanges({
      capabilities: this._caps,
      prefs: this._prefs,
      session: this._session,
      orchestrator: this._orchestrator,
      confirmations: this._confirmations,
      strings: options.strings,
      gone: () => this.disposed,
      info: (text) => this.info(text),
      sleep: (ms) => this._sleep(ms),
      discover: () => this.discover(),
      ...(options.renameSettleMs !== undefined ? { renameSettleMs: options.renameSettleMs } : {}),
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
      // What it tells goes to the list; its question, to the page.
      ui: {
        searching: (on) => this._list.setSearching(on),
        progress: (text) => this.progress(text),
        found: (sources) => this.found(sources),
        confirm: (title, message, confirmLabel, cancelLabel) =>
          this.confirm(title, message, confirmLabel, cancelLabel),
      },
      strings: options.strings,
      settings: () => this._searchSettings,
      orchestrator: this._orchestrator,
      sharedSources: options.sharedSources,
      alive: () => !this.disposed,
      simulatedSender: this._caps.simulatedSender,
      held: () => this._list.heldServerReceivers(),
    });
    this._host = followHostPresence(options.host, (away) => this._hostChanged(away));
    this._list.adoptShared();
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
    return this._list.sources;
  }

  get selectedKeys(): ReadonlySet<string> {
    return this._list.selectedKeys;
  }

  get visibleSources(): NdiSource[] {
    return this._list.visible;
  }

  get groupedSources(): Array<NdiDeviceFamily | NdiSource> {
    return this._list.grouped;
  }

  get hiddenFamilies(): ReadonlySet<NdiDeviceFamily> {
    return this._list.hiddenFamilies;
  }

  get receiverSearch(): string {
    return this._list.searchText;
  }

  set receiverSearch(text: string) {
    this._list.searchText = text;
  }

  get op(): DeviceOp | undefined {
    return this._receivers.op;
  }

  get searching(): boolean {
    return this._list.searching;
  }

  get deviceInfo(): string {
    return this._deviceInfo;
  }

  /** The connection to the host is lost: what the stream does is not known until it is back. */
  get hostAway(): boolean {
    return this._host.away();
  }

  /** The settings as the configuration page opened with them, while it is open. */
  get settingsAtConfig(): NdiSettings | undefined {
    return this._senderSettings.atConfig;
  }

  get deviceButtonsOn(): boolean {
    return this._receivers.buttonsOn;
  }

  get attachOn(): boolean {
    return this._receivers.attachOn;
  }

  /** Also for a receiver whose attach failed half-way: a detach puts it back as it was. */
  get detachOn(): boolean {
    return this._receivers.detachOn;
  }

  /** "selected/listed" over the whole list, while nothing is being searched. */
  get selectionCount(): string | undefined {
    return this._list.selectionCount;
  }

  get summary(): string {
    return this._list.summary(this._search, this._options.sharedOnLan(), this._options.strings());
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
    return receiverFailureText(this._orchestrator, source, this._options.strings());
  }

  /**
   * Why a listed Discovery Server receiver comes from an earlier search (the server was not
   * asked, or did not answer this time); none when the last search saw it.
   */
  staleText(source: NdiSource): string | undefined {
    return receiverStaleText(this._search, source, this._options.strings());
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
    this._list.toggleFamily(family);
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
   * The configuration page's hand-off: `open` shows it and completes when it closes; after
   * it closes, a changed server or extra address list searches again, and any change
   * reconfigures the sender.
   */
  editConfig(open: () => Promise<unknown>): Promise<void> {
    return this._senderSettings.editConfig(open);
  }

  /** Applies the configuration page's edited settings; answers a line for the page, or none. */
  applySettings(edited: NdiSettings): Promise<string | undefined> {
    return this._senderSettings.apply(edited);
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
    this._host.stop();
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
    this._list.setProgress(text);
  }

  commandsEnabled(on: boolean): void {
    this._receivers.enabled = on;
    this._notify();
  }

  found(sources: readonly NdiSource[]): void {
    this._list.found(sources);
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
    return this._senderSettings.atConfig ?? this._prefs.settings;
  }

  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private _refreshMarks(): void {
    // Marks that cannot be refreshed stay as they were until the next refresh.
    if (!this.disposed) void this._shared.refreshStreamingTo().catch(() => undefined);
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
   * While the host connection is lost the stream card says so; once it is back, the
   * stream's state, the receivers and the devices page's badges are read again.
   */
  private _hostChanged(away: boolean): void {
    this._notify();
    if (away) return;
    void this._session.pollNow();
    void this._orchestrator.refresh(this.sources);
    this._refreshMarks();
    this._wiring.syncAttachedHosts();
  }

  /** A pause the view model owns: disposing ends it at once, and one asked for later is none. */
  private _sleep(ms: number): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this._timers.group('pause').wait(ms);
  }
}
