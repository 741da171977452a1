import { DeviceFamily } from '../device';

/**
 * The NDI screens' families: the three device families plus receivers known to a Discovery
 * Server. Apart from the device list's `DeviceFamily`, whose members it shares by name.
 */
export enum NdiDeviceFamily {
  discoveryServer = 'discoveryServer',
  orvane = 'orvane',
  terrin = 'terrin',
  halvo = 'halvo',
}

export const ndiDeviceFamilies: readonly NdiDeviceFamily[] = [
  NdiDeviceFamily.discoveryServer,
  NdiDeviceFamily.orvane,
  NdiDeviceFamily.terrin,
  NdiDeviceFamily.halvo,
];

export interface NdiDeviceFamilyInfo {
  readonly label: string;
  /** The device-list family of the same products; none for Discovery Server receivers. */
  readonly product: DeviceFamily | undefined;
  /** ARGB colour of the family's section title; none for the default text colour. */
  readonly color: number | undefined;
}

const familyInfo: Readonly<Record<NdiDeviceFamily, NdiDeviceFamilyInfo>> = {
  [NdiDeviceFamily.discoveryServer]: {
    label: 'Discovery Server',
    product: undefined,
    color: undefined,
  },
  [NdiDeviceFamily.orvane]: { label: 'Orvane', product: DeviceFamily.orvane, color: undefined },
  [NdiDeviceFamily.terrin]: { label: 'TERRIN', product: DeviceFamily.terrin, color: 0xff009db6 },
  [NdiDeviceFamily.halvo]: { label: 'Halvo', product: DeviceFamily.halvo, color: 0xff2196f3 },
};

export function ndiFamilyInfo(family: NdiDeviceFamily): NdiDeviceFamilyInfo {
  return familyInfo[family];
}

/** The token Discovery Server rows carry for their family, besides the member name. */
const DISCOVERY_SERVER_TOKEN = 'DISCOVERY_SERVER';
/** Before the id of a Discovery Server receiver without an address, in its key: no url has it. */
const SERVER_KEY_PREFIX = 'ds:';

export interface NdiSourceFields {
  /** Never empty: the device's name, or the receiver's name on the Discovery Server. */
  readonly name: string;
  /** A device's host (optionally ":port"); whatever a Discovery Server reports, maybe empty. */
  readonly url: string;
  readonly family: NdiDeviceFamily;
  /** The receiver's id on the Discovery Server; empty for devices. */
  readonly uuid: string;
  /** The Discovery Server lets this app choose what the receiver plays. */
  readonly controllable: boolean;
  /** What the receiver plays, as the Discovery Server reports it; empty for devices. */
  readonly currentSource: string;
  /** The device's host name (or serial, for Halvo); may be empty. */
  readonly hostname: string;
}

/** One receiver the phone can stream to. */
export class NdiSource implements NdiSourceFields {
  readonly name: string;
  readonly url: string;
  readonly family: NdiDeviceFamily;
  readonly uuid: string;
  readonly controllable: boolean;
  readonly currentSource: string;
  readonly hostname: string;

  constructor(fields: Pick<NdiSourceFields, 'name' | 'family'> & Partial<NdiSourceFields>) {
    this.name = fields.name;
    this.url = fields.url ?? '';
    this.family = fields.family;
    this.uuid = fields.uuid ?? '';
    this.controllable = fields.controllable ?? false;
    this.currentSource = fields.currentSource ?? '';
    this.hostname = fields.hostname ?? '';
    Object.freeze(this);
  }

  /**
   * Identifies the receiver in the selection, the attach states and the list: its url, or,
   * without one, its id on the Discovery Server (two receivers there may share a name), or
   * its name.
   */
  get key(): string {
    if (this.url !== '') return this.url;
    return this.family === NdiDeviceFamily.discoveryServer && this.uuid !== ''
      ? `${SERVER_KEY_PREFIX}${this.uuid}`
      : this.name;
  }

  /** The key this receiver had before receivers of a server were told apart by their id. */
  get nameKey(): string {
    return this.url !== '' ? this.url : this.name;
  }

  /**
   * Reads a row: tab-separated name, url, family, uuid, "1"/"0" for controllable, current
   * source, host name. Missing fields are empty; fields past the seventh are ignored.
   */
  static parse(row: string): NdiSource | undefined {
    return NdiSource._fromFields(row.split('\t'));
  }

  /**
   * Reads a row as `toStoredRow` wrote it: a field's own tabs, line breaks and backslashes
   * come back. Only for rows known to be written so: a row of before (`parse`) may hold a
   * backslash sequence of its own.
   */
  static parseStored(row: string): NdiSource | undefined {
    return NdiSource._fromFields(row.split('\t').map(unescapeField));
  }

  private static _fromFields(fields: readonly string[]): NdiSource | undefined {
    const field = (at: number): string => fields[at] ?? '';
    const name = field(0);
    if (name === '') return undefined;
    const token = field(2);
    const family =
      token === DISCOVERY_SERVER_TOKEN
        ? NdiDeviceFamily.discoveryServer
        : ndiDeviceFamilies.find((member) => member === token);
    if (family === undefined) return undefined;
    return new NdiSource({
      name,
      url: field(1),
      family,
      uuid: field(3),
      controllable: field(4) === '1',
      currentSource: field(5),
      hostname: field(6),
    });
  }

  /** The row with each field's tabs, line breaks and backslashes escaped, so any text survives. */
  toStoredRow(): string {
    return this._fields().map(escapeField).join('\t');
  }

  toRow(): string {
    return this._fields().join('\t');
  }

  private _fields(): string[] {
    return [
      this.name,
      this.url,
      this.family,
      this.uuid,
      this.controllable ? '1' : '0',
      this.currentSource,
      this.hostname,
    ];
  }
}

const ESCAPES: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  '\t': '\\t',
  '\n': '\\n',
  '\r': '\\r',
};
const UNESCAPES: Readonly<Record<string, string>> = { '\\': '\\', t: '\t', n: '\n', r: '\r' };

function escapeField(field: string): string {
  return field.replace(/[\\\t\n\r]/g, (char) => ESCAPES[char] ?? char);
}

function unescapeField(field: string): string {
  return field.replace(/\\([\\tnr])/g, (_whole, code: string) => UNESCAPES[code] ?? code);
}
