/** The maker's three product families, in this order (member names are stored). */
export enum DeviceFamily {
  orvane = 'orvane',
  terrin = 'terrin',
  halvo = 'halvo',
}

export const deviceFamilies: readonly DeviceFamily[] = [
  DeviceFamily.orvane,
  DeviceFamily.terrin,
  DeviceFamily.halvo,
];

interface FamilyTraits {
  readonly displayName: string;
  readonly scheme: 'http' | 'https';
  readonly port: number;
}

const traits: Readonly<Record<DeviceFamily, FamilyTraits>> = {
  [DeviceFamily.orvane]: { displayName: 'Orvane', scheme: 'http', port: 80 },
  [DeviceFamily.terrin]: { displayName: 'TERRIN', scheme: 'http', port: 80 },
  [DeviceFamily.halvo]: { displayName: 'Halvo', scheme: 'https', port: 443 },
};

export function familyDisplayName(family: DeviceFamily): string {
  return traits[family].displayName;
}

export function familyIndex(family: DeviceFamily): number {
  return deviceFamilies.indexOf(family);
}

/** Parses a stored member name; unknown names give undefined. */
export function familyFromName(name: string): DeviceFamily | undefined {
  return deviceFamilies.find((family) => family === name);
}

const THUMBS = 'assets/frontend-assets/model-thumbs/';

export interface DeviceDetails {
  readonly hostname?: string;
  readonly model?: string;
  readonly serial?: string;
}

/**
 * One discovered loudspeaker or amplifier. Mutable on purpose: discovery and enrichment
 * fill it in place, so every holder sees the same object.
 */
export class Device {
  /** The first address is the device's key everywhere. Never empty while listed. */
  addresses: string[];
  readonly family: DeviceFamily;
  hostname: string;
  model: string;
  serial: string;
  versionCurrent = '';
  inChannels = 0;
  outChannels = 0;
  ledOn: boolean | undefined = undefined;
  ledApiV2: boolean | undefined = undefined;
  lightChannels: number[] = [0, 1, 2, 3];

  constructor(address: string, family: DeviceFamily, details: DeviceDetails = {}) {
    this.addresses = [address];
    this.family = family;
    this.hostname = details.hostname ?? '';
    this.model = details.model ?? '';
    this.serial = details.serial ?? '';
  }

  /** The key: the first address. */
  get address(): string {
    return this.addresses[0] ?? '';
  }

  get displayName(): string {
    if (this.hostname !== '') return this.hostname;
    if (this.model !== '') return this.model;
    return familyDisplayName(this.family);
  }

  get isPro(): boolean {
    return this.model.endsWith('+');
  }

  get thumbnailAssets(): string[] {
    const paths: string[] = [];
    if (this.model !== '') paths.push(`${THUMBS}${this.model}.jpg`);
    if (this.model.endsWith('-II')) paths.push(`${THUMBS}${this.model.slice(0, -3)}.jpg`);
    paths.push(`${THUMBS}UNKNOWN.jpg`);
    return paths;
  }

  get webUrls(): string[] {
    const { scheme, port } = traits[this.family];
    const urls: string[] = [];
    if (this.hostname !== '') urls.push(`${scheme}://${this.hostname}.local:${port}`);
    for (const address of this.addresses) urls.push(`${scheme}://${address}:${port}`);
    return urls;
  }

  get baseUrl(): string {
    const { scheme, port } = traits[this.family];
    return `${scheme}://${this.address}:${port}`;
  }

  /** "name@addr1+addr2", the form the discovery log writes a device in. */
  get logName(): string {
    return `${this.displayName}@${this.addresses.join('+')}`;
  }
}
