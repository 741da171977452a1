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
  readonly orchestrator: Pick<DeviceOrchestrator, 'hostOf' | 'scanReceivers' | 'noteServerSources'>;
  /** The device list's devices as receivers. */
  readonly sharedSources: () => readonly NdiSource[];
  /** The screen is not disposed. */
  readonly alive: () => boolean;
  /**
   * The Discovery Server receivers of the list that must not go when the server is not
   * asked or does not answer: those playing the phone's stream, or that can be put back.
   */
  readonly held?: () => readonly NdiSource[];
  /**
   * The sender is a desktop's simulation, whose bridge has a Discovery Server client only
   * for the demo network's simulated server: a library that is not ready means no client.
   */
  readonly simulatedSender?: boolean;
}

/** Why a listed receiver comes from an earlier search: its server was not asked, or did not answer. */
export type StaleReason = 'skipped' | 'missed';

/** The user's extra receiver addresses: comma-separated, trimmed, empty entries dropped. */
export function extraHosts(extraIps: string): string[] {
  return addressEntries(extraIps);
}

/** What the server part of one search ended with. */
type ServerFind =
  | { readonly sources: readonly NdiSource[] }
  | { readonly sources?: undefined; readonly error: string };

/**
 * Builds the receiver list from three origins: the device list's devices, devices probed at
 * the user's extra addresses, and the receivers a Discovery Server knows (asked through the
 * native side, after the user's confirmation when the settings want one). A server that
 * cannot be asked leaves its reason in `error`; the local search runs and publishes anyway,
 * keeping the server's receivers the screen holds (marked as from an earlier search). Each
 * search keeps what it finds to itself, and only the latest one started publishes: one that
 * a newer search overtook ends without a word.
 */
export class DiscoveryController {
  private _error: string | undefined;
  private _refused: readonly string[] = [];
  private _stale: ReadonlyMap<string, StaleReason> = new Map();
  /** Searches started; only the latest may publish. */
  private _call = 0;

  constructor(private readonly _options: DiscoveryControllerOptions) {}

  /** The last search's Discovery Server error, shown in the summary. */
  get error(): string | undefined {
    return this._error;
  }

  /** Extra addresses the last search was not let reach. */
  get refused(): readonly string[] {
    return this._refused;
  }

  /** Why a listed server receiver comes from an earlier search; none when this one saw it. */
  staleOf(key: string): StaleReason | undefined {
    return this._stale.get(key);
  }

  async discover(): Promise<void> {
    const call = ++this._call;
    const current = (): boolean => call === this._call && this._options.alive();
    const settings = this._options.settings();
    const server = settings.discoveryServer.trim();
    let found: ServerFind | undefined;
    if (server !== '') {
      const s = this._options.strings();
      const ask = settings.askDiscoveryServer
        ? this._options.ui.confirm(
            s.dlgDsTitle,
            s.dlgDsMessage(server),
            s.dlgDsConfirm,
            s.dlgDsSkip,
          )
        : Promise.resolve(true);
      const yes = await ask.catch(() => false);
      if (!current()) return;
      // Declining skips the server only.
      if (yes) {
        found = await this._serverFind(server, current);
        if (!current()) return;
      }
    }
    // The server's receivers the screen holds stay, from the earlier search that listed them.
    const reason: StaleReason = found === undefined ? 'skipped' : 'missed';
    const fromServer = found?.sources ?? this._options.held?.() ?? [];
    const local = await this._localFind(current);
    if (!local) return;
    this._error = found?.sources === undefined ? found?.error : undefined;
    this._refused = local.refused;
    this._stale = new Map(found?.sources ? [] : fromServer.map((source) => [source.key, reason]));
    this._options.ui.searching(false);
    this._options.ui.found(
      sortedByName(merged(fromServer, local.list, this._options.orchestrator)),
    );
  }

  private async _serverFind(server: string, current: () => boolean): Promise<ServerFind> {
    const { ui, orchestrator } = this._options;
    const s = this._options.strings();
    ui.searching(true);
    ui.progress(s.dsQuerying(server));
    const ready = await Ndi.initialize().catch(() => false);
    if (!ready) {
      return { error: this._options.simulatedSender ? s.dsNoClient(server) : s.ndiInitFailed };
    }
    // A failed query is an unreachable server, which the search reports.
    const rows = await Ndi.discoveryServerReceivers(server).catch(() => undefined);
    if (rows === undefined) return { error: s.dsUnreachable(server) };
    const sources = rows
      .map((row) => NdiSource.parse(row))
      .filter((source): source is NdiSource => source !== undefined);
    // What each receiver plays becomes its route (only the latest search's answer counts).
    if (current()) orchestrator.noteServerSources(sources);
    return { sources };
  }

  private async _localFind(
    current: () => boolean,
  ): Promise<{ readonly list: NdiSource[]; readonly refused: string[] } | undefined> {
    const { ui, orchestrator } = this._options;
    ui.searching(true);
    let list = [...this._options.sharedSources()];
    let refused: string[] = [];
    const extra = extraHosts(this._options.settings().extraIps);
    if (extra.length > 0) {
      ui.progress(this._options.strings().searching);
      const covered = new Set(list.map((source) => orchestrator.hostOf(source)));
      const probe = [...new Set(extra)].filter((host) => !covered.has(host));
      const scan = await orchestrator.scanReceivers(probe);
      if (!current()) return undefined;
      list = [...list, ...scan.found];
      refused = probe.filter((host) => scan.refused.includes(host));
    }
    return { list, refused };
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
