/** What to do about the audio clock when a second receiver is selected. */
export enum ClockChoice {
  ask = 'ask',
  always = 'always',
  never = 'never',
}

export const clockChoices: readonly ClockChoice[] = [
  ClockChoice.ask,
  ClockChoice.always,
  ClockChoice.never,
];

export const MIN_GAIN_DB = -40;
export const MAX_GAIN_DB = 0;
/** Frames per block when no multiplier of the native burst is chosen. */
export const FIXED_BLOCK_FRAMES = 4096;
/** At least this many frames (100 ms at 48 kHz) are buffered before sending starts. */
const MIN_PREFILL_FRAMES = 4800;
const MAX_MIN_PREFILL = 10;

export interface NdiSettingsFields {
  readonly sourceName: string;
  readonly groups: string;
  readonly gainDb: number;
  readonly clockAudio: boolean;
  readonly clockChoice: ClockChoice;
  readonly includeMic: boolean;
  readonly blockMultiplier: number;
  readonly ringBlocks: number;
  readonly prefill: number;
  readonly usageMedia: boolean;
  readonly usageGame: boolean;
  readonly usageUnknown: boolean;
  readonly captureOnlyPackage: string;
  readonly askBatteryExemption: boolean;
  readonly discoveryServer: string;
  readonly askDiscoveryServer: boolean;
  readonly extraIps: string;
  readonly askEnableNdi: boolean;
  readonly askRestorePlayerMode: boolean;
  readonly askRestoreSource: boolean;
  readonly explainBroadcast: boolean;
  readonly mutePhone: boolean;
  readonly warnPhoneAudible: boolean;
}

export type NdiSettingsJson = {
  readonly [K in keyof NdiSettingsFields]: NdiSettingsFields[K] extends ClockChoice
    ? string
    : NdiSettingsFields[K];
};

const DEFAULTS: NdiSettingsFields = {
  sourceName: 'Mobile Audio',
  groups: '',
  gainDb: -18,
  clockAudio: false,
  clockChoice: ClockChoice.ask,
  includeMic: false,
  blockMultiplier: 0,
  ringBlocks: 128,
  prefill: 10,
  usageMedia: true,
  usageGame: true,
  usageUnknown: true,
  captureOnlyPackage: '',
  askBatteryExemption: true,
  discoveryServer: '',
  askDiscoveryServer: true,
  extraIps: '',
  askEnableNdi: true,
  askRestorePlayerMode: true,
  askRestoreSource: true,
  explainBroadcast: true,
  mutePhone: true,
  warnPhoneAudible: true,
};

/** The stored keys, in the order they are written. */
const KEYS = Object.keys(DEFAULTS) as ReadonlyArray<keyof NdiSettingsFields>;

/** Integer fields and the range they are clamped to when read. */
const CLAMPS: Readonly<Partial<Record<keyof NdiSettingsFields, readonly [number, number]>>> = {
  gainDb: [MIN_GAIN_DB, MAX_GAIN_DB],
  blockMultiplier: [0, 64],
  ringBlocks: [2, 128],
  prefill: [1, 10],
};

/** The fields whose change interrupts a running stream; the first four reconfigure the sender. */
const SENDER_KEYS = ['sourceName', 'groups', 'clockAudio', 'includeMic'] as const;
const INTERRUPTING_KEYS = [
  ...SENDER_KEYS,
  'blockMultiplier',
  'ringBlocks',
  'prefill',
  'usageMedia',
  'usageGame',
  'usageUnknown',
] as const;

/** An absent optional argument keeps the value it would replace. */
function definedOnly<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(fields).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Everything the user sets about the NDI sender and the NDI screens. Immutable; stored as
 * the JSON object of `toJson` under the NDI store's key "settings".
 */
export class NdiSettings implements NdiSettingsFields {
  readonly sourceName!: string;
  readonly groups!: string;
  readonly gainDb!: number;
  readonly clockAudio!: boolean;
  readonly clockChoice!: ClockChoice;
  readonly includeMic!: boolean;
  readonly blockMultiplier!: number;
  readonly ringBlocks!: number;
  readonly prefill!: number;
  readonly usageMedia!: boolean;
  readonly usageGame!: boolean;
  readonly usageUnknown!: boolean;
  readonly captureOnlyPackage!: string;
  readonly askBatteryExemption!: boolean;
  readonly discoveryServer!: string;
  readonly askDiscoveryServer!: boolean;
  readonly extraIps!: string;
  readonly askEnableNdi!: boolean;
  readonly askRestorePlayerMode!: boolean;
  readonly askRestoreSource!: boolean;
  readonly explainBroadcast!: boolean;
  readonly mutePhone!: boolean;
  readonly warnPhoneAudible!: boolean;

  /** Takes the given fields as they are (no clamping) and the defaults for the rest. */
  constructor(fields: Partial<NdiSettingsFields> = {}) {
    Object.assign(this, DEFAULTS, definedOnly(fields));
    Object.freeze(this);
  }

  static readonly defaults = new NdiSettings();

  /**
   * Reads a stored object. A value of another type than its field's is replaced by the
   * default, never converted; integers are then clamped to their ranges. JSON has one number
   * type, so 5.0 reads as the integer 5, while 5.5 is not an integer and gives the default.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): NdiSettings {
    const fields: Record<string, unknown> = {};
    for (const key of KEYS) {
      const fallback = DEFAULTS[key];
      const value = Object.hasOwn(map, key) ? map[key] : undefined;
      if (key === 'clockChoice') {
        fields[key] = clockChoices.find((choice) => choice === value) ?? ClockChoice.ask;
      } else if (typeof fallback === 'number') {
        const range = CLAMPS[key];
        const number = Number.isInteger(value) ? (value as number) : fallback;
        fields[key] = range ? clamp(number, range[0], range[1]) : number;
      } else {
        fields[key] = typeof value === typeof fallback ? value : fallback;
      }
    }
    return new NdiSettings(fields as Partial<NdiSettingsFields>);
  }

  /** The 23 stored keys in their fixed order; `clockChoice` as its member name. */
  toJson(): NdiSettingsJson {
    const json: Record<string, unknown> = {};
    for (const key of KEYS) json[key] = this[key];
    return json as NdiSettingsJson;
  }

  /** Replaces the given fields; nothing is clamped here. */
  copyWith(fields: Partial<NdiSettingsFields>): NdiSettings {
    return new NdiSettings({
      ...this.toJson(),
      ...definedOnly(fields),
    } as Partial<NdiSettingsFields>);
  }

  /** Equal when both JSON objects hold the same keys with equal values. */
  equals(other: NdiSettings): boolean {
    const mine = this.toJson() as Readonly<Record<string, unknown>>;
    const theirs = other.toJson() as Readonly<Record<string, unknown>>;
    const keys = Object.keys(mine);
    return (
      keys.length === Object.keys(theirs).length &&
      keys.every((key) => Object.hasOwn(theirs, key) && Object.is(mine[key], theirs[key]))
    );
  }

  /** A hash over the JSON values in key order, consistent with `equals`. */
  hashCode(): number {
    let hash = 17;
    for (const value of Object.values(this.toJson())) {
      const text = `${typeof value}:${String(value)}`;
      for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
    }
    return hash;
  }

  /** The sender itself must be reconfigured: name, groups, clock or microphone differ. */
  senderDiffers(other: NdiSettings): boolean {
    return SENDER_KEYS.some((key) => this[key] !== other[key]);
  }

  /** This record with the ten stream-interrupting fields taken from `other`. */
  withInterruptingFrom(other: NdiSettings): NdiSettings {
    const taken: Record<string, unknown> = {};
    for (const key of INTERRUPTING_KEYS) taken[key] = other[key];
    return this.copyWith(taken as Partial<NdiSettingsFields>);
  }

  interruptsFrom(other: NdiSettings): boolean {
    return !this.withInterruptingFrom(other).equals(this);
  }
}

/** Linear gain of a dB value; -40 dB (anything below -39) is silence. */
export function gainLinear(db: number): number {
  if (db < -39) return 0;
  return Math.pow(10, db / 20);
}

/** The nearest whole number, halves away from zero (2.5 → 3, −2.5 → −3); never −0. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

/** Whole dB of a linear gain, rounded half away from zero and clamped to -40…0. */
export function gainDbOf(linear: number): number {
  if (!(linear > 0)) return MIN_GAIN_DB;
  const db = (20 * Math.log(linear)) / 2.302585092994046;
  return clamp(roundHalfAwayFromZero(db), MIN_GAIN_DB, MAX_GAIN_DB) + 0;
}

/**
 * The gain after a status poll: the native gain is adopted unless the user changed the
 * setting while the poll was in flight (or the native side reports none).
 */
export function reconciledGainDb(
  nativeGain: number | undefined,
  currentDb: number,
  dbBefore: number,
): number {
  if (nativeGain === undefined || currentDb !== dbBefore) return currentDb;
  return gainDbOf(nativeGain);
}

/** The fewest blocks that hold 100 ms at 48 kHz, at most 10. */
export function minPrefillBlocks(framesPerBlock: number): number {
  return Math.min(MAX_MIN_PREFILL, Math.ceil(MIN_PREFILL_FRAMES / framesPerBlock));
}

/**
 * Prefill and ring sizes that buffer at least 100 ms at 48 kHz and leave the ring room for
 * twice the prefill. `framesPerBlock` is at least 1.
 */
export function safeBuffers(
  framesPerBlock: number,
  prefill: number,
  ring: number,
): { readonly prefill: number; readonly ring: number } {
  const minPrefill = minPrefillBlocks(framesPerBlock);
  const nextPrefill = Math.max(prefill, minPrefill);
  const nextRing = clamp(Math.max(ring, 2 * nextPrefill), 2, 128);
  return { prefill: nextPrefill, ring: nextRing };
}
