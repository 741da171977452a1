/** The discovery paths that list a device. */
export type FoundPath = 'mdns' | 'scan' | 'added';

/**
 * Why an address left the list:
 * - `goodbye`: its mDNS instance said goodbye or ran out, and the last probe found nothing;
 * - `heartbeat`: it stopped answering the heartbeat, and the last probe found nothing;
 * - `missed`: a round missed it, and the probe 30 seconds later found nothing;
 * - `missedTwice`: two rounds in a row missed it;
 * - `fromZero`: the list was built again from nothing (a new search, another network);
 * - `noNetwork`: the phone left every network;
 * - `removedByHand`: it was found only by its added address, and that was removed.
 */
export type LossRule =
  'goodbye' | 'heartbeat' | 'missed' | 'missedTwice' | 'fromZero' | 'noNetwork' | 'removedByHand';

export type JournalEntry =
  | { readonly kind: 'listed'; readonly at: number; readonly path: FoundPath }
  /** Joined the record of its twin, now known by `into`. */
  | { readonly kind: 'merged'; readonly at: number; readonly into: string }
  | { readonly kind: 'lost'; readonly at: number; readonly rule: LossRule };

type Note =
  | { readonly kind: 'listed'; readonly path: FoundPath }
  | { readonly kind: 'merged'; readonly into: string }
  | { readonly kind: 'lost'; readonly rule: LossRule };

/** Bounds: a venue's worth of addresses, and the latest few events of each. */
export const JOURNAL_LIMITS = { addresses: 1024, entries: 6 } as const;

/**
 * What discovery did with each address, for the network check: when it was listed and by
 * which path, merged into a twin, or lost and by which rule. Bounded: the addresses touched
 * longest ago go first, and each keeps its latest entries. Times are wall-clock
 * milliseconds.
 */
export class DiscoveryJournal {
  private readonly _entries = new Map<string, JournalEntry[]>();

  constructor(
    private readonly _clock: () => number = Date.now,
    private readonly _limits: { addresses: number; entries: number } = JOURNAL_LIMITS,
  ) {}

  note(address: string, note: Note): void {
    const entry = { ...note, at: this._clock() } as JournalEntry;
    const list = this._entries.get(address) ?? [];
    // Touched last, kept longest.
    this._entries.delete(address);
    this._entries.set(address, [...list, entry].slice(-this._limits.entries));
    while (this._entries.size > this._limits.addresses) {
      const oldest = this._entries.keys().next().value;
      if (oldest === undefined) break;
      this._entries.delete(oldest);
    }
  }

  /** The address's entries, oldest first. */
  history(address: string): readonly JournalEntry[] {
    return this._entries.get(address) ?? [];
  }
}
