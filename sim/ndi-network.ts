/**
 * The simulated network's NDI side: which NDI sources are announced on it and which
 * simulated receivers play what. Senders announce themselves here; receivers list the
 * sources they see and report what they play. A source becomes visible to receivers only a
 * moment after it is announced, as NDI discovery takes a few seconds on a real network.
 */

export interface NdiSourceAnnouncement {
  /** The full NDI name, "MACHINE (Source name)". */
  readonly name: string;
  /** Where receivers reach the source: an address, optionally with ":port". */
  readonly address: string;
}

export interface AnnouncedSource extends NdiSourceAnnouncement {
  /** Whether receivers see it yet. */
  readonly visible: boolean;
}

/** A simulated receiver as the network knows it. */
export interface NdiReceiverEntry {
  /** The receiver's address. */
  readonly host: string;
  /** Full names of the sources it plays now. */
  playing(): readonly string[];
}

export interface NdiNetworkOptions {
  /** How long after its announcement a source becomes visible; 3 s by default. */
  readonly discoveryDelayMs?: number;
}

/** An announcement's handle; `withdraw` takes the source off the network. */
export interface NdiAnnouncementHandle {
  readonly name: string;
  withdraw(): void;
}

interface Entry {
  readonly source: NdiSourceAnnouncement;
  visible: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export const DEFAULT_DISCOVERY_DELAY_MS = 3000;

export class NdiNetwork {
  private readonly _entries: Entry[] = [];
  private readonly _receivers: NdiReceiverEntry[] = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _delayMs: number;

  constructor(options: NdiNetworkOptions = {}) {
    this._delayMs = options.discoveryDelayMs ?? DEFAULT_DISCOVERY_DELAY_MS;
  }

  /** Announces a source; receivers see it after the discovery delay. */
  announce(source: NdiSourceAnnouncement): NdiAnnouncementHandle {
    const entry: Entry = { source: { ...source }, visible: false, timer: undefined };
    this._entries.push(entry);
    entry.timer = setTimeout(() => {
      entry.timer = undefined;
      entry.visible = true;
      this._changed();
    }, this._delayMs);
    this._changed();
    return {
      name: source.name,
      withdraw: () => this._withdraw(entry),
    };
  }

  /** Every announced source, in announcement order, with whether receivers see it yet. */
  announced(): AnnouncedSource[] {
    return this._entries.map((entry) => ({ ...entry.source, visible: entry.visible }));
  }

  /** The sources receivers see, in announcement order. */
  visibleSources(): NdiSourceAnnouncement[] {
    return this._entries.filter((entry) => entry.visible).map((entry) => ({ ...entry.source }));
  }

  /** Registers a receiver; the returned function removes it (a device switched off). */
  addReceiver(receiver: NdiReceiverEntry): () => void {
    this._receivers.push(receiver);
    this._changed();
    return () => {
      const at = this._receivers.indexOf(receiver);
      if (at < 0) return;
      this._receivers.splice(at, 1);
      this._changed();
    };
  }

  receivers(): readonly NdiReceiverEntry[] {
    return [...this._receivers];
  }

  /** Hosts of the receivers that play the source of that full name now, in registration order. */
  playersOf(name: string): string[] {
    return this._receivers
      .filter((receiver) => receiver.playing().includes(name))
      .map((receiver) => receiver.host);
  }

  /** Tells the listener about every announcement, withdrawal, visibility and receiver change. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Withdraws every source; nothing is pending afterwards. */
  close(): void {
    for (const entry of [...this._entries]) this._withdraw(entry);
    this._listeners.clear();
  }

  private _withdraw(entry: Entry): void {
    const at = this._entries.indexOf(entry);
    if (at < 0) return;
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    this._entries.splice(at, 1);
    this._changed();
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // A listener's fault is its own; the others still hear the change.
      }
    }
  }
}

/**
 * A receiver the tests and the demo can steer by hand: it plays whichever visible sources it
 * is told to. The device feature for the NDI receiver endpoints builds on the same entry.
 */
export class SimNdiReceiver implements NdiReceiverEntry {
  private readonly _playing = new Set<string>();
  private _remove: (() => void) | undefined;

  constructor(
    private readonly _network: NdiNetwork,
    readonly host: string,
  ) {
    this._remove = _network.addReceiver(this);
  }

  playing(): readonly string[] {
    const visible = new Set(this._network.visibleSources().map((source) => source.name));
    return [...this._playing].filter((name) => visible.has(name));
  }

  /** Plays the source of that name (once it is visible); false when it is not. */
  play(name: string): boolean {
    this._playing.add(name);
    return this.playing().includes(name);
  }

  stopPlaying(name?: string): void {
    if (name === undefined) this._playing.clear();
    else this._playing.delete(name);
  }

  remove(): void {
    this._remove?.();
    this._remove = undefined;
  }
}
