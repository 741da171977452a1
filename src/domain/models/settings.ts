/*
 * Holds the user's settings as a value that is replaced rather than edited. A stored object enters
 * through fromJson, which checks its values and hands the result to the constructor; toJson turns
 * it back into plain data. copyWith and toggling build new objects through the same constructor,
 * and equals compares the toJson output, so a field left out of toJson would also be ignored by
 * equality.
 */
import { deviceFamilies, type DeviceFamily } from './device';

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

/**
 * The stored shape: language is kept under lang, and the set of families becomes an array because
 * JSON has no sets.
 */
export interface SettingsJson {
  readonly themeMode: ThemeMode;
  readonly openInWebView: boolean;
  readonly lang: string;
  readonly hiddenFamilies: string[];
  readonly subnetScan: SubnetScanMode;
}

export interface SettingsFields {
  readonly themeMode: ThemeMode;
  readonly openInWebView: boolean;
  readonly language: string;
  readonly hiddenFamilies: ReadonlySet<DeviceFamily>;
  readonly subnetScan: SubnetScanMode;
}

/** What the user chose: theme, web view, language, hidden families, subnet scan. */
export class Settings implements SettingsFields {
  readonly themeMode: ThemeMode;
  readonly openInWebView: boolean;
  readonly language: string;
  readonly hiddenFamilies: ReadonlySet<DeviceFamily>;
  readonly subnetScan: SubnetScanMode;

  constructor(fields: Partial<SettingsFields> = {}) {
    this.themeMode = fields.themeMode ?? 'dark';
    this.openInWebView = fields.openInWebView ?? true;
    this.language = fields.language ?? 'en';
    // Copies the set, so later changes to the caller's set do not reach this object.
    this.hiddenFamilies = new Set(fields.hiddenFamilies ?? []);
    this.subnetScan = fields.subnetScan ?? SubnetScanMode.ifEmpty;
  }

  /** Every field at its default. */
  static readonly defaults = new Settings();

  /** Reads a stored object; a missing or mistyped value takes its default. */
  static fromJson(map: Readonly<Record<string, unknown>>): Settings {
    const hidden = map.hiddenFamilies;
    // Anything but an array counts as an empty list, so no family is hidden.
    const names = Array.isArray(hidden) ? (hidden as unknown[]) : [];
    return new Settings({
      themeMode: themeModes.find((mode) => mode === map.themeMode) ?? 'dark',
      openInWebView: typeof map.openInWebView === 'boolean' ? map.openInWebView : true,
      language: typeof map.lang === 'string' ? map.lang : 'en',
      hiddenFamilies: new Set(deviceFamilies.filter((family) => names.includes(family))),
      subnetScan: subnetScanModes.find((mode) => mode === map.subnetScan) ?? SubnetScanMode.ifEmpty,
    });
  }

  toJson(): SettingsJson {
    return {
      themeMode: this.themeMode,
      openInWebView: this.openInWebView,
      lang: this.language,
      hiddenFamilies: [...this.hiddenFamilies],
      subnetScan: this.subnetScan,
    };
  }

  /**
   * Falls back with ??, so false and an empty set count as given values, while undefined keeps the
   * current one.
   */
  copyWith(fields: Partial<SettingsFields>): Settings {
    return new Settings({
      themeMode: fields.themeMode ?? this.themeMode,
      openInWebView: fields.openInWebView ?? this.openInWebView,
      language: fields.language ?? this.language,
      hiddenFamilies: fields.hiddenFamilies ?? this.hiddenFamilies,
      subnetScan: fields.subnetScan ?? this.subnetScan,
    });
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
