import type { AppState } from '../../../../data/repositories/app-state';
import type { DeviceStore } from '../../../../data/repositories/device-store';
import { parseIPv4 } from '../../../../domain/models/ipv4';
import type {
  CheckedInterface,
  LanFacts,
  NetworkCheckReport,
} from '../../../../domain/use-cases/network-check/check-report';
import {
  checkedInterfaces,
  type CheckedDiscovery,
  lanFactsOf,
  runNetworkCheck,
  type NetworkCheckSources,
} from '../../../../domain/use-cases/network-check/network-check';
import { CancellationSource, LatestRun } from '../../../../base/cancellation';
import { ChangeNotifier } from '../../../../base/change-notifier';

/** Where the page's check stands. */
export type CheckState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'notAnAddress' }
  | { readonly kind: 'running'; readonly address: string }
  | { readonly kind: 'done'; readonly report: NetworkCheckReport };

/**
 * The outcome of adding the checked address by hand: added, not saved (the settings could
 * not be stored), or the list of added addresses is full (nothing changed).
 */
export type AddOutcome = 'added' | 'notSaved' | 'full';

/** What the page reads of the device store. */
export interface CheckedStore extends Pick<
  DeviceStore,
  'addressAdded' | 'addListener' | 'removeListener'
> {
  readonly record: CheckedDiscovery;
}

/**
 * The state behind the network check page: this computer's facts, kept fresh while the
 * store notifies, and one check at a time (a newer one supersedes the older). Adding an
 * address stores it in the settings first; only then does the store probe it.
 */
export class NetworkCheckViewModel extends ChangeNotifier {
  private _interfaces: readonly CheckedInterface[] | undefined;
  private _state: CheckState = { kind: 'idle' };
  private _adding = false;
  /** Ends with the page: nothing answered after it touches the view model. */
  private readonly _life = new CancellationSource();
  /** One check at a time: a newer one supersedes the one under way. */
  private readonly _checks = new LatestRun(this._life.token);
  private readonly _reads = new LatestRun(this._life.token);
  /** What the store heard and lists changes under the page: it shows again. */
  private readonly _onStore = (): void => this.notifyListeners();

  constructor(
    private readonly _app: AppState,
    private readonly _store: CheckedStore,
    private readonly _sources: Omit<NetworkCheckSources, 'discovery' | 'settings'>,
  ) {
    super();
    this._store.addListener(this._onStore);
    void this._readInterfaces();
  }

  /** This computer's facts as they are now; undefined until its interfaces are read. */
  get lan(): LanFacts | undefined {
    return this._interfaces && lanFactsOf(this._interfaces, this._checkSources);
  }

  get state(): CheckState {
    return this._state;
  }

  get adding(): boolean {
    return this._adding;
  }

  private get _checkSources(): NetworkCheckSources {
    return {
      ...this._sources,
      discovery: this._store.record,
      settings: () => this._app.settings,
    };
  }

  private async _readInterfaces(): Promise<void> {
    const read = this._reads.start();
    const interfaces = await checkedInterfaces(this._sources);
    if (read.cancelled) return;
    this._interfaces = interfaces;
    this.notifyListeners();
  }

  /** Checks the typed address; answers when the check is over (or superseded). */
  async check(text: string): Promise<void> {
    const run = this._checks.start();
    const address = parseIPv4(text);
    if (address === undefined) {
      this._state = { kind: 'notAnAddress' };
      this.notifyListeners();
      return;
    }
    this._state = { kind: 'running', address };
    this.notifyListeners();
    const report = await runNetworkCheck(address, this._checkSources);
    if (run.cancelled || report.kind !== 'report') return;
    this._state = { kind: 'done', report };
    // The check read the interfaces afresh: an older reading still under way gives way.
    this._reads.start();
    this._interfaces = report.lan.interfaces;
    this.notifyListeners();
  }

  /**
   * Adds the checked address by hand: stored in the settings, which the store follows: it
   * probes the address at once (and every round from then on). Checks it again once that
   * probe is over, so the page shows it listed.
   */
  async add(): Promise<AddOutcome | undefined> {
    const state = this._state;
    if (state.kind !== 'done' || !state.report.canAdd || this._adding) return undefined;
    const address = state.report.address;
    if (!this._app.settings.canAddAddress) return 'full';
    this._adding = true;
    this.notifyListeners();
    try {
      const saved = await this._app.update(this._app.settings.adding(address));
      if (this._life.cancelled) return undefined;
      if (!saved) return 'notSaved';
      await this._store.addressAdded(address);
      if (!this._life.cancelled) await this.check(address);
      return 'added';
    } finally {
      this._adding = false;
      if (!this._life.cancelled) this.notifyListeners();
    }
  }

  override dispose(): void {
    this._life.cancel();
    this._store.removeListener(this._onStore);
    super.dispose();
  }
}
