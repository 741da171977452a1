import type { NdiPrefs } from '../../../../data/repositories/ndi/ndi-prefs';
import { NdiDeviceFamily, type NdiSource } from '../../../../domain/models/ndi/ndi-source';
import type { NdiSettings } from '../../../../domain/models/ndi/settings';
import type { DeviceOrchestrator } from '../../../../domain/use-cases/ndi/device-orchestrator';
import {
  extraHosts,
  type DiscoveryController,
} from '../../../../domain/use-cases/ndi/discovery-controller';
import type { S } from '../../../../l10n/ndi-strings';
import { adoptedReceivers } from './adopted-receivers';
import { groupedReceivers, visibleReceivers } from './receiver-filters';
import { receiversSummary } from './receiver-texts';

export interface ReceiverListOptions {
  readonly prefs: NdiPrefs;
  readonly orchestrator: Pick<DeviceOrchestrator, 'holds' | 'hostOf' | 'refresh'>;
  /** The device list's devices as receivers. */
  readonly sharedSources: () => readonly NdiSource[];
  /** The device list is still discovering. */
  readonly sharedScanning: () => boolean;
  /** The settings searches use (those the configuration page opened with, while it is open). */
  readonly settings: () => NdiSettings;
  /** The page has gone: the list changes no more. */
  readonly gone: () => boolean;
  readonly notify: () => void;
}

/**
 * The receiver list the NDI page shows: what it lists (the last search's result, and the
 * device list's devices followed as they come and go), the selection kept to what it lists,
 * the search text and family filters, and the search's state (running, its progress line).
 * Receivers new to the list are read at once; the others' states stand.
 */
export class ReceiverList {
  private _searchText = '';
  private _hidden: ReadonlySet<NdiDeviceFamily> = new Set();
  private _searching = false;
  private _progress = '';

  constructor(private readonly _options: ReceiverListOptions) {}

  get sources(): readonly NdiSource[] {
    return this._options.prefs.discovery.sources;
  }

  get selectedKeys(): ReadonlySet<string> {
    return this._options.prefs.discovery.selectedKeys;
  }

  get visible(): NdiSource[] {
    return visibleReceivers(this.sources, this._hidden, this._searchText);
  }

  get grouped(): Array<NdiDeviceFamily | NdiSource> {
    return groupedReceivers(this.visible);
  }

  get hiddenFamilies(): ReadonlySet<NdiDeviceFamily> {
    return this._hidden;
  }

  get searchText(): string {
    return this._searchText;
  }

  set searchText(text: string) {
    if (text === this._searchText) return;
    this._searchText = text;
    this._options.notify();
  }

  toggleFamily(family: NdiDeviceFamily): void {
    const next = new Set(this._hidden);
    if (!next.delete(family)) next.add(family);
    this._hidden = next;
    this._options.notify();
  }

  get searching(): boolean {
    return this._searching;
  }

  /** The search's last progress line. */
  get progress(): string {
    return this._progress;
  }

  setSearching(on: boolean): void {
    this._searching = on;
    this._options.notify();
  }

  setProgress(text: string): void {
    this._progress = text;
    this._options.notify();
  }

  /** "selected/listed" over the whole list, while nothing is being searched. */
  get selectionCount(): string | undefined {
    const sources = this.sources;
    if (this._searching || sources.length === 0) return undefined;
    const selected = this.selectedKeys;
    return `${sources.filter((source) => selected.has(source.key)).length}/${sources.length}`;
  }

  /** The summary line under the list, with what the last `search` could not do. */
  summary(search: Pick<DiscoveryController, 'error' | 'refused'>, onLan: boolean, s: S): string {
    const state = { searching: this._searching, progress: this._progress, search, onLan };
    return receiversSummary({ ...state, listed: this.sources.length }, s);
  }

  /** Listed Discovery Server receivers this screen holds a command for (to undo, say). */
  heldServerReceivers(): NdiSource[] {
    const { orchestrator } = this._options;
    return this.sources.filter(
      (source) => source.family === NdiDeviceFamily.discoveryServer && orchestrator.holds(source),
    );
  }

  /** A search's result: listed, and every receiver read. */
  found(sources: readonly NdiSource[]): void {
    if (this._options.gone()) return;
    this._store(sources);
    void this._options.orchestrator.refresh(sources);
  }

  /** Every device-store change: the device list's devices, plus what it does not cover. */
  adoptShared(): void {
    if (this._options.gone()) return;
    const { orchestrator } = this._options;
    const current = this.sources;
    const next = adoptedReceivers({
      current,
      shared: this._options.sharedSources(),
      scanning: this._options.sharedScanning(),
      extraHosts: new Set(extraHosts(this._options.settings().extraIps)),
      hostOf: (source) => orchestrator.hostOf(source),
    });
    if (next === undefined) return;
    this._store(next);
    // Only receivers new to the list are read: the others' states stand, and the device
    // list fills one device at a time.
    const known = new Set(current.map((source) => source.key));
    void orchestrator.refresh(next.filter((source) => !known.has(source.key)));
  }

  /** A new list, and the selection of what it still lists. */
  private _store(sources: readonly NdiSource[]): void {
    const { prefs } = this._options;
    const keys = new Set(sources.map((source) => source.key));
    const selected = [...this.selectedKeys].filter((key) => keys.has(key));
    prefs.setDiscovery(prefs.discovery.copyWith({ sources, selectedKeys: selected }));
  }
}
