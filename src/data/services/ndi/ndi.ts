import type { ChannelArgs } from '../../../platform/channel';
import { platform } from '../../../platform/registry';
import {
  AppSourceInfo,
  AudioDefaults,
  Capabilities,
  NativeAnswerError,
  NativeStatus,
  type MediaCommand,
  type SystemSettings,
} from './ndi-records';

/** What "configure" sends, in the order it is sent. */
export interface SenderConfig {
  readonly sourceName: string;
  readonly groups: string;
  readonly clockAudio: boolean;
  readonly includeMic: boolean;
  /** Linear gain. */
  readonly gain: number;
  readonly discoveryServer: string;
  readonly framesPerBlock: number;
  readonly ringBlocks: number;
  readonly prefillBlocks: number;
  readonly usageMedia: boolean;
  readonly usageGame: boolean;
  readonly usageUnknown: boolean;
  readonly captureOnlyPackage: string;
  readonly mutePhone: boolean;
}

const CONFIG_KEYS: ReadonlyArray<keyof SenderConfig> = [
  'sourceName',
  'groups',
  'clockAudio',
  'includeMic',
  'gain',
  'discoveryServer',
  'framesPerBlock',
  'ringBlocks',
  'prefillBlocks',
  'usageMedia',
  'usageGame',
  'usageUnknown',
  'captureOnlyPackage',
  'mutePhone',
];

/** A Discovery Server query is always bounded by this on the native side. */
export const DISCOVERY_SERVER_TIMEOUT_MS = 5000;

export type MdnsFoundHandler = (type: string, row: string) => void;
export type MdnsLostHandler = (type: string, name: string) => void;
export type GainHandler = (linear: number) => void;

/** A callback slot holds a wrapper of its own, so a stale call can tell its start from a newer one. */
interface Slot<F> {
  readonly fn: F;
}

function asBoolean(answer: unknown, method: string): boolean {
  if (answer === null || answer === undefined) return false;
  if (typeof answer !== 'boolean') throw new NativeAnswerError(`${method} is not a boolean`);
  return answer;
}

function asString(answer: unknown, method: string): string {
  if (answer === null || answer === undefined) return '';
  if (typeof answer !== 'string') throw new NativeAnswerError(`${method} is not a string`);
  return answer;
}

function eventText(args: unknown, key: string): string {
  if (typeof args !== 'object' || args === null) return '';
  const value = (args as Readonly<Record<string, unknown>>)[key];
  return typeof value === 'string' ? value : '';
}

/**
 * The app's only way to the native audio bridge (channel "com.orvane.ndiaudio/native"):
 * class-wide operations over the installed platform's bridge channel. Answers are parsed
 * into records with safe defaults; native errors reach the caller, except for the three
 * checks that must never break what relies on them (`localNetworkAccess`, `wifiName`,
 * `machineName`).
 */
export class Ndi {
  private static _onFound: Slot<MdnsFoundHandler> | undefined;
  private static _onLost: Slot<MdnsLostHandler> | undefined;
  private static _onLan: Slot<() => void> | undefined;
  private static _onGain: Slot<GainHandler> | undefined;
  private static _unlisten: (() => void) | undefined;

  private constructor() {}

  private static _invoke(method: string, args?: ChannelArgs): Promise<unknown> {
    return platform().bridge.invoke<unknown>(method, args);
  }

  static async status(): Promise<NativeStatus> {
    return NativeStatus.fromAnswer(await Ndi._invoke('status'));
  }

  static async appSource(): Promise<AppSourceInfo> {
    return AppSourceInfo.fromAnswer(await Ndi._invoke('appSource'));
  }

  static async audioDefaults(): Promise<AudioDefaults> {
    return AudioDefaults.fromAnswer(await Ndi._invoke('audioDefaults'));
  }

  static async capabilities(): Promise<Capabilities> {
    return Capabilities.fromAnswer(await Ndi._invoke('capabilities'));
  }

  static async configure(config: SenderConfig): Promise<void> {
    const args: Record<string, unknown> = {};
    for (const key of CONFIG_KEYS) args[key] = config[key];
    await Ndi._invoke('configure', args);
  }

  /** The texts the native side shows in its own notifications and messages. */
  static async setTexts(texts: Readonly<Record<string, string>>): Promise<void> {
    await Ndi._invoke('setTexts', { ...texts });
  }

  /** Whether the sender is starting; a native error (code "app_group_missing", say) rejects. */
  static async startStream(): Promise<boolean> {
    return asBoolean(await Ndi._invoke('startStream'), 'startStream');
  }

  static async requestStop(): Promise<void> {
    await Ndi._invoke('requestStop');
  }

  static async setGain(linear: number): Promise<void> {
    await Ndi._invoke('setGain', { gain: linear });
  }

  static async muteLocalOutput(): Promise<boolean> {
    return asBoolean(await Ndi._invoke('muteLocalOutput'), 'muteLocalOutput');
  }

  static async isBatteryExempt(): Promise<boolean> {
    return asBoolean(await Ndi._invoke('isBatteryExempt'), 'isBatteryExempt');
  }

  static async openSystemSettings(which: SystemSettings): Promise<void> {
    await Ndi._invoke('openSystemSettings', { which });
  }

  /** The package the user picked in the platform's picker; "" when none. */
  static async chosenPackage(): Promise<string> {
    return asString(await Ndi._invoke('chosenPackage'), 'chosenPackage');
  }

  /** The package now pinned; "" when none. */
  static async pinChosenApp(): Promise<string> {
    return asString(await Ndi._invoke('pinChosenApp'), 'pinChosenApp');
  }

  static async openPlayingApp(): Promise<boolean> {
    return asBoolean(await Ndi._invoke('openApp'), 'openApp');
  }

  static async mediaCommand(command: MediaCommand): Promise<void> {
    await Ndi._invoke('mediaCommand', { command });
  }

  /** The volume-key handler now registered, if any. */
  static get volumeKeysHandler(): GainHandler | undefined {
    return Ndi._onGain?.fn;
  }

  /** Lets the hardware volume keys drive the stream gain while a handler is given. */
  static async volumeKeys(handler: GainHandler | undefined): Promise<void> {
    Ndi._onGain = handler ? { fn: handler } : undefined;
    Ndi._installHandler();
    await Ndi._invoke('volumeKeys', { on: handler !== undefined });
  }

  /** The machine's name; "" when it cannot be told. */
  static async machineName(): Promise<string> {
    try {
      return asString(await Ndi._invoke('machineName'), 'machineName');
    } catch {
      return '';
    }
  }

  static async licenseText(): Promise<string> {
    return asString(await Ndi._invoke('licenseText'), 'licenseText');
  }

  /** The folder of the NDI store's files; "" when the native side has none. */
  static async dataPath(): Promise<string> {
    return asString(await Ndi._invoke('dataPath'), 'dataPath');
  }

  /** The phone's IPv4 address with its prefix length ("192.168.1.23/24"), when it has one. */
  static async localSubnet(): Promise<string | undefined> {
    const answer = await Ndi._invoke('localSubnet');
    if (answer === null || answer === undefined) return undefined;
    return asString(answer, 'localSubnet');
  }

  /** Whether the app may use the local network; true when the check fails, so lists keep working. */
  static async localNetworkAccess(): Promise<boolean> {
    try {
      const answer = await Ndi._invoke('localNetworkAccess');
      return answer === null || answer === undefined
        ? true
        : asBoolean(answer, 'localNetworkAccess');
    } catch {
      return true;
    }
  }

  /** The Wi-Fi network's name; none when empty, unknown or failing. */
  static async wifiName(): Promise<string | undefined> {
    try {
      const name = asString(await Ndi._invoke('wifiName'), 'wifiName');
      return name === '' ? undefined : name;
    } catch {
      return undefined;
    }
  }

  /**
   * Asks for "lanChanged" events, delivered to `onChanged`. Answers whether they will come;
   * when not (or when the call fails) the callback is dropped again, unless a newer start
   * has replaced it meanwhile.
   */
  static async lanWatchStart(onChanged: () => void): Promise<boolean> {
    const slot = { fn: onChanged };
    Ndi._onLan = slot;
    Ndi._installHandler();
    const drop = (): void => {
      if (Ndi._onLan !== slot) return;
      Ndi._onLan = undefined;
      Ndi._installHandler();
    };
    let answer: boolean;
    try {
      answer = asBoolean(await Ndi._invoke('lanWatchStart'), 'lanWatchStart');
    } catch (error) {
      drop();
      throw error;
    }
    if (!answer) drop();
    return answer;
  }

  static async lanWatchStop(): Promise<void> {
    Ndi._onLan = undefined;
    Ndi._installHandler();
    await Ndi._invoke('lanWatchStop');
  }

  /**
   * Starts the platform's service browser over the types; instances flow to the handlers.
   * Answers which browser runs when the platform says ("browser", a project key: the desktop
   * answers "avahi" or "library"), else undefined.
   */
  static async mdnsStart(
    types: readonly string[],
    onFound: MdnsFoundHandler,
    onLost: MdnsLostHandler,
  ): Promise<string | undefined> {
    Ndi._onFound = { fn: onFound };
    Ndi._onLost = { fn: onLost };
    Ndi._installHandler();
    const answer = await Ndi._invoke('mdnsStart', { types: [...types] });
    if (typeof answer !== 'object' || answer === null) return undefined;
    const browser = (answer as Record<string, unknown>).browser;
    return typeof browser === 'string' ? browser : undefined;
  }

  static async mdnsStop(): Promise<void> {
    Ndi._onFound = undefined;
    Ndi._onLost = undefined;
    Ndi._installHandler();
    await Ndi._invoke('mdnsStop');
  }

  static async mdnsReconfirm(type: string, name: string): Promise<void> {
    await Ndi._invoke('mdnsReconfirm', { type, name });
  }

  static async setAttachedHosts(hosts: readonly string[]): Promise<void> {
    await Ndi._invoke('setAttachedHosts', { hosts: [...hosts] });
  }

  static async openUrl(url: string): Promise<void> {
    await Ndi._invoke('openUrl', { url });
  }

  /** Whether the NDI library is ready. */
  static async initialize(): Promise<boolean> {
    return asBoolean(await Ndi._invoke('initialize'), 'initialize');
  }

  /** Receiver rows a Discovery Server knows; none when the server could not be queried. */
  static async discoveryServerReceivers(url: string): Promise<readonly string[] | undefined> {
    const answer = await Ndi._invoke('discoveryServerReceivers', {
      url,
      timeoutMs: DISCOVERY_SERVER_TIMEOUT_MS,
    });
    if (answer === null || answer === undefined) return undefined;
    if (!Array.isArray(answer) || !answer.every((row) => typeof row === 'string')) {
      throw new NativeAnswerError('discoveryServerReceivers is not a list of strings');
    }
    return answer as string[];
  }

  /** Tells a Discovery Server receiver what to play; "" disconnects it. */
  static async listenerSendConnect(uuid: string, sourceName: string): Promise<boolean> {
    return asBoolean(
      await Ndi._invoke('listenerSendConnect', { uuid, sourceName }),
      'listenerSendConnect',
    );
  }

  /**
   * Drops every callback and the event handler. For a newly installed platform: the handler
   * listens on the bridge channel of the platform that was installed when it was added.
   */
  static detach(): void {
    Ndi._onFound = undefined;
    Ndi._onLost = undefined;
    Ndi._onLan = undefined;
    Ndi._onGain = undefined;
    Ndi._installHandler();
  }

  /** Listens to the channel while any slot is set; each event reads its slot as it arrives. */
  private static _installHandler(): void {
    const wanted =
      Ndi._onFound !== undefined ||
      Ndi._onLost !== undefined ||
      Ndi._onLan !== undefined ||
      Ndi._onGain !== undefined;
    if (wanted && Ndi._unlisten === undefined) {
      Ndi._unlisten = platform().bridge.listen((event, args) => Ndi._event(event, args));
    } else if (!wanted && Ndi._unlisten !== undefined) {
      const unlisten = Ndi._unlisten;
      Ndi._unlisten = undefined;
      unlisten();
    }
  }

  /** Unknown events, and events whose slot is empty, are ignored. */
  private static _event(event: string, args: unknown): void {
    switch (event) {
      case 'lanChanged':
        Ndi._onLan?.fn();
        return;
      case 'gainChanged':
        if (typeof args === 'number' && Number.isFinite(args)) Ndi._onGain?.fn(args);
        return;
      case 'mdnsFound':
        Ndi._onFound?.fn(eventText(args, 'type'), eventText(args, 'row'));
        return;
      case 'mdnsLost':
        Ndi._onLost?.fn(eventText(args, 'type'), eventText(args, 'name'));
        return;
      default:
        // "debugSettings" and anything newer: accepted and ignored.
        return;
    }
  }
}
