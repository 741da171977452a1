/**
 * The audio bridge's map-shaped answers as immutable records. An absent answer (or an absent
 * key) gives the default; a key holding a value of the wrong type is a fault of the native
 * side and fails the call with `NativeAnswerError`.
 */

export class NativeAnswerError extends Error {
  readonly code = 'native_answer';

  constructor(what: string) {
    super(`native answer: ${what}`);
    this.name = 'NativeAnswerError';
  }
}

type AnswerMap = Readonly<Record<string, unknown>>;

function answerMap(answer: unknown, method: string): AnswerMap {
  if (answer === null || answer === undefined) return {};
  if (typeof answer !== 'object' || Array.isArray(answer) || answer instanceof Uint8Array) {
    throw new NativeAnswerError(`${method} is not a map`);
  }
  return answer as AnswerMap;
}

function present(map: AnswerMap, key: string): unknown {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  return value === null ? undefined : value;
}

function readString(map: AnswerMap, key: string, fallback: string): string {
  const value = present(map, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new NativeAnswerError(`"${key}" is not a string`);
  return value;
}

function readBoolean(map: AnswerMap, key: string, fallback: boolean): boolean {
  const value = present(map, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw new NativeAnswerError(`"${key}" is not a boolean`);
  return value;
}

function readNumber(map: AnswerMap, key: string): number | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new NativeAnswerError(`"${key}" is not a number`);
  }
  return value;
}

function readInteger(map: AnswerMap, key: string, fallback: number): number {
  const value = readNumber(map, key);
  return value === undefined ? fallback : Math.trunc(value);
}

function readStringList(map: AnswerMap, key: string): readonly string[] {
  const value = present(map, key);
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new NativeAnswerError(`"${key}" is not a list of strings`);
  }
  return Object.freeze([...(value as string[])]);
}

/** The sender's state: "stopped", "starting", "streaming", "error" or "cancelled". */
export type NativeState = 'stopped' | 'starting' | 'streaming' | 'error' | 'cancelled';

/** Age of a status that never came: old enough never to count as fresh. */
export const UNKNOWN_AGE_MS = 1073741824;
/** A status younger than this describes the sender as it is now. */
export const FRESH_MS = 6000;

/** The answer of "status". */
export class NativeStatus {
  /** One of `NativeState`, or whatever else a newer native side reports. */
  readonly state: string;
  readonly detail: string;
  /** The full NDI source name the sender announces. */
  readonly sourceName: string;
  readonly ageMs: number;
  /** "server", "unreachable", "bonjour", "mdns" or "": how the sender is announced. */
  readonly discovery: string;
  /** Hosts of the receivers connected to the sender. */
  readonly attachedHosts: readonly string[];
  /** Milliseconds of continuous silence in the captured audio. */
  readonly silentMs: number;
  /** The sender's linear gain, when it says. */
  readonly gain: number | undefined;
  readonly phoneMuted: boolean;

  constructor(fields: Partial<NativeStatus> = {}) {
    this.state = fields.state ?? 'stopped';
    this.detail = fields.detail ?? '';
    this.sourceName = fields.sourceName ?? '';
    this.ageMs = fields.ageMs ?? UNKNOWN_AGE_MS;
    this.discovery = fields.discovery ?? '';
    this.attachedHosts = Object.freeze([...(fields.attachedHosts ?? [])]);
    this.silentMs = fields.silentMs ?? 0;
    this.gain = fields.gain;
    this.phoneMuted = fields.phoneMuted ?? false;
    Object.freeze(this);
  }

  get fresh(): boolean {
    return this.ageMs < FRESH_MS;
  }

  /** "connections", "sampleRate" and "channels" may come along; they are not kept. */
  static fromAnswer(answer: unknown): NativeStatus {
    const map = answerMap(answer, 'status');
    return new NativeStatus({
      state: readString(map, 'state', 'stopped'),
      detail: readString(map, 'detail', ''),
      sourceName: readString(map, 'sourceName', ''),
      ageMs: readInteger(map, 'ageMs', UNKNOWN_AGE_MS),
      discovery: readString(map, 'discovery', ''),
      attachedHosts: readStringList(map, 'attachedHosts'),
      silentMs: readInteger(map, 'silentMs', 0),
      gain: readNumber(map, 'gain'),
      phoneMuted: present(map, 'phoneMuted') === true,
    });
  }
}

/** The answer of "appSource": the media app playing on the phone. */
export class AppSourceInfo {
  readonly package: string;
  readonly label: string;
  /** The app's icon, an encoded image. */
  readonly icon: Uint8Array | undefined;
  readonly hasNotificationAccess: boolean;
  readonly hasUsageAccess: boolean;
  /** Playback can be controlled by media commands. */
  readonly canControl: boolean;
  readonly playing: boolean;
  readonly title: string;
  readonly artist: string;

  constructor(fields: Partial<AppSourceInfo> = {}) {
    this.package = fields.package ?? '';
    this.label = fields.label ?? '';
    this.icon = fields.icon;
    this.hasNotificationAccess = fields.hasNotificationAccess ?? false;
    this.hasUsageAccess = fields.hasUsageAccess ?? false;
    this.canControl = fields.canControl ?? false;
    this.playing = fields.playing ?? false;
    this.title = fields.title ?? '';
    this.artist = fields.artist ?? '';
    Object.freeze(this);
  }

  static fromAnswer(answer: unknown): AppSourceInfo {
    const map = answerMap(answer, 'appSource');
    const icon = present(map, 'icon');
    if (icon !== undefined && !(icon instanceof Uint8Array)) {
      throw new NativeAnswerError('"icon" is not bytes');
    }
    return new AppSourceInfo({
      package: readString(map, 'package', ''),
      label: readString(map, 'label', ''),
      icon,
      hasNotificationAccess: readBoolean(map, 'hasNotificationAccess', false),
      hasUsageAccess: readBoolean(map, 'hasUsageAccess', false),
      canControl: readBoolean(map, 'canControl', false),
      playing: readBoolean(map, 'playing', false),
      title: readString(map, 'title', ''),
      artist: readString(map, 'artist', ''),
    });
  }

  withPlaying(playing: boolean): AppSourceInfo {
    return new AppSourceInfo({ ...this, playing });
  }

  /** Every field but the icon is equal. */
  sameButIcon(other: AppSourceInfo): boolean {
    return (
      this.package === other.package &&
      this.label === other.label &&
      this.hasNotificationAccess === other.hasNotificationAccess &&
      this.hasUsageAccess === other.hasUsageAccess &&
      this.canControl === other.canControl &&
      this.playing === other.playing &&
      this.title === other.title &&
      this.artist === other.artist
    );
  }
}

/** The answer of "audioDefaults": the native capture's buffer sizes. */
export class AudioDefaults {
  constructor(
    /** Frames per native capture burst. */
    readonly burst = 960,
    /** The largest useful block multiplier. */
    readonly maxMultiplier = 10,
    /** Default ring size in blocks. */
    readonly ringBlocks = 128,
  ) {
    Object.freeze(this);
  }

  static readonly defaults = new AudioDefaults();

  /** "explain" may come along; it is not kept. */
  static fromAnswer(answer: unknown): AudioDefaults {
    const map = answerMap(answer, 'audioDefaults');
    return new AudioDefaults(
      readInteger(map, 'burst', 960),
      readInteger(map, 'maxMultiplier', 10),
      readInteger(map, 'ringBlocks', 128),
    );
  }
}

const CAPABILITY_KEYS = [
  'systemAudio',
  'microphoneStream',
  'usageFilters',
  'bufferTuning',
  'remoteVolume',
  'batteryExemption',
  'singleAppCapture',
  'playingApp',
  'broadcastPicker',
  'multicastQueries',
  'mdnsAnnounce',
  'liveSenderReconfigure',
  'simulatedSender',
] as const;

export type CapabilityName = (typeof CAPABILITY_KEYS)[number];

/** The answer of "capabilities": what the native side can do. */
export class Capabilities {
  /** System audio can be captured. */
  readonly systemAudio: boolean;
  /** The microphone can be streamed. */
  readonly microphoneStream: boolean;
  /** Capture can be filtered by audio usage (media, game, unknown). */
  readonly usageFilters: boolean;
  /** Block size, prefill and ring size can be set. */
  readonly bufferTuning: boolean;
  /** The hardware volume keys can drive the stream gain. */
  readonly remoteVolume: boolean;
  /** The platform has a battery-optimisation exemption that streaming wants. */
  readonly batteryExemption: boolean;
  /** Capture can be limited to one app. */
  readonly singleAppCapture: boolean;
  /** The playing media app can be reported and controlled. */
  readonly playingApp: boolean;
  /** Capture starts through the platform's own broadcast picker. */
  readonly broadcastPicker: boolean;
  /**
   * The app may send its own multicast mDNS queries. True unless the native side says
   * otherwise, as the device store is created with it.
   */
  readonly multicastQueries: boolean;
  /** The sender announces itself by mDNS (else only through a Discovery Server). */
  readonly mdnsAnnounce: boolean;
  /** The sender applies "configure" while streaming, without a restart. */
  readonly liveSenderReconfigure: boolean;
  /**
   * The sender is a simulation that sends no audio (the desktop's); screens that show the
   * sender say so.
   */
  readonly simulatedSender: boolean;

  constructor(fields: Partial<Record<CapabilityName, boolean>> = {}) {
    this.systemAudio = fields.systemAudio ?? false;
    this.microphoneStream = fields.microphoneStream ?? false;
    this.usageFilters = fields.usageFilters ?? false;
    this.bufferTuning = fields.bufferTuning ?? false;
    this.remoteVolume = fields.remoteVolume ?? false;
    this.batteryExemption = fields.batteryExemption ?? false;
    this.singleAppCapture = fields.singleAppCapture ?? false;
    this.playingApp = fields.playingApp ?? false;
    this.broadcastPicker = fields.broadcastPicker ?? false;
    this.multicastQueries = fields.multicastQueries ?? true;
    this.mdnsAnnounce = fields.mdnsAnnounce ?? false;
    this.liveSenderReconfigure = fields.liveSenderReconfigure ?? false;
    this.simulatedSender = fields.simulatedSender ?? false;
    Object.freeze(this);
  }

  static readonly none = new Capabilities();

  static fromAnswer(answer: unknown): Capabilities {
    const map = answerMap(answer, 'capabilities');
    const fields: Partial<Record<CapabilityName, boolean>> = {};
    for (const key of CAPABILITY_KEYS) {
      const value = present(map, key);
      if (value === undefined) continue;
      if (typeof value !== 'boolean') throw new NativeAnswerError(`"${key}" is not a boolean`);
      fields[key] = value;
    }
    return new Capabilities(fields);
  }
}

/** Media commands for the playing app; they travel as their member name. */
export enum MediaCommand {
  playPause = 'playPause',
  next = 'next',
  previous = 'previous',
}

/** System settings pages the native side can open; they travel as their member name. */
export enum SystemSettings {
  usageAccess = 'usageAccess',
  notificationAccess = 'notificationAccess',
  batteryExemption = 'batteryExemption',
  appDetails = 'appDetails',
}
