import { ChangeNotifier } from '../../../../base/change-notifier';
import { Timers } from '../../../../base/timers';
import type { NdiPrefs } from '../../../../data/repositories/ndi/ndi-prefs';
import { Ndi } from '../../../../data/services/ndi/ndi';
import type { Capabilities } from '../../../../data/services/ndi/ndi-records';
import {
  addressEntries,
  badExtraAddresses,
  isServerAddress,
} from '../../../../domain/models/ndi/addresses';
import { NdiSettings } from '../../../../domain/models/ndi/settings';
import type { S } from '../../../../l10n/ndi-strings';
import { TextController } from '../../../core/kit';

/** An outcome message of the apply bar goes this long after it was shown. */
export const OUTCOME_MS = 4000;
/** The source name when the field is left empty. */
export const DEFAULT_SOURCE_NAME = NdiSettings.defaults.sourceName;

/** The two address fields, whose text is checked before it is stored. */
export type AddressField = 'discoveryServer' | 'extraIps';

export interface ConfigPageStateOptions {
  readonly prefs: NdiPrefs;
  readonly capabilities: Capabilities;
  /** Applies a draft; answers the line the apply bar shows, or none. */
  readonly onApply: (edited: NdiSettings) => Promise<string | undefined>;
  /** Whether the stream runs now. */
  readonly streaming: () => boolean;
  readonly strings: () => S;
  /** How long an outcome message shows; `OUTCOME_MS` by default. */
  readonly outcomeMs?: number;
}

/**
 * The state of the sender configuration page. Every change is saved at once, except the
 * changes that would interrupt a running stream that the sender can take over live: those
 * are held as a draft (kept in the NDI store too, so a reload does not lose it) until they
 * are applied or discarded. The apply bar shows what applying does, or the outcome of the
 * last apply for a few seconds.
 */
export class ConfigPageState extends ChangeNotifier {
  readonly sourceName: TextController;
  readonly groups: TextController;
  readonly discoveryServer: TextController;
  readonly extraIps: TextController;
  private readonly _options: ConfigPageStateOptions;
  private readonly _timers = new Timers<'outcome'>();
  private _draft: NdiSettings | undefined;
  private _outcome = '';
  private _usageAccess = false;
  private _machine = '';
  /** Whether the bridge has a Discovery Server client; asked only of a simulated sender. */
  private _serverClient: boolean | undefined;
  /** Address fields left with a text that cannot be stored: their message shows. */
  private _checked = new Set<AddressField>();
  /**
   * Each address field's stored value from before the person began to edit it: what a refused
   * text keeps (a text typed on the way to a refused one may have been an address itself).
   */
  private readonly _kept: Record<AddressField, string>;
  /** Counts the applies, so that only the latest one's answer reaches the apply bar. */
  private _applies = 0;
  private readonly _onPrefs = (): void => this._notify();

  constructor(options: ConfigPageStateOptions) {
    super();
    this._options = options;
    const saved = options.prefs.settings;
    // A draft kept from before (a reload) comes back while it still differs.
    const kept = options.prefs.draft;
    this._draft = kept !== undefined && saved.interruptsFrom(kept) ? kept : undefined;
    if (this._draft === undefined) options.prefs.keepDraft(undefined);
    const shown = this.settings;
    this.sourceName = new TextController(shown.sourceName);
    this.groups = new TextController(shown.groups);
    this.discoveryServer = new TextController(shown.discoveryServer);
    this.extraIps = new TextController(shown.extraIps);
    this._kept = { discoveryServer: saved.discoveryServer, extraIps: saved.extraIps };
    options.prefs.addListener(this._onPrefs);
  }

  // Read-outs.

  /** The settings as stored now. */
  get saved(): NdiSettings {
    return this._options.prefs.settings;
  }

  /** What the page shows: the stored settings with the draft's interrupting fields. */
  get settings(): NdiSettings {
    const draft = this._draft;
    return draft === undefined ? this.saved : this.saved.withInterruptingFrom(draft);
  }

  get draft(): NdiSettings | undefined {
    return this._draft;
  }

  get outcome(): string {
    return this._outcome;
  }

  /** What the apply bar says; none when it is not shown. */
  get barMessage(): string | undefined {
    const s = this._options.strings();
    const draft = this._draft;
    if (draft === undefined) return this._outcome === '' ? undefined : this._outcome;
    if (!this._options.capabilities.liveSenderReconfigure) return s.hintRestart;
    const saved = this.saved;
    if (draft.sourceName !== saved.sourceName) return s.hintApplyRename;
    return saved.senderDiffers(draft) ? s.hintApplySender : s.hintApplyCapture;
  }

  get usageAccess(): boolean {
    return this._usageAccess;
  }

  /** The phone's machine name; empty until the bridge told it. */
  get machine(): string {
    return this._machine;
  }

  /** Why a field's text is not stored, once the person has left the field with it. */
  errorOf(field: AddressField): string | undefined {
    if (!this._checked.has(field)) return undefined;
    const s = this._options.strings();
    if (field === 'discoveryServer') {
      const text = this.discoveryServer.text.trim();
      return text === '' || isServerAddress(text) ? undefined : s.errDiscoveryServer(text);
    }
    const bad = badExtraAddresses(this.extraIps.text);
    return bad.length === 0 ? undefined : s.errExtraIps(bad.join(', '));
  }

  /** The first address field whose text is not stored because it is no address, if any. */
  get refusedField(): AddressField | undefined {
    const server = this.discoveryServer.text.trim();
    if (server !== '' && !isServerAddress(server)) return 'discoveryServer';
    return badExtraAddresses(this.extraIps.text).length > 0 ? 'extraIps' : undefined;
  }

  /**
   * Leaving the page while a field holds a refused text: its message shows and the page
   * stays, so the text is not lost without a word. Answers the field to bring into view.
   */
  holdRefused(): AddressField | undefined {
    const field = this.refusedField;
    if (field !== undefined && !this._checked.has(field)) {
      this._checked.add(field);
      this._notify();
    }
    return field;
  }

  /**
   * Why the stored Discovery Server cannot be reached at all: a desktop's simulated sender
   * has no Discovery Server client, only the demo network's simulated server answers it.
   */
  get serverNote(): string | undefined {
    const server = this.saved.discoveryServer;
    if (server === '' || this._serverClient !== false) return undefined;
    return this._options.strings().dsNoClient(server);
  }

  // Changes.

  /** Every control changes the settings through this. */
  apply(change: (settings: NdiSettings) => NdiSettings): void {
    const prefs = this._options.prefs;
    if (this._liveApply) {
      // On top of the pending draft: what does not interrupt is saved at once, the rest held.
      const next = change(this.settings);
      prefs.update((stored) => next.withInterruptingFrom(stored));
      this._setDraft(this.saved.interruptsFrom(next) ? next : undefined);
      this._showOutcome('');
      return;
    }
    const draft = this._draft;
    // Without a live sender everything is saved at once, a pending draft included.
    prefs.update(
      draft === undefined ? change : (stored) => change(stored.withInterruptingFrom(draft)),
    );
    if (draft !== undefined) {
      this._setDraft(undefined);
      this._notify();
    }
  }

  sourceNameChanged(text: string): void {
    const name = text.trim();
    this.apply((s) => s.copyWith({ sourceName: name === '' ? DEFAULT_SOURCE_NAME : name }));
  }

  groupsChanged(text: string): void {
    this.apply((s) => s.copyWith({ groups: text.trim() }));
  }

  /**
   * A server address is stored once it is one (or empty); a refused text keeps the address
   * stored before the field was edited. The field keeps what was typed.
   */
  discoveryServerChanged(text: string): void {
    const server = text.trim();
    const taken = server === '' || isServerAddress(server);
    if (taken) this._checked.delete('discoveryServer');
    this._storeAddress('discoveryServer', taken ? server : this._kept.discoveryServer);
    this._notify();
  }

  /**
   * Stored trimmed, without empty entries, joined by ", ", once every entry is an address;
   * a refused list keeps the one stored before the field was edited.
   */
  extraIpsChanged(text: string): void {
    const taken = badExtraAddresses(text).length === 0;
    if (taken) this._checked.delete('extraIps');
    this._storeAddress('extraIps', taken ? addressEntries(text).join(', ') : this._kept.extraIps);
    this._notify();
  }

  /** The person left a field: a text that could not be stored says why from now on. */
  fieldLeft(field: AddressField): void {
    // What is stored now is what a later refused text keeps.
    this._kept[field] = this.saved[field];
    if (this._checked.has(field)) return;
    this._checked.add(field);
    this._notify();
  }

  /** The apply bar's apply: the draft goes to `onApply`, its answer shows for a while. */
  async applyDraft(): Promise<void> {
    const draft = this._draft;
    if (draft === undefined) return;
    const renamed = draft.sourceName !== this.saved.sourceName;
    const apply = ++this._applies;
    this._setDraft(undefined);
    this._timers.cancel('outcome');
    // No timer: the message stays until the answer replaces it.
    // Receivers are re-attached only to a stream that runs.
    this._outcome =
      renamed && this._options.streaming() ? this._options.strings().reattachRunning : '';
    this._notify();
    // The settings are stored before anything can fail; they then take effect at the next start.
    const result = await this._options
      .onApply(draft)
      .catch(() => this._options.strings().restartDeferred);
    // An apply made meanwhile has its own message, which an earlier answer does not replace.
    if (!this.disposed && apply === this._applies) this._showOutcome(result ?? '');
  }

  /** The apply bar's discard: the stored values come back, in the fields too. */
  clearDraft(): void {
    this._setDraft(undefined);
    this._showOutcome('');
    const saved = this.saved;
    this.sourceName.text = saved.sourceName;
    this.groups.text = saved.groups;
    this.discoveryServer.text = saved.discoveryServer;
    this.extraIps.text = saved.extraIps;
    this._kept.discoveryServer = saved.discoveryServer;
    this._kept.extraIps = saved.extraIps;
    this._checked.clear();
  }

  /**
   * The answer to the pending-changes question when leaving: apply (true) starts applying
   * the draft without waiting, discard (false) drops it; either leaves. No answer stays.
   */
  answerLeave(answer: boolean | undefined): boolean {
    if (answer === undefined) return false;
    const draft = this._draft;
    if (answer && draft !== undefined) {
      // The view model reports how the apply went on the NDI page's device line.
      void this._options.onApply(draft).catch(() => undefined);
    }
    this._setDraft(undefined);
    this._notify();
    return true;
  }

  // What the bridge tells.

  /** The machine part of the name receivers list; stays empty when the bridge cannot tell. */
  async readMachineName(): Promise<void> {
    const machine = await Ndi.machineName();
    if (this.disposed || machine === this._machine) return;
    this._machine = machine;
    this._notify();
  }

  /** Whether usage access is granted (read again whenever the app comes back). */
  async readUsageAccess(): Promise<void> {
    if (!this._options.capabilities.playingApp) return;
    // A bridge that cannot say leaves it shown as off.
    const info = await Ndi.appSource().catch(() => undefined);
    if (this.disposed || info === undefined || info.hasUsageAccess === this._usageAccess) return;
    this._usageAccess = info.hasUsageAccess;
    this._notify();
  }

  /** Asks a simulated sender's bridge whether it has a Discovery Server client at all. */
  async readServerClient(): Promise<void> {
    if (!this._options.capabilities.simulatedSender) return;
    // A bridge that cannot say is taken to have none, as the search then finds.
    const ready = await Ndi.initialize().catch(() => false);
    if (this.disposed) return;
    this._serverClient = ready;
    this._notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this._options.prefs.removeListener(this._onPrefs);
    this._timers.cancelAll();
    for (const controller of [this.sourceName, this.groups, this.discoveryServer, this.extraIps]) {
      controller.dispose();
    }
  }

  // Inside.

  /**
   * Changes are held as a draft: a stream runs and the sender takes them over while it runs
   * (or the phone's broadcast picker would have to start it again).
   */
  private get _liveApply(): boolean {
    const caps = this._options.capabilities;
    return (caps.liveSenderReconfigure || caps.broadcastPicker) && this._options.streaming();
  }

  private _storeAddress(field: AddressField, value: string): void {
    if (this.saved[field] !== value) this.apply((s) => s.copyWith({ [field]: value }));
  }

  private _setDraft(draft: NdiSettings | undefined): void {
    this._draft = draft;
    this._options.prefs.keepDraft(draft);
  }

  /** Sets the apply bar's message; a message that is not empty goes after a while. */
  private _showOutcome(text: string): void {
    this._timers.cancel('outcome');
    this._outcome = text;
    if (text !== '') {
      this._timers.after('outcome', this._options.outcomeMs ?? OUTCOME_MS, () => {
        this._outcome = '';
        this._notify();
      });
    }
    this._notify();
  }

  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
