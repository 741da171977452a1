import type { Device } from '../../domain/models/device';

/** Answers the hosts that currently play this phone's stream, judged against the listed devices. */
export type StreamingHosts = (devices: readonly Device[]) => Promise<ReadonlySet<string>>;

/**
 * The devices marked as playing this phone's stream. Refreshes may overlap; only the one
 * started last writes, and listeners hear of a change only when the marks differ.
 */
export class StreamingMarks {
  private _marks: ReadonlySet<string> = new Set();
  private _call = 0;

  constructor(
    private readonly _hosts: StreamingHosts,
    private readonly _changed: () => void,
  ) {}

  get marks(): ReadonlySet<string> {
    return new Set(this._marks);
  }

  has(device: Device): boolean {
    return device.addresses.some((address) => this._marks.has(address));
  }

  async refresh(devices: readonly Device[]): Promise<void> {
    const call = ++this._call;
    const hosts = await this._hosts(devices).catch(() => new Set<string>());
    if (call !== this._call || sameSet(hosts, this._marks)) return;
    this._marks = new Set(hosts);
    this._changed();
  }
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((entry) => b.has(entry));
}
