import { isJsonObject } from '../halvo-response';

/** One routing of an NDI source channel to a device output. */
export class DeviceMapping {
  constructor(
    /** The device's output channel (the app itself writes outputs 0 and 1). */
    readonly alsaChannel: number,
    /** The channel of the NDI source that feeds it. */
    readonly ndiChannel: number,
    /** The full name of the NDI source. */
    readonly name: string,
  ) {
    Object.freeze(this);
  }
}

export interface DeviceStatusFields {
  /** The device is in NDI player mode and its NDI receiver runs. */
  readonly ndiEnabled: boolean;
  /** "NDI", "DANTE", or whatever mode string the device reports. */
  readonly playerMode: string;
  /** The NDI sources the device sees now. */
  readonly sourceNames?: readonly string[];
  /** Where each seen source lives: an address, maybe with ":port". */
  readonly sourceIps?: ReadonlyMap<string, string>;
  readonly mappings?: readonly DeviceMapping[];
}

/** What a device reports about NDI. */
export class DeviceStatus {
  readonly ndiEnabled: boolean;
  readonly playerMode: string;
  readonly sourceNames: readonly string[];
  readonly sourceIps: ReadonlyMap<string, string>;
  readonly mappings: readonly DeviceMapping[];

  constructor(fields: DeviceStatusFields) {
    this.ndiEnabled = fields.ndiEnabled;
    this.playerMode = fields.playerMode;
    this.sourceNames = Object.freeze([...(fields.sourceNames ?? [])]);
    this.sourceIps = new Map(fields.sourceIps ?? []);
    this.mappings = Object.freeze([...(fields.mappings ?? [])]);
    Object.freeze(this);
  }

  /** The distinct names of the mapped sources, in first-seen order. */
  get attachedSources(): string[] {
    return [...new Set(this.mappings.map((mapping) => mapping.name))];
  }

  isAttachedTo(name: string): boolean {
    return this.mappings.some((mapping) => mapping.name === name);
  }

  hasSource(name: string): boolean {
    return this.sourceNames.includes(name);
  }

  /**
   * Reads a running NDI receiver's status document: "sources" (objects with "name" and
   * "ip") and "mappings" (objects with "alsaChannel", "ndiChannel" and the source's name
   * under `mappingSourceKey`). Entries that are not objects are skipped; a missing or
   * mistyped field reads as 0 or "".
   */
  static fromJson(map: Readonly<Record<string, unknown>>, mappingSourceKey = 'name'): DeviceStatus {
    const sources = objects(map.sources);
    const sourceNames = sources.map((source) => text(source.name));
    const sourceIps = new Map<string, string>();
    for (const source of sources) sourceIps.set(text(source.name), text(source.ip));
    const mappings = objects(map.mappings).map(
      (mapping) =>
        new DeviceMapping(
          integer(mapping.alsaChannel),
          integer(mapping.ndiChannel),
          text(mapping[mappingSourceKey]),
        ),
    );
    return new DeviceStatus({
      ndiEnabled: true,
      playerMode: 'NDI',
      sourceNames,
      sourceIps,
      mappings,
    });
  }
}

/** The outcome of changing a device's player mode. */
export enum ModeSwitch {
  done = 'done',
  failed = 'failed',
  /** A Halvo device refused the restart that a mode change needs. */
  rebootDenied = 'rebootDenied',
}

function objects(value: unknown): Array<Record<string, unknown>> {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A number truncated to an integer; anything else (a non-finite number too) is 0. */
function integer(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}
