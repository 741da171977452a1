import { Discovery } from '../../../domain/models/ndi/discovery';
import { NdiSettings } from '../../../domain/models/ndi/settings';
import { ChangeNotifier } from '../../../base/change-notifier';
import { Store } from '../../services/ndi/store';

/**
 * The NDI screens' shared state: the sender settings and the receiver list with its
 * selection, persisted through `Store`, and the full NDI name the phone's stream was last
 * announced under.
 */
export class NdiPrefs extends ChangeNotifier {
  private _settings: NdiSettings;
  private _discovery: Discovery;
  private readonly _unlisten: () => void;

  /**
   * Reads the store; `Store.init` must have finished. A file that could be read only later
   * (it was unreadable at start) is taken up when it is.
   */
  constructor() {
    super();
    this._settings = NdiSettings.fromJson(Store.read('settings'));
    this._discovery = Discovery.fromJson(Store.read('discovery'));
    this._unlisten = Store.onReload((key) => {
      if (key === 'settings') this._settings = NdiSettings.fromJson(Store.read('settings'));
      else if (key === 'discovery') this._discovery = Discovery.fromJson(Store.read('discovery'));
      this.notifyListeners();
    });
  }

  override dispose(): void {
    this._unlisten();
    super.dispose();
  }

  get settings(): NdiSettings {
    return this._settings;
  }

  get discovery(): Discovery {
    return this._discovery;
  }

  /** The last announced full source name, when one is stored. */
  get sourceName(): string | undefined {
    const name = Store.read('source').name;
    return typeof name === 'string' && name !== '' ? name : undefined;
  }

  /** Applies a change; a change that gives an equal record writes and tells nothing. */
  update(change: (settings: NdiSettings) => NdiSettings): void {
    const next = change(this._settings);
    if (next.equals(this._settings)) return;
    this._settings = next;
    Store.write('settings', next.toJson());
    this.notifyListeners();
  }

  /** Always writes and notifies. */
  setDiscovery(discovery: Discovery): void {
    this._discovery = discovery;
    Store.write('discovery', discovery.toJson());
    this.notifyListeners();
  }

  /**
   * The configuration page's draft (changes held while a stream runs), kept until it is
   * applied or discarded, also over a reload; none when nothing is held.
   */
  get draft(): NdiSettings | undefined {
    const kept = Store.read('draft').settings;
    return typeof kept === 'object' && kept !== null && !Array.isArray(kept)
      ? NdiSettings.fromJson(kept as Readonly<Record<string, unknown>>)
      : undefined;
  }

  /**
   * Keeps the draft, or forgets it (none). Only the configuration page shows it, and it holds
   * its own copy, so nobody is told.
   */
  keepDraft(draft: NdiSettings | undefined): void {
    const kept = this.draft;
    if (draft === undefined ? kept === undefined : kept?.equals(draft) === true) return;
    Store.write('draft', draft === undefined ? {} : { settings: draft.toJson() });
  }

  /** Remembers the sender's full name, as every status reports it; "" and the same name change nothing. */
  noteSource(name: string): void {
    if (name === '' || name === this.sourceName) return;
    Store.write('source', { name });
    this.notifyListeners();
  }
}
