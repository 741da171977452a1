import type { HalvoAuth } from '../../../../data/repositories/halvo-auth';
import type { NdiPrefs } from '../../../../data/repositories/ndi/ndi-prefs';
import { NdiDeviceFamily, type NdiSource } from '../../../../domain/models/ndi/ndi-source';
import { DeviceOp } from '../../../../domain/use-cases/ndi/device-command';
import type { DeviceOrchestrator } from '../../../../domain/use-cases/ndi/device-orchestrator';
import type { S } from '../../../../l10n/ndi-strings';

/** The busy indicator of an attach or detach shows at least this long. */
export const MIN_OP_MS = 1000;

/** The Halvo sign-ins, as far as the NDI screen uses them. */
export type HalvoSignIns = Pick<HalvoAuth, 'needsUnlock' | 'has' | 'signIn' | 'signOut'>;

export interface ReceiverCommandsOptions {
  readonly orchestrator: Pick<
    DeviceOrchestrator,
    | 'attach'
    | 'attachState'
    | 'busy'
    | 'detach'
    | 'detachable'
    | 'detachSelected'
    | 'hostOf'
    | 'refresh'
    | 'selectedSources'
    | 'steerable'
  >;
  readonly prefs: NdiPrefs;
  readonly auth: () => HalvoSignIns;
  /** The phone's unlock, for Halvo passwords kept behind it. */
  readonly unlock: (reason: string) => Promise<boolean>;
  readonly strings: () => S;
  /** The page has gone: what resumes after a wait changes nothing. */
  readonly gone: () => boolean;
  readonly notify: () => void;
  /** A pause the page owns, ended at once when it goes. */
  readonly sleep: (ms: number) => Promise<void>;
  /** The least time the busy indicator shows; `MIN_OP_MS` by default. */
  readonly minOpMs?: number;
  /** The device store's streaming marks follow what an attach or detach did. */
  readonly refreshMarks: () => void;
  /**
   * Offered when the selection of listed receivers grows past one (`several`) or comes back
   * to one.
   */
  readonly offerClockAudio: (several: boolean) => Promise<void>;
}

/**
 * The NDI page's commands on its receivers: the selection, attach and detach with the busy
 * indicator (`op`), which of their buttons work, the phone's unlock for Halvo passwords,
 * and the Halvo sign-ins.
 */
export class ReceiverCommands {
  private _op: DeviceOp | undefined;
  /** Off while a question of an attach waits (the orchestrator says). */
  private _enabled = true;

  constructor(private readonly _options: ReceiverCommandsOptions) {}

  /** The operation under way, for the busy indicator. */
  get op(): DeviceOp | undefined {
    return this._op;
  }

  /** The device buttons are given back, or taken while a question of an attach waits. */
  set enabled(on: boolean) {
    this._enabled = on;
  }

  get buttonsOn(): boolean {
    const { orchestrator } = this._options;
    return this._enabled && !orchestrator.busy && orchestrator.selectedSources().length > 0;
  }

  get attachOn(): boolean {
    const { orchestrator } = this._options;
    return (
      this.buttonsOn &&
      orchestrator
        .selectedSources()
        .some((source) => orchestrator.attachState.get(source.key)?.kind !== 'ours')
    );
  }

  /** Also for a receiver whose attach failed half-way: a detach puts it back as it was. */
  get detachOn(): boolean {
    const { orchestrator } = this._options;
    return (
      this.buttonsOn &&
      orchestrator.selectedSources().some((source) => orchestrator.detachable(source))
    );
  }

  attach(): Promise<void> {
    return this._run(DeviceOp.attach, () => this._options.orchestrator.attach());
  }

  detachSelected(): Promise<void> {
    return this._run(DeviceOp.detach, () => this._options.orchestrator.detachSelected());
  }

  async detachOne(source: NdiSource): Promise<void> {
    await this._unlockHalvo([source]);
    if (this._options.gone()) return;
    await this._options.orchestrator.detach([source]);
    this._options.refreshMarks();
  }

  /**
   * Selects or deselects a listed receiver. One this app cannot steer is not selected (its
   * row says why). The audio clock is offered when the selection of listed receivers grows
   * past one, or comes back to one.
   */
  toggleSelection(key: string): void {
    const { prefs, orchestrator } = this._options;
    const source = prefs.discovery.sources.find((entry) => entry.key === key);
    const before = prefs.discovery.selectedKeys;
    if (!before.has(key) && source && !orchestrator.steerable(source)) return;
    const next = new Set(before);
    if (!next.delete(key)) next.add(key);
    prefs.setDiscovery(prefs.discovery.copyWith({ selectedKeys: next }));
    if (next.has(key) && source) void orchestrator.refresh([source]);
    const listed = (keys: ReadonlySet<string>): number =>
      prefs.discovery.sources.filter((entry) => keys.has(entry.key)).length;
    const [was, now] = [listed(before), listed(next)];
    if (was <= 1 && now > 1) void this._options.offerClockAudio(true);
    else if (was > 1 && now === 1) void this._options.offerClockAudio(false);
  }

  /** A receiver started playing the phone's stream: it joins the selection. */
  onAttachedToUs(key: string): void {
    const prefs = this._options.prefs;
    if (prefs.discovery.selectedKeys.has(key)) return;
    const keys = new Set(prefs.discovery.selectedKeys).add(key);
    prefs.setDiscovery(prefs.discovery.copyWith({ selectedKeys: keys }));
  }

  hasSession(host: string): boolean {
    return this._options.auth().has(host);
  }

  signIn(host: string, username: string, password: string): Promise<boolean> {
    return this._options.auth().signIn(host, username, password);
  }

  signedIn(source: NdiSource): Promise<void> {
    this._options.notify();
    return this._options.orchestrator.refresh([source]);
  }

  async signOut(source: NdiSource, host: string): Promise<void> {
    await this._options.auth().signOut(host);
    if (this._options.gone()) return;
    const prefs = this._options.prefs;
    const keys = new Set(prefs.discovery.selectedKeys);
    if (keys.delete(source.key)) {
      prefs.setDiscovery(prefs.discovery.copyWith({ selectedKeys: keys }));
    }
    await this._options.orchestrator.refresh([source]);
  }

  /** The busy indicator shows for a least time; the badges follow the outcome. */
  private async _run(op: DeviceOp, action: () => Promise<void>): Promise<void> {
    this._op = op;
    this._options.notify();
    const selected = this._options.orchestrator.selectedSources();
    await Promise.all([
      this._unlockHalvo(selected).then(() => (this._options.gone() ? undefined : action())),
      this._options.sleep(this._options.minOpMs ?? MIN_OP_MS),
    ]);
    if (this._options.gone()) return;
    this._op = undefined;
    this._options.notify();
    this._options.refreshMarks();
  }

  /** Asks for the phone's unlock when a Halvo receiver's saved password is behind it. */
  private async _unlockHalvo(sources: readonly NdiSource[]): Promise<void> {
    const locked = sources.some(
      (source) =>
        source.family === NdiDeviceFamily.halvo &&
        this._options.auth().needsUnlock(this._options.orchestrator.hostOf(source) ?? ''),
    );
    if (!locked) return;
    // The answer does not matter: a receiver without a usable sign-in fails on its own.
    await this._options.unlock(this._options.strings().unlockReason).catch(() => false);
  }
}
