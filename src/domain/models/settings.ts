import { deviceFamilies, type DeviceFamily } from './device';
import { parseIPv4 } from './ipv4';

export type ThemeMode = 'system' | 'light' | 'dark';

export const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** When a discovery round probes the subnet: never, only after an empty mDNS window, always. */
export enum SubnetScanMode {
  never = 'never',
  ifEmpty = 'ifEmpty',
  always = 'always',
}

export const subnetScanModes: readonly SubnetScanMode[] = [
  SubnetScanMode.never,
  SubnetScanMode.ifEmpty,
  SubnetScanMode.always,
];

/** At most this many addresses added by hand are kept; each is probed every round. */
export const MAX_ADDED_ADDRESSES = 64;

export interface SettingsJson {
  readonly themeMode: ThemeMode;
  readonly openInWebView: boolean;
  readonly lang: string;
  readonly hiddenFamilies: string[];
  readonly subnetScan: SubnetScanMode;
  /** Written only when there are some, so a record without any stays as it always was. */
  readonly addedAddresses?: string[];
  /** Keys of another version of the app, kept as they were read. */
  readonly [other: string]: unknown;
}

/** The keys this version reads; every other stored key is kept as it is. */
const KNOWN_KEYS: ReadonlySet<string> = new Set([
  'themeMode',
  'openInWebView',
  'lang',
  'hiddenFamilies',
  'subnetScan',
  'addedAddresses',
]);

export interface SettingsFields {
  readonly themeMode: ThemeMode;
  readonly openInWebView: boolean;
  readonly language: string;
  readonly hiddenFamilies: ReadonlySet<DeviceFamily>;
  readonly subnetScan: SubnetScanMode;
  /** IPv4 addresses the user added by hand, probed every round whatever their subnet. */
  readonly addedAddresses: readonly string[];
  /** Stored keys this version does not know (a newer version's), written back unchanged. */
  readonly extras: Readonly<Record<string, unknown>>;
}

/** The parsed addresses of a list, each once, in order, at most MAX_ADDED_ADDRESSES. */
function addressList(values: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const value of values) {
    const address = typeof value === 'string' ? parseIPv4(value) : undefined;
    if (address !== undefined && !out.includes(address)) out.push(address);
  }
  return out.slice(0, MAX_ADDED_ADDRESSES);
}

/**
 * What the user chose: theme, web view, language, hidden families, subnet scan and the
 * addresses added by hand.
 */
export class Settings implements SettingsFields {
  readonly themeMode: ThemeMode;
  readonly openInWebView: boolean;
  readonly language: string;
  readonly hiddenFamilies: ReadonlySet<DeviceFamily>;
  readonly subnetScan: SubnetScanMode;
  readonly addedAddresses: readonly string[];
  readonly extras: Readonly<Record<string, unknown>>;

  constructor(fields: Partial<SettingsFields> = {}) {
    this.themeMode = fields.themeMode ?? 'dark';
    this.openInWebView = fields.openInWebView ?? true;
    this.language = fields.language ?? 'en';
    this.hiddenFamilies = new Set(fields.hiddenFamilies ?? []);
    this.subnetScan = fields.subnetScan ?? SubnetScanMode.ifEmpty;
    this.addedAddresses = Object.freeze(addressList(fields.addedAddresses ?? []));
    this.extras = Object.freeze({ ...(fields.extras ?? {}) });
  }

  /** Every field at its default. */
  static readonly defaults = new Settings();

  /** Reads a stored object; a missing or mistyped value takes its default. */
  static fromJson(map: Readonly<Record<string, unknown>>): Settings {
    const hidden = map.hiddenFamilies;
    const names = Array.isArray(hidden) ? (hidden as unknown[]) : [];
    const added = map.addedAddresses;
    const extras = Object.fromEntries(Object.entries(map).filter(([key]) => !KNOWN_KEYS.has(key)));
    return new Settings({
      themeMode: themeModes.find((mode) => mode === map.themeMode) ?? 'dark',
      openInWebView: typeof map.openInWebView === 'boolean' ? map.openInWebView : true,
      language: typeof map.lang === 'string' ? map.lang : 'en',
      hiddenFamilies: new Set(deviceFamilies.filter((family) => names.includes(family))),
      subnetScan: subnetScanModes.find((mode) => mode === map.subnetScan) ?? SubnetScanMode.ifEmpty,
      addedAddresses: Array.isArray(added) ? addressList(added as unknown[]) : [],
      extras,
    });
  }

  toJson(): SettingsJson {
    return {
      themeMode: this.themeMode,
      openInWebView: this.openInWebView,
      lang: this.language,
      hiddenFamilies: [...this.hiddenFamilies],
      subnetScan: this.subnetScan,
      ...(this.addedAddresses.length > 0 ? { addedAddresses: [...this.addedAddresses] } : {}),
      ...this.extras,
    };
  }

  copyWith(fields: Partial<SettingsFields>): Settings {
    return new Settings({
      themeMode: fields.themeMode ?? this.themeMode,
      openInWebView: fields.openInWebView ?? this.openInWebView,
      language: fields.language ?? this.language,
      hiddenFamilies: fields.hiddenFamilies ?? this.hiddenFamilies,
      subnetScan: fields.subnetScan ?? this.subnetScan,
      addedAddresses: fields.addedAddresses ?? this.addedAddresses,
      extras: fields.extras ?? this.extras,
    });
  }

  /**
   * Every choice at its default. What the person built stays, as the favourites and sign-ins
   * do: the addresses added by hand; and so does what another version stored.
   */
  restored(): Settings {
    return new Settings({ addedAddresses: this.addedAddresses, extras: this.extras });
  }

  /** Whether another address can be added by hand: fewer than MAX_ADDED_ADDRESSES are. */
  get canAddAddress(): boolean {
    return this.addedAddresses.length < MAX_ADDED_ADDRESSES;
  }

  /**
   * A copy with the address added at the end (a parsed address); itself when the address
   * is in already, or when the list is full (`canAddAddress`), which a caller says.
   */
  adding(address: string): Settings {
    if (this.addedAddresses.includes(address) || !this.canAddAddress) return this;
    return this.copyWith({ addedAddresses: [...this.addedAddresses, address] });
  }

  /** A copy without the address. */
  removing(address: string): Settings {
    return this.copyWith({ addedAddresses: this.addedAddresses.filter((a) => a !== address) });
  }

  /** True when the family is not hidden. */
  shows(family: DeviceFamily): boolean {
    return !this.hiddenFamilies.has(family);
  }

  /** A copy with the family's hidden state flipped; a newly hidden family goes last. */
  toggling(family: DeviceFamily): Settings {
    const next = new Set([...this.hiddenFamilies].filter((hidden) => hidden !== family));
    // Asks this object, not next: the family is already gone from next, so asking there would add
    // it every time.
    if (this.shows(family)) next.add(family);
    return this.copyWith({ hiddenFamilies: next });
  }

  /**
   * Order counts for hidden families: halvo then orvane is unequal to orvane then halvo, although
   * both hide the same two.
   */
  equals(other: Settings): boolean {
    return JSON.stringify(this.toJson()) === JSON.stringify(other.toJson());
  }
}
