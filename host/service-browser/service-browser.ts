/**
 * The desktop's platform service browser, as the native bridge's "mdnsStart", "mdnsStop"
 * and "mdnsReconfirm" use it. Found instances are reported as rows: instance name,
 * address and TXT strings, tab-separated (`serviceRow`); lost ones by type and name.
 */
export interface ServiceBrowserCallbacks {
  onFound(type: string, row: string): void;
  onLost(type: string, name: string): void;
}

export interface ServiceBrowser {
  /** Which implementation browses, for the host's own output. */
  readonly kind: ServiceBrowserKind;
  /** Browses the types until `stop`; resolves once browsing is set up. */
  start(types: readonly string[], callbacks: ServiceBrowserCallbacks): Promise<void>;
  stop(): Promise<void>;
  /** Queries the network again for the instance. */
  reconfirm(type: string, name: string): Promise<void>;
}

export type ServiceBrowserKind = 'avahi' | 'library';

/** A tab inside a name or TXT string would split the row's fields: it travels as a space. */
export function rowField(text: string): string {
  return text.replace(/\t/g, ' ');
}

/** The row of a resolved instance. Empty TXT strings carry nothing and are left out. */
export function serviceRow(name: string, address: string, txt: readonly string[]): string {
  return [name, address, ...txt.filter((entry) => entry !== '')].map(rowField).join('\t');
}
