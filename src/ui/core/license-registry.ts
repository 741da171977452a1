/** One entry of the licence page: the packages it covers and its text. */
export interface LicenseEntry {
  readonly packages: readonly string[];
  readonly text: string;
  /** The version of what it covers, where known. */
  readonly version?: string;
  /** The licence's name (SPDX expression), where known. */
  readonly license?: string;
}

/** Produces entries only when the licence page asks for them. */
export type LicenseSource = () => AsyncIterable<LicenseEntry>;

const sources: LicenseSource[] = [];

/** The toolkit's licence registry. */
export const LicenseRegistry = {
  addLicense(source: LicenseSource): void {
    sources.push(source);
  },
  /** Runs every source, in registration order; a failing source adds what it gave so far. */
  async collect(): Promise<LicenseEntry[]> {
    const entries: LicenseEntry[] = [];
    for (const source of sources) {
      try {
        for await (const entry of source()) entries.push(entry);
      } catch {
        // A source that cannot produce its text is left out of the page.
      }
    }
    return entries;
  },
  /** Forgets every source (tests, and a fresh start-up). */
  reset(): void {
    sources.length = 0;
  },
};
