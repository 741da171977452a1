import { discoveryLog } from '../../utils/discovery-log';
import { LanWatch, type LanEvents } from '../services/lan-watch';

function formatSet(set: ReadonlySet<string> | undefined): string {
  return set === undefined ? 'null' : `{${[...set].join(', ')}}`;
}

export function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((entry) => b.has(entry));
}

/**
 * What a reading means for discovery: nothing (`none`), the network is gone (`gone`), a
 * round on another network, from nothing (`fromZero`), or a round that may keep the list
 * (`keep`: the same network changed, or the same reading with no browse open).
 */
export type LanStep = 'none' | 'gone' | 'fromZero' | 'keep';

export function lanStep(
  previous: ReadonlySet<string> | undefined,
  set: ReadonlySet<string>,
  browsing: boolean,
): LanStep {
  const changed = previous === undefined || !sameSet(previous, set);
  if (set.size === 0)
    return previous !== undefined && previous.size === 0 && !browsing ? 'none' : 'gone';
  if (changed) {
    const elsewhere = previous !== undefined && ![...previous].some((entry) => set.has(entry));
    return elsewhere ? 'fromZero' : 'keep';
  }
  return browsing ? 'none' : 'keep';
}

export interface StoreLanSources {
  readonly lanAddresses: () => Promise<readonly string[]>;
  readonly lanEvents: LanEvents;
  readonly wifiName: () => Promise<string | undefined>;
}

/**
 * The device store's view of the phone's networks: the usable local addresses of the last
 * reading ("interface/address" entries) and the Wi-Fi's name, read again whenever the
 * addresses change. Each reading goes to `reading` as the step discovery takes.
 */
export class StoreLan {
  private _lan: ReadonlySet<string> | undefined;
  private _wifiName: string | undefined;
  private _watch: LanWatch | undefined;

  constructor(
    private readonly _sources: StoreLanSources,
    /** Whether the store has a browse open. */
    private readonly _browsing: () => boolean,
    private readonly _reading: (step: LanStep) => void,
    private readonly _changed: () => void,
  ) {}

  /** True until a reading says there is no local network. */
  get onLan(): boolean {
    return this._lan === undefined || this._lan.size > 0;
  }

  /** The addresses are on two interfaces or more. */
  get manyLans(): boolean {
    if (this._lan === undefined) return false;
    const names = new Set([...this._lan].map((entry) => entry.split('/')[0]));
    return names.size >= 2;
  }

  get wifiName(): string | undefined {
    return this._wifiName;
  }

  /** Whether the address is one of the phone's own, as the last reading gave them. */
  has(address: string): boolean {
    return [...(this._lan ?? [])].some((entry) => entry.slice(entry.indexOf('/') + 1) === address);
  }

  start(): void {
    this._watch ??= new LanWatch(
      () => this._sources.lanAddresses(),
      (set) => this._read(set),
      this._sources.lanEvents,
    );
    this._watch.start();
  }

  stop(): void {
    this._watch?.stop();
  }

  private _read(set: ReadonlySet<string>): void {
    const previous = this._lan;
    this._lan = set;
    const changed = previous === undefined || !sameSet(previous, set);
    if (changed) {
      discoveryLog(`rete locale: ${formatSet(previous)} -> ${formatSet(set)}`);
      void this._readWifiName(set);
    }
    this._reading(lanStep(previous, set, this._browsing()));
  }

  private async _readWifiName(set: ReadonlySet<string>): Promise<void> {
    // A name that cannot be read is no name: the page shows the network without it.
    const name = set.size === 0 ? undefined : await this._sources.wifiName().catch(() => undefined);
    discoveryLog(`nome del Wi-Fi: ${name ?? 'null'}`);
    if (this._lan !== undefined && sameSet(this._lan, set) && name !== this._wifiName) {
      this._wifiName = name;
      this._changed();
    }
  }
}
