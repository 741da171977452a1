import type { Device, DeviceFamily } from '../../domain/models/device';

/** What the marks read of the native sender's status. */
export interface SenderStatus {
  readonly state: string;
  readonly sourceName: string;
  readonly attachedHosts: readonly string[];
  readonly fresh: boolean;
}

/** Whether a device plays the named NDI source: true, false, or unknown. */
export type PlaysSource = (
  host: string,
  family: DeviceFamily,
  sourceName: string,
) => Promise<boolean | undefined>;

export interface StreamingSources {
  /** The native sender's status; a failure counts as stopped. */
  readonly status: () => Promise<SenderStatus>;
  readonly plays: PlaysSource;
}

/**
 * The devices marked as playing this phone's stream: the receivers the native sender
 * reports while it streams with a fresh status, less those whose device says it plays
 * another source. Refreshes may overlap; only the one started last writes, and listeners
 * hear of a change only when the marks differ.
 */
export class StreamingMarks {
  private _marks: ReadonlySet<string> = new Set();
  private _running = false;
  private _call = 0;

  constructor(
    private readonly _sources: StreamingSources,
    private readonly _changed: () => void,
  ) {}

  get marks(): ReadonlySet<string> {
    return new Set(this._marks);
  }

  /** The last refresh found the sender streaming (with or without receivers). */
  get streamRunning(): boolean {
    return this._running;
  }

  has(device: Device): boolean {
    return device.addresses.some((address) => this._marks.has(address));
  }

  async refresh(devices: readonly Device[]): Promise<void> {
    const call = ++this._call;
    // No status from the sender: no device is marked as playing it.
    const status = await this._sources.status().catch(() => undefined);
    const streaming = status !== undefined && status.state === 'streaming' && status.fresh;
    const candidates = new Set(streaming ? status.attachedHosts : []);
    const source = status?.sourceName ?? '';
    if (candidates.size > 0 && source !== '') {
      const questions = [...candidates].flatMap((host) =>
        devices
          .filter((device) => device.addresses.includes(host))
          .map(async (device) => ({
            host,
            // A device that cannot be asked keeps its mark.
            plays: await this._sources.plays(host, device.family, source).catch(() => undefined),
          })),
      );
      for (const answer of await Promise.all(questions)) {
        if (answer.plays === false) candidates.delete(answer.host);
      }
    }
    if (call !== this._call) return;
    const changed = streaming !== this._running || !sameSet(candidates, this._marks);
    this._running = streaming;
    this._marks = candidates;
    if (changed) this._changed();
  }
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((entry) => b.has(entry));
}
