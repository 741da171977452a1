import { Ndi } from '../../../data/services/ndi/ndi';
import type { S } from '../../../l10n/ndi-strings';
import { addressEntries } from '../../models/ndi/addresses';
import { NdiSource } from '../../models/ndi/ndi-source';
import type { NdiSettings } from '../../models/ndi/settings';
import type { DeviceOrchestrator } from './device-orchestrator';

/** What a search tells and asks the NDI screen. */
export interface DiscoveryUi {
  searching(on: boolean): void;
  progress(text: string): void;
  /** The merged, sorted list: it replaces the listed receivers. */
  found(sources: readonly NdiSource[]): void;
  /** True only when the confirming action was chosen. */
  confirm(
    title: string,
    message: string,
    confirmLabel: string,
    cancelLabel: string,
  ): Promise<boolean>;
}

export interface DiscoveryControllerOptions {
  readonly ui: DiscoveryUi;
  readonly strings: () => S;
  /** The settings to search with (those of when the configuration page opened, while it is open). */
  readonly settings: () => NdiSettings;
  readonly orchestrator: Pick<DeviceOrchestrator, 'hostOf' | 'scan' | 'noteServerSources'>;
  /** The device list's devices as receivers. */
  readonly sharedSources: () => readonly NdiSource[];
  /** The screen is not disposed. */
  readonly alive: () => boolean;
  /**
   * The sender is a desktop's simulation, whose bridge has a Discovery Server client only
   * for the demo network's simulated server: a library that is not ready means no client.
   */
  readonly simulatedSender?: boolean;
}

/** The user's extra receiver addresses: comma-separated, trimmed, empty entries dropped. */
export function extraHosts(extraIps: string): string[] {
  return addressEntries(extraIps);
}

/**
 * Builds the receiver list from three origins: the device list's devices, devices probed at
 * the user's extra addresses, and the receivers a Discovery Server knows (asked through the
 * native side, after the user's confirmation when the settings want one). A server that
 * cannot be asked leaves its reason in `error`; the local search runs and publishes anyway.
 * Searches may overlap; each publishes its own result, so the last to end wins.
 */
export class DiscoveryController {
  private _error: string | undefined;
  private _serverSources: readonly NdiSource[] = [];

  constructor(private readonly _options: DiscoveryControllerOptions) {}

  /** The last search's Discovery Server error, shown in the summary. */
  get error(): string | undefined {
    return this._error;
  }

  async discover(): Promise<void> {
    this._error = undefined;
    this._serverSources = [];
    const settings = this._options.settings();
    const server = settings.discoveryServer.trim();
    if (server === '') return this._localFind();
    const s = this._options.strings();
    const ask = settings.askDiscoveryServer
      ? this._options.ui.confirm(s.dlgDsTitle, s.dlgDsMessage(server), s.dlgDsConfirm, s.dlgDsSkip)
      : Promise.resolve(true);
    const yes = await ask.catch(() => false);
    if (!this._options.alive()) return;
    // Declining skips the server only.
    if (yes) await this._serverFind(server);
    if (this._options.alive()) await this._localFind();
  }

  private async _serverFind(server: string): Promise<void> {
    const { ui, alive, orchestrator } = this._options;
    const s = this._options.strings();
    ui.searching(true);
    ui.progress(s.dsQuerying(server));
    const ready = await Ndi.initialize().catch(() => false);
    if (!ready) {
      if (alive()) {
        this._error = this._options.simulatedSender ? s.dsNoClient(server) : s.ndiInitFailed;
      }
      return;
    }
    // A failed query is an unreachable server, which the search reports.
    const rows = await Ndi.discoveryServerReceivers(server).catch(() => undefined);
    if (!alive()) return;
    if (rows === undefined) {
      this._error = s.dsUnreachable(server);
      return;
    }
    this._serverSources = rows
      .map((row) => NdiSource.parse(row))
      .filter((source): source is NdiSource => source !== undefined);
    // What each receiver plays becomes its route.
    orchestrator.noteServerSources(this._serverSources);
  }

  private async _localFind(): Promise<void> {
    const { ui, alive, orchestrator } = this._options;
    ui.searching(true);
    let list = [...this._options.sharedSources()];
    const extra = extraHosts(this._options.settings().extraIps);
    if (extra.length > 0) {
      ui.progress(this._options.strings().searching);
      const covered = new Set(list.map((source) => orchestrator.hostOf(source)));
      const probe = [...new Set(extra)].filter((host) => !covered.has(host));
      list = [...list, ...(await orchestrator.scan(probe))];
      if (!alive()) return;
    }
    ui.searching(false);
    ui.found(sortedByName(merged(this._serverSources, list, orchestrator)));
  }
}

/**
 * The local sources in their order, then each server receiver whose host is none of theirs:
 * a device both listed and registered on the server is listed once, as a device.
 */
function merged(
  server: readonly NdiSource[],
  local: readonly NdiSource[],
  orchestrator: Pick<DeviceOrchestrator, 'hostOf'>,
): NdiSource[] {
  const hosts = new Set(local.map((source) => orchestrator.hostOf(source)));
  hosts.delete(undefined);
  return [...local, ...server.filter((source) => !hosts.has(orchestrator.hostOf(source)))];
}

/** Sorted by lower-cased name, in plain code-unit order. */
export function sortedByName(sources: readonly NdiSource[]): NdiSource[] {
  return sources
    .map((source) => ({ source, key: source.name.toLowerCase() }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((entry) => entry.source);
}
