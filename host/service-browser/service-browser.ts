/**
 * The desktop's platform service browser, as the native bridge's "mdnsStart", "mdnsStop"
 * and "mdnsReconfirm" use it. Found instances are reported as rows: instance name,
 * address and TXT strings, tab-separated (`serviceRow`); lost ones by type and name.
 */
export interface ServiceBrowserListener {
  /** An instance of `type` was resolved (again, or with new TXT strings). */
  found(type: string, row: string): void;
  /** The instance `name` of `type` is no longer announced. */
  lost(type: string, name: string): void;
}

export interface ServiceBrowser {
  /** Which implementation browses, for the host's own output. */
  readonly kind: ServiceBrowserKind;
  /**
   * Browses the types, replacing what an earlier start browsed; resolves once browsing is
   * set up.
   */
  start(types: readonly string[]): Promise<void>;
  /** Stops browsing; no listener call follows. Safe to call when not started. */
  stop(): Promise<void>;
  /** Queries the network again for the instance. */
  reconfirm(type: string, name: string): Promise<void>;
  /**
   * Hears when browsing ended by itself (a daemon's connection broke), after every instance
   * it reported was reported lost; returns the remover. Browsers that cannot break have none.
   */
  onBroken?(listener: (error: Error) => void): () => void;
}

/** Builds one session's browser around that session's listener. */
export type ServiceBrowserFactory = (listener: ServiceBrowserListener) => ServiceBrowser;

export type ServiceBrowserKind = 'avahi' | 'library';

/** A tab inside a name or TXT string would split the row's fields: it travels as a space. */
export function rowField(text: string): string {
  return text.replace(/\t/g, ' ');
}

/** The row of a resolved instance. Empty TXT strings carry nothing and are left out. */
export function serviceRow(name: string, address: string, txt: readonly string[]): string {
  return [name, address, ...txt.filter((entry) => entry !== '')].map(rowField).join('\t');
}
